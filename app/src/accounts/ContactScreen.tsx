import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function ContactScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="contact">
      <h1>Contact Us</h1>
    </Screen>
  );
}
