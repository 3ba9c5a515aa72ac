import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { loginWithFacebook, logout } from "./flows.ts";

function FacebookMark() {
  return (
    <svg class="facebook-mark" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r="12" fill="#fff" />
      <path
        d="M13.4 20v-6.6h2.2l.3-2.6h-2.5V9.2c0-.7.2-1.3 1.3-1.3H16V5.6c-.2 0-1-.1-2-.1-2 0-3.3 1.2-3.3 3.4v1.9H8.5v2.6h2.2V20h2.7z"
        fill="#1877f2"
      />
    </svg>
  );
}

/** Who is signed in, as the user knows the account: the e-mail address, else a name. */
function signedInName(app: App): string {
  const { session } = app;
  return [session.get("email"), session.get("name"), session.get("username")].find((t) => t) ?? "";
}

/** `auth`: the signed-out half or the signed-in half, chosen each time the screen is shown. */
export function AuthScreen({ app }: { app: App }) {
  const half = app.accounts.authHalf.value;
  const running = app.accounts.facebookSignIns.value > 0;
  // Without a Facebook app there is no Facebook button, rather than one that always fails.
  const offered = app.accounts.facebookOffered.value;
  const reason = app.gateReason.value;
  const who = signedInName(app);
  return (
    <Screen app={app} name="auth">
      <h1>Account</h1>
      <div class="auth-half" hidden={half !== "signedOut"}>
        <p id="gateReason" class="gate-reason" hidden={reason === undefined}>
          {reason}
        </p>
        <div class="button-group">
          <button type="button" onClick={() => app.nav.go("loginUser")}>
            Login
          </button>
          <button type="button" onClick={() => app.nav.go("registerUser")}>
            Register
          </button>
          <div class="auth-gap" />
          <button type="button" class="secondary" onClick={() => app.nav.go("forgotPassword")}>
            Forgot Password
          </button>
          <div class="auth-gap" hidden={!offered} />
          <button
            type="button"
            id="facebookConnect"
            hidden={!offered}
            class={running ? "running" : undefined}
            aria-busy={running}
            onClick={() => void loginWithFacebook(app)}
          >
            <FacebookMark />
            <span>Sign in with Facebook</span>
          </button>
        </div>
      </div>
      <div class="auth-half" hidden={half !== "signedIn"}>
        <p id="signedInAs" class="signed-in-as">
          Signed in as <b>{who}</b>
        </p>
        <div class="button-group">
          <button type="button" id="logOut" onClick={() => void logout(app)}>
            Logout
          </button>
        </div>
      </div>
    </Screen>
  );
}
