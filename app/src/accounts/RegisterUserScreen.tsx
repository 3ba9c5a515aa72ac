import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function RegisterUserScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="registerUser">
      <h1>Register</h1>
    </Screen>
  );
}
