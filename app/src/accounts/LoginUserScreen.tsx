import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function LoginUserScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="loginUser">
      <h1>Login</h1>
    </Screen>
  );
}
