/*
 * Binds the address and password to signals and starts `loginUser` on submit, whether by the
 * button or by Enter. The flow reads the signals, not the event, and goes to `menu` once signed
 * in; otherwise this screen stays with its texts.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { TextField } from "./fields.tsx";
import { loginUser } from "./flows.ts";

export function LoginUserScreen({ app }: { app: App }) {
  const s = app.accounts;
  return (
    <Screen app={app} name="loginUser">
      <h1>Login</h1>
      <form
        class="account-form"
        noValidate
        onSubmit={(event) => {
          // Stops the browser's own submission, which would reload the page before the request
          // could finish.
          event.preventDefault();
          void loginUser(app);
        }}
      >
        <TextField
          id="userEmailLogin"
          type="email"
          hint="email"
          value={s.loginEmail}
          autoComplete="username"
        />
        <TextField
          id="userPasswordLogin"
          type="password"
          hint="password"
          value={s.loginPassword}
          autoComplete="current-password"
        />
        <button type="submit" id="loginUserButton">
          Login
        </button>
        <button type="button" class="secondary" onClick={() => app.nav.go("forgotPassword")}>
          Forgot Password
        </button>
      </form>
    </Screen>
  );
}
