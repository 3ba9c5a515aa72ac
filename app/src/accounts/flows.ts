import {
  contactUs,
  fpswdEmail,
  logout as logoutRequest,
  type SignInReply,
  server2serverTEST,
  textOf,
  userFBLogin,
  userLogin,
  userReg,
  withCrLf,
} from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { getUserPrefs } from "../calories/prefs.ts";
import { screenAfterSignIn } from "../household/flows.ts";
import { labelOf, sendQueued } from "../offline/keeper.ts";
import { resetSignals } from "../shell/session.ts";
import { createAccountsState } from "./state.ts";

export const notices = {
  loggedIn: "You have been logged in",
  loginFailed: "Failed to login. Please make sure your email and password are correct.",
  facebookError: "There was an error with facebook connection. Please try again.",
  facebookSuccess: "Facebook Login Success",
  facebookFailed: "Failed to login",
  reset: "If that address has an account, a link to reset its password has been mailed to it.",
  loggedOut: "logged out",
  contactMissing: "Please make sure to fill out all of the above fields.",
  contactSent: "Submitted. We will get back to you soon.",
  contactFailed: "Your message could not be sent. Please check your connection and try again.",
  resetFailed:
    "The password reset could not be sent. Please check the address and your connection, and try again.",
} as const;

/**
 * Whether a failure is one the shell has already told as "No connection to the recipe service":
 * the flow then adds no notice of its own that would blame the address or the password.
 */
const unreached = (result: { ok: boolean; reason?: string }): boolean =>
  !result.ok && result.reason === "unreached";

/** The application code the install ping reports. */
export const installAppId = "O63206";

/**
 * Signs the user in for the run: the five keys in their order, then the access token. A reply
 * without a token leaves none behind from an earlier sign-in.
 */
function storeUser(app: App, user: NonNullable<SignInReply["user"]>, token: string): void {
  app.session.set("uid", user.id);
  app.session.set("email", user.email);
  app.session.set("username", user.username);
  app.session.set("name", user.name);
  app.session.set("network", user.network);
  app.session.set("token", token);
}

/** Each showing of `auth` closes the three loaders the gate may have left, and picks its half. */
export function showAuth(app: App): void {
  app.busy.close("loadingAdd");
  app.busy.close("pantryLoad");
  app.busy.close("shoppingLoad");
  app.accounts.authHalf.value = app.session.signedIn() ? "signedIn" : "signedOut";
}

/** "Login" on `loginUser`: the fields are sent as typed and keep their texts. */
export async function loginUser(app: App): Promise<void> {
  app.busy.show("logLoader");
  const result = await app.service.send(userLogin, {
    userEmail: app.accounts.loginEmail.value,
    userPassword: app.accounts.loginPassword.value,
  });
  const reply = result.ok ? result.value : undefined;
  const user = reply?.loggedOn ? reply.user : undefined;
  if (!user || !reply) {
    // A refusal, a failure and a sign-in reply without its user all leave the user signed out.
    // A request that never reached the service does not blame the address or password, nor does
    // one the service answered in its own words (a sign-in held back after failed ones, 429).
    const said = result.ok ? undefined : result.error;
    if (!unreached(result)) app.messages.notice(said ?? notices.loginFailed);
    app.busy.close("logLoader");
    return;
  }
  storeUser(app, user, reply.token);
  void getUserPrefs(app);
  app.messages.notice(notices.loggedIn);
  app.busy.close("logLoader");
  app.nav.go(screenAfterSignIn(app, "menu"));
}

/** "Register": shows the service's own words; a registration that signs in lands on `menu`. */
export async function registerUser(app: App): Promise<void> {
  const result = await app.service.send(userReg, {
    userEmail: app.accounts.registerEmail.value,
    userPassword: app.accounts.registerPassword.value,
    userFacebookID: "",
  });
  if (!result.ok) return;
  const reply = result.value;
  if (reply.msg !== "") app.messages.notice(reply.msg);
  const user = reply.loggedOn ? reply.user : undefined;
  if (!user) return;
  storeUser(app, user, reply.token);
  void getUserPrefs(app);
  void installPing(app);
  app.nav.go(screenAfterSignIn(app, "menu"));
}

/**
 * "Change Password": once the service has taken the request, the one notice (the same whether or
 * not the address has an account), the field emptied, `menu`. When the request fails the user is
 * told so and keeps the address to try again, rather than being promised a mail that never comes.
 */
export async function forgotPassword(app: App): Promise<void> {
  const email = app.accounts.resetEmail.value;
  app.busy.show("forgotLoad");
  const result = await app.service.send(fpswdEmail, { fpswdEmail: email });
  app.busy.close("forgotLoad");
  if (!result.ok) {
    if (!unreached(result)) app.messages.notice(notices.resetFailed);
    return;
  }
  app.messages.notice(notices.reset);
  app.accounts.resetEmail.value = "";
  app.nav.go("menu");
}

