/*
 * Asks for an address and hands it to `forgotPassword`, which reads it from the `resetEmail`
 * signal and leaves for `menu` only on success.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { TextField } from "./fields.tsx";
import { forgotPassword } from "./flows.ts";

export function ForgotPasswordScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="forgotPassword">
      <h1>Forgotten Password</h1>
      <form
        class="account-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state in memory.
          event.preventDefault();
          void forgotPassword(app);
        }}
      >
        <TextField
          id="fpswdEmail"
          type="email"
          hint="email"
          value={app.accounts.resetEmail}
          autoComplete="username"
        />
        <button type="submit" id="submitFPswd">
          Change Password
        </button>
      </form>
    </Screen>
  );
}
