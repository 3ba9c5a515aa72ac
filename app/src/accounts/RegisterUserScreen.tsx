/*
 * Takes the address and password for a new account, in signals separate from the login screen's,
 * and starts `registerUser` on submit. That flow moves to `menu` only when the reply also signs
 * the user in.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { TextField } from "./fields.tsx";
import { registerUser } from "./flows.ts";

export function RegisterUserScreen({ app }: { app: App }) {
  const s = app.accounts;
  return (
    <Screen app={app} name="registerUser">
      <h1>Register</h1>
      <form
        class="account-form"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the app.
          event.preventDefault();
          void registerUser(app);
        }}
      >
        <TextField id="userEmail" type="email" hint="email" value={s.registerEmail} autoComplete="username" />
        <TextField
          id="userPassword"
          type="password"
          hint="password"
          value={s.registerPassword}
          autoComplete="new-password"
        />
        <button type="submit" id="registerUserButton">
          Register
        </button>
      </form>
    </Screen>
  );
}
