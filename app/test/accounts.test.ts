import { describe, expect, test } from "vitest";
import {
  forgotPassword,
  loginUser,
  loginWithFacebook,
  logout,
  registerUser,
  sendContact,
} from "../src/accounts/flows.ts";
import { getUserPrefs } from "../src/calories/prefs.ts";
import { noConnection } from "../src/shell/messages.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";

const user = { id: 7, email: "ann@example.com", username: "ann", name: "Ann Lee", network: "email" };
const sessionOf = (app: ReturnType<typeof testApp>["app"]) => [...app.session.entries.value];
const fiveKeys = (token: string) => [
  ["uid", "7"],
  ["email", "ann@example.com"],
  ["username", "ann"],
  ["name", "Ann Lee"],
  ["network", "email"],
  ["token", token],
];
/** Requests in the order they went out, by endpoint or action name. */
const names = (requests: RecordedRequest[]) =>
  requests.map((r) =>
    r.pairs[0]?.[0] === "action" ? r.pairs[0][1] : r.path.split("/").pop()?.replace(".php", ""),
  );
const never = () => new Promise<never>(() => {});

describe("e-mail sign-in", () => {
  test("stores the five keys and the token, starts getUserPrefs without waiting, lands on menu", async () => {
    const { app, server, dialogs } = testApp();
    app.nav.go("loginUser");
    app.accounts.loginEmail.value = "ann@example.com";
    app.accounts.loginPassword.value = "p&ss word";
    server.on("userLogin", { loggedOn: true, user, token: "tok-7" });
    server.on("getUserPrefs", never);
    const done = loginUser(app);
    expect(app.busy.isOpen("logLoader")).toBe(true);
    await done;
    expect(server.sent("userLogin")[0]?.form).toBe("userEmail=ann%40example.com&userPassword=p%26ss+word");
    expect(sessionOf(app)).toEqual(fiveKeys("tok-7"));
    expect(dialogs.messages()).toEqual(["You have been logged in"]);
    expect(app.busy.isOpen("logLoader")).toBe(false);
    expect(app.nav.current.value).toBe("menu");
    // getUserPrefs is still unanswered; it went out for the new user with the new token.
    const [prefs] = server.sent("getUserPrefs");
    expect(prefs?.form).toBe("action=getUserPrefs&api%5Buid%5D=7");
    expect(prefs?.headers.Authorization).toBe("Bearer tok-7");
    expect(names(server.requests)).toEqual(["userLogin", "getUserPrefs"]);
  });

  test("the loaded preferences arrive in UserPrefs after sign-in", async () => {
    const { app, server } = testApp();
    server.on("userLogin", { loggedOn: true, user, token: "tok-7" });
    server.on("getUserPrefs", {
      data: [{ data: '{\\"calorieGoal\\":\\"1800\\",\\"calorieCurrent\\":\\"2000\\"}' }],
    });
    await loginUser(app);
    await settle();
    expect(app.calories.userPrefs.value).toEqual({ calorieGoal: "1800", calorieCurrent: "2000" });
  });

  test.each([
    ["refused", { loggedOn: false }],
    ["loggedOn 0", { loggedOn: 0, user }],
    ["loggedOn empty", { loggedOn: "", user }],
    ["a failed request", { status: 500, body: "" }],
    ["no response", "no-response"],
    ["a reply that is not JSON", { status: 200, body: "<html>" }],
    ["signed on without a user", { loggedOn: true }],
  ])("%s: the failure notice, still signed out, still on loginUser with the fields", async (_name, reply) => {
    const { app, server, dialogs } = testApp();
    app.nav.go("loginUser");
    app.accounts.loginEmail.value = "ann@example.com";
    app.accounts.loginPassword.value = "wrong";
    server.on("userLogin", reply === "no-response" ? () => "no-response" : reply);
    await loginUser(app);
    // Without any reply the shell says there is no connection, and the address and password
    // are not blamed.
    expect(dialogs.messages()).toEqual(
      reply === "no-response"
        ? [noConnection]
        : ["Failed to login. Please make sure your email and password are correct."],
    );
    expect(app.session.signedIn()).toBe(false);
    expect(app.busy.isOpen("logLoader")).toBe(false);
    expect(app.nav.current.value).toBe("loginUser");
    expect([app.accounts.loginEmail.value, app.accounts.loginPassword.value]).toEqual([
      "ann@example.com",
      "wrong",
    ]);
    expect(server.sent("getUserPrefs")).toEqual([]);
  });

  test.each([
    [429, "Too many failed sign-ins to this account; try again in 15 seconds"],
    [500, "Something went wrong on our side."],
  ])(
    "a refusal in the service's words (%i) is shown, not that the password is wrong",
    async (status, error) => {
      const { app, server, dialogs } = testApp();
      app.nav.go("loginUser");
      server.on("userLogin", { status, body: JSON.stringify({ error }) });
      await loginUser(app);
      expect(dialogs.messages()).toEqual([error]);
      expect(app.session.signedIn()).toBe(false);
      expect(app.busy.isOpen("logLoader")).toBe(false);
      expect(app.nav.current.value).toBe("loginUser");
    },
  );

  test('the text "0" counts as signed on; empty fields go out as empty pairs', async () => {
    const { app, server } = testApp();
    server.on("userLogin", { loggedOn: "0", user });
    await loginUser(app);
    expect(server.sent("userLogin")[0]?.form).toBe("userEmail=&userPassword=");
    expect(app.session.get("uid")).toBe("7");
    // No token in the reply: none is sent afterwards.
    expect(server.sent("getUserPrefs").map((r) => r.headers.Authorization)).toEqual([undefined]);
  });

  test("signing in again overwrites the keys and drops the earlier token", async () => {
    const { app, server, signIn } = testApp();
    signIn("42", "tok-42");
    server.on("userLogin", { loggedOn: true, user: { ...user, id: "8" } });
    await loginUser(app);
    expect(app.session.get("uid")).toBe("8");
    expect(server.sent("getUserPrefs").map((r) => r.headers.Authorization)).toEqual([undefined]);
  });
});

