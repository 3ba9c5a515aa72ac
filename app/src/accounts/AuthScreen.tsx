import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function AuthScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="auth">
      <h1>Account</h1>
    </Screen>
  );
}
