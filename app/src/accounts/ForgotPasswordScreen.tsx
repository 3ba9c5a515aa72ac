import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function ForgotPasswordScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="forgotPassword">
      <h1>Forgotten Password</h1>
    </Screen>
  );
}