describe("registration", () => {
  test("accepted: the service's words, the keys, getUserPrefs and the install ping, then menu", async () => {
    const { app, server, dialogs } = testApp();
    app.nav.go("registerUser");
    app.accounts.registerEmail.value = "ann@example.com";
    app.accounts.registerPassword.value = "longenough";
    server.on("userReg", { msg: "Welcome aboard", loggedOn: true, user, token: "tok-7" });
    server.on("server2serverTEST", { status: 200, body: "ok" });
    await registerUser(app);
    await settle();
    expect(server.sent("userReg")[0]?.form).toBe(
      "userEmail=ann%40example.com&userPassword=longenough&userFacebookID=",
    );
    expect(dialogs.messages()).toEqual(["Welcome aboard"]);
    expect(sessionOf(app)).toEqual(fiveKeys("tok-7"));
    expect(app.nav.current.value).toBe("menu");
    expect(names(server.requests)).toEqual(["userReg", "getUserPrefs", "server2serverTEST"]);
    expect(server.sent("server2serverTEST")[0]?.form).toBe("appID=O63206&deviceID=device-abc");
  });

  test("refused: the service's words, signed out, on registerUser, nothing else sent", async () => {
    const { app, server, dialogs } = testApp();
    app.nav.go("registerUser");
    app.accounts.registerEmail.value = "taken@example.com";
    server.on("userReg", { msg: "That address already has an account.", loggedOn: false });
    await registerUser(app);
    await settle();
    expect(dialogs.messages()).toEqual(["That address already has an account."]);
    expect(app.session.signedIn()).toBe(false);
    expect(app.nav.current.value).toBe("registerUser");
    expect(app.accounts.registerEmail.value).toBe("taken@example.com");
    expect(names(server.requests)).toEqual(["userReg"]);
  });

  test("a failed request shows nothing and stays", async () => {
    const { app, server, dialogs } = testApp();
    app.nav.go("registerUser");
    server.on("userReg", { status: 503, body: "" });
    await registerUser(app);
    expect(dialogs.notices).toEqual([]);
    expect(app.nav.current.value).toBe("registerUser");
  });
});

describe("password reset", () => {
  test("taken by the service: the one notice, the field emptied, menu", async () => {
    const { app, server, dialogs } = testApp();
    app.nav.go("forgotPassword");
    app.accounts.resetEmail.value = "ann@example.com";
    server.on("fpswdEmail", { sent: true });
    server.hold();
    const done = forgotPassword(app);
    await settle();
    expect(app.busy.isOpen("forgotLoad")).toBe(true);
    server.release();
    await done;
    expect(server.sent("fpswdEmail")[0]?.form).toBe("fpswdEmail=ann%40example.com");
    expect(dialogs.messages()).toEqual([
      "If that address has an account, a link to reset its password has been mailed to it.",
    ]);
    expect(app.busy.isOpen("forgotLoad")).toBe(false);
    expect(app.accounts.resetEmail.value).toBe("");
    expect(app.nav.current.value).toBe("menu");
  });

  test.each([
    ["refused", { status: 400, body: '{"error":"fpswdEmail must be an e-mail address"}' }],
    ["unreachable", "no-response"],
  ])("%s: no promise of a mail; the address stays for another try", async (_name, reply) => {
    const { app, server, dialogs } = testApp();
    app.nav.go("forgotPassword");
    app.accounts.resetEmail.value = "ann@example";
    server.on("fpswdEmail", reply === "no-response" ? () => "no-response" : reply);
    await forgotPassword(app);
    expect(dialogs.messages()).toEqual(
      reply === "no-response"
        ? [noConnection]
        : [
            "The password reset could not be sent. Please check the address and your connection, and try again.",
          ],
    );
    expect(app.busy.isOpen("forgotLoad")).toBe(false);
    expect(app.accounts.resetEmail.value).toBe("ann@example");
    expect(app.nav.current.value).toBe("forgotPassword");
  });
});