/**
 * Facebook sign-in. The access token Facebook grants travels with `userFBLogin` as a header, so
 * the service can check with Facebook who is signing in rather than trust the id in the pairs.
 */
export async function loginWithFacebook(app: App): Promise<void> {
  const running = app.accounts.facebookSignIns;
  running.value += 1;
  app.busy.show("loading");
  const end = (message: string | undefined): void => {
    if (message !== undefined) app.messages.notice(message);
    app.busy.close("loading");
    running.value = Math.max(0, running.value - 1);
  };

  const authorisation = await app.platform.facebook.login(["email"]).catch((error: unknown) => {
    app.log("Facebook login failed", error);
    return null;
  });
  if (!authorisation?.accessToken) return end(notices.facebookError);
  const me = await app.platform.facebook.me().catch((error: unknown) => {
    app.log("Facebook /me failed", error);
    return null;
  });
  if (!me) return end(notices.facebookError);

  const result = await app.service.send(
    userFBLogin,
    { facebookID: textOf(me.id), facebookEmail: textOf(me.email), facebookUsername: textOf(me.username) },
    { headers: { "X-Facebook-Token": authorisation.accessToken } },
  );
  const reply = result.ok ? result.value : undefined;
  const user = reply?.user;
  if (!user || !reply) return end(unreached(result) ? undefined : notices.facebookFailed);
  storeUser(app, user, reply.token);
  end(notices.facebookSuccess);
  app.nav.go(screenAfterSignIn(app, "find"));
}

/** How long a sign-out waits for stores on their way and edits waiting on the device. */
const signOutWaitMs = 4000;

/**
 * "Logout": stores still on their way and edits waiting on the device are sent first, for a few
 * seconds at most, and what could not be sent is named in one notice; then the session is cleared
 * and the app is on `menu`; Facebook reports later. The service is asked to end the access token
 * too; whatever it answers, the sign-out stands.
 */
export function logout(app: App): Promise<void> {
  if (app.service.storesOnTheirWay() === 0 && app.offline.queue.value.length === 0) {
    signOut(app);
    return Promise.resolve();
  }
  return (async () => {
    const until = Date.now() + signOutWaitMs;
    const user = app.session.ticket();
    await app.service.settle(signOutWaitMs);
    if (app.offline.queue.value.length > 0)
      await Promise.race([
        sendQueued(app),
        new Promise((resolve) => setTimeout(resolve, until - Date.now())),
      ]);
    if (!user.current()) return;
    const unsent = app.offline.queue.value.map(labelOf);
    if (app.service.storesOnTheirWay() > 0) unsent.push("a change still on its way");
    if (unsent.length > 0)
      app.messages.notice(`Signed out. These changes could not be sent and are lost: ${unsent.join(", ")}.`);
    signOut(app);
  })();
}

function signOut(app: App): void {
  const token = app.session.get("token");
  if (token) void app.service.send(logoutRequest, {}, { headers: { Authorization: `Bearer ${token}` } });
  app.session.clear();
  app.platform.facebook.logout().then(
    () => app.messages.notice(notices.loggedOut),
    (error: unknown) => app.log("Facebook logout failed", error),
  );
  app.nav.go("menu");
}

/** The install ping: the application code and the device identifier; its reply is ignored. */
export async function installPing(app: App): Promise<void> {
  const deviceID = await app.platform.device.identifier().catch((error: unknown) => {
    app.log("no device identifier", error);
    return "";
  });
  await app.service.send(server2serverTEST, { appID: installAppId, deviceID });
}

/** "Send Your Message": every field must hold something (spaces count); line ends travel as CR LF. */
export async function sendContact(app: App): Promise<void> {
  const { contactName, contactEmail, contactMessage } = app.accounts;
  const name = contactName.value;
  const email = contactEmail.value;
  const message = contactMessage.value;
  if (name === "" || email === "" || message === "") {
    app.messages.notice(notices.contactMissing);
    return;
  }
  const result = await app.service.send(contactUs, {
    yourName: name,
    yourEmail: email,
    yourMsg: withCrLf(message),
  });
  // A message the service did not take is not reported as sent, and stays in the form to retry;
  // one that never reached it has been told by the shell's no-connection notice.
  if (!result.ok) {
    if (!unreached(result)) app.messages.notice(notices.contactFailed);
    return;
  }
  app.messages.notice(notices.contactSent);
  contactName.value = "";
  contactEmail.value = "";
  contactMessage.value = "";
  void installPing(app);
}

/**
 * `auth`'s on-show action and whether it offers Facebook sign-in at all; and when a user leaves,
 * the address and password fields and the contact form are emptied, so the next user on the
 * phone finds nothing of theirs.
 */
export function wireAccounts(app: App): void {
  app.accounts.facebookOffered.value = app.platform.facebook.available(app.settings.facebookAppId);
  app.nav.onShow("auth", () => showAuth(app));
  app.session.onUserChange(() => {
    const { authHalf, facebookSignIns, ...typed } = app.accounts;
    resetSignals(typed, createAccountsState());
  });
}