describe("Facebook sign-in", () => {
  test("sends the /me answer with the access token as a header; lands on find", async () => {
    const { app, server, dialogs, fb } = testApp();
    app.nav.go("auth");
    server.on("userFBLogin", { user: { ...user, network: "facebook" }, token: "tok-7" });
    server.hold();
    const done = loginWithFacebook(app);
    await settle();
    expect(app.accounts.facebookSignIns.value).toBe(1);
    expect(app.busy.isOpen("loading")).toBe(true);
    server.release();
    await done;
    expect(fb.calls).toEqual(["login:email", "me"]);
    const [sent] = server.sent("userFBLogin");
    expect(sent?.form).toBe("facebookID=1001&facebookEmail=fb%40example.com&facebookUsername=fbuser");
    expect(sent?.headers["X-Facebook-Token"]).toBe("fb-token");
    expect(app.session.get("uid")).toBe("7");
    expect(app.session.get("network")).toBe("facebook");
    expect(app.session.get("token")).toBe("tok-7");
    expect(dialogs.messages()).toEqual(["Facebook Login Success"]);
    expect(app.accounts.facebookSignIns.value).toBe(0);
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.nav.current.value).toBe("find");
    // Neither the preferences nor the install ping follow a Facebook sign-in.
    expect(names(server.requests)).toEqual(["userFBLogin"]);
  });

  test("members missing from /me travel as empty texts", async () => {
    const { app, server, fb } = testApp();
    fb.profile({ id: "1001" });
    server.on("userFBLogin", { user });
    await loginWithFacebook(app);
    expect(server.sent("userFBLogin")[0]?.form).toBe("facebookID=1001&facebookEmail=&facebookUsername=");
  });

  test("no authorisation: the connection notice, nothing sent, the picture back at full opacity", async () => {
    const { app, server, dialogs, fb } = testApp();
    app.nav.go("auth");
    fb.grant(null);
    await loginWithFacebook(app);
    expect(dialogs.messages()).toEqual(["There was an error with facebook connection. Please try again."]);
    expect(fb.calls).toEqual(["login:email"]);
    expect(server.requests).toEqual([]);
    expect(app.accounts.facebookSignIns.value).toBe(0);
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.nav.current.value).toBe("auth");
  });

  test.each([
    ["refused by the service", { status: 401, body: '{"error":"Facebook did not confirm this sign-in"}' }],
    ["answered without a user", {}],
  ])("%s: Failed to login, still on auth, signed out", async (_name, reply) => {
    const { app, server, dialogs } = testApp();
    app.nav.go("auth");
    server.on("userFBLogin", reply);
    await loginWithFacebook(app);
    expect(dialogs.messages()).toEqual(["Failed to login"]);
    expect(app.session.signedIn()).toBe(false);
    expect(app.accounts.facebookSignIns.value).toBe(0);
    expect(app.nav.current.value).toBe("auth");
  });
});

describe("sign-out and the auth screen", () => {
  test("clears every key and is on menu at once; 'logged out' once Facebook reports", async () => {
    const { app, server, dialogs, signIn } = testApp();
    signIn("42", "tok-42");
    app.session.set("email", "ann@example.com");
    app.nav.go("auth");
    expect(app.accounts.authHalf.value).toBe("signedIn");
    logout(app);
    expect(app.session.entries.value.size).toBe(0);
    expect(app.nav.current.value).toBe("menu");
    await settle();
    expect(dialogs.messages()).toEqual(["logged out"]);
    // The token went with the rest: the next request carries none.
    server.on("getUserPrefs", { data: null });
    app.nav.go("auth");
    expect(app.accounts.authHalf.value).toBe("signedOut");
    await getUserPrefs(app);
    expect(server.sent("getUserPrefs").map((r) => [r.form, r.headers.Authorization])).toEqual([
      ["action=getUserPrefs&api%5Buid%5D=", undefined],
    ]);
  });

  test.each([
    ["answers", { status: 200, body: "ok" }],
    ["fails", { status: 500, body: '{"error":"down"}' }],
  ])("asks the service to end its token, and signs out whether the service %s", async (_, answer) => {
    const { app, server, dialogs, signIn } = testApp();
    server.on("logout", answer);
    signIn("42", "tok-42");
    logout(app);
    expect(app.session.signedIn()).toBe(false);
    expect(app.nav.current.value).toBe("menu");
    await settle();
    expect(server.sent("logout").map((r) => [r.method, r.path, r.form, r.headers.Authorization])).toEqual([
      ["POST", "/recipe/server/logout.php", "", "Bearer tok-42"],
    ]);
    expect(app.session.entries.value.size).toBe(0);
    expect(dialogs.messages()).toEqual(["logged out"]);
  });

  test("when Facebook never reports, the session is cleared and the app on menu all the same", async () => {
    const { app, dialogs, fb, signIn } = testApp();
    fb.logoutNeverReports();
    signIn();
    logout(app);
    await settle();
    expect(app.session.signedIn()).toBe(false);
    expect(app.nav.current.value).toBe("menu");
    expect(dialogs.notices).toEqual([]);
  });

  test("showing auth closes the loaders of newRecipe, pantryList and shopList, and only those", () => {
    const { app } = testApp();
    app.busy.show("loadingAdd");
    app.busy.show("pantryLoad");
    app.busy.show("logLoader");
    app.nav.go("auth");
    expect([...app.busy.open.value]).toEqual(["logLoader"]);
    expect(app.accounts.authHalf.value).toBe("signedOut");
  });
});

describe("contact form", () => {
  const fill = (app: ReturnType<typeof testApp>["app"], name: string, email: string, message: string) => {
    app.accounts.contactName.value = name;
    app.accounts.contactEmail.value = email;
    app.accounts.contactMessage.value = message;
  };

  test.each([
    ["", "", ""],
    ["", "ann@example.com", "Hello"],
    ["Ann", "", "Hello"],
    ["Ann", "ann@example.com", ""],
  ])(
    "name %j, e-mail %j, message %j: the notice, nothing sent, the fields kept",
    async (name, email, message) => {
      const { app, server, dialogs } = testApp();
      fill(app, name, email, message);
      await sendContact(app);
      expect(dialogs.messages()).toEqual(["Please make sure to fill out all of the above fields."]);
      expect(server.requests).toEqual([]);
      expect(app.accounts.contactEmail.value).toBe(email);
    },
  );

  test("delivered: CR LF line ends, one notice, empty fields, then exactly one install ping", async () => {
    const { app, server, dialogs } = testApp();
    fill(app, " ", "ann@example.com", "line one\nline two\r\nthree");
    server.on("contactUs", { received: true });
    server.on("server2serverTEST", { status: 200, body: "ok" });
    await sendContact(app);
    await settle();
    expect(server.sent("contactUs")[0]?.form).toBe(
      "yourName=+&yourEmail=ann%40example.com&yourMsg=line+one%0D%0Aline+two%0D%0Athree",
    );
    expect(dialogs.messages()).toEqual(["Submitted. We will get back to you soon."]);
    expect([
      app.accounts.contactName.value,
      app.accounts.contactEmail.value,
      app.accounts.contactMessage.value,
    ]).toEqual(["", "", ""]);
    expect(names(server.requests)).toEqual(["contactUs", "server2serverTEST"]);
    expect(server.sent("server2serverTEST")[0]?.pairs).toEqual([
      ["appID", "O63206"],
      ["deviceID", "device-abc"],
    ]);
  });

  test.each([
    ["an error status", { status: 500, body: "{}" }],
    ["no response", "no-response"],
  ])("not delivered (%s): told so once, the message kept, no install ping", async (_name, reply) => {
    const { app, server, dialogs } = testApp();
    fill(app, "Ann", "ann@example.com", "Hello");
    server.on("contactUs", reply === "no-response" ? () => "no-response" : reply);
    await sendContact(app);
    await settle();
    // Without any reply the shell's notice is the one notice; it already names the connection.
    expect(dialogs.messages()).toEqual([
      reply === "no-response"
        ? noConnection
        : "Your message could not be sent. Please check your connection and try again.",
    ]);
    expect([
      app.accounts.contactName.value,
      app.accounts.contactEmail.value,
      app.accounts.contactMessage.value,
    ]).toEqual(["Ann", "ann@example.com", "Hello"]);
    expect(names(server.requests)).toEqual(["contactUs"]);
  });
});
