import {
  fpswdEmail,
  getUserPrefs,
  getUserRecipes,
  userFBLogin,
  userLogin,
  userReg,
} from "@kettlewren/protocol";
import { describe, expect, onTestFinished, test } from "vitest";
import { serveGraphStandIn } from "../../e2e/tests/stand-ins/graph.ts";
import { registrationMessages } from "../src/http/routes/accounts.ts";
import { readSettings } from "../src/settings.ts";
import { tokenHash } from "../src/store/tokens.ts";
import { buildServer } from "./helper.ts";

describe("registration and sign-in", () => {
  test("when the confirmation mail cannot go, the welcome does not say it went", async () => {
    // Nothing listens on port 9 here: the mail server refuses the connection.
    const server = await buildServer({ env: { SMTP_URL: "smtp://127.0.0.1:9" } });
    const reg = await server.send(userReg, {
      userEmail: "bea@example.com",
      userPassword: "s3cret pass",
      userFacebookID: "",
    });
    expect(reg.statusCode).toBe(200);
    expect(reg.json()).toMatchObject({ msg: registrationMessages.welcomeUnmailed, loggedOn: true });
    expect(reg.json().msg).not.toMatch(/We have mailed/);
  });

  test("registration signs the user in with a token; sign-in gives a fresh one; passwords are hashed", async () => {
    const server = await buildServer();
    const reg = await server.send(userReg, {
      userEmail: "Ada@Example.com",
      userPassword: "s3cret pass",
      userFacebookID: "",
    });
    expect(reg.statusCode).toBe(200);
    const body = reg.json();
    expect(body).toMatchObject({
      msg: registrationMessages.welcome,
      loggedOn: true,
      user: { email: "ada@example.com", username: "Ada", name: "Ada", network: "email" },
    });
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const login = (
      await server.send(userLogin, { userEmail: "ada@example.com", userPassword: "s3cret pass" })
    ).json();
    expect(login).toMatchObject({ loggedOn: true, user: { id: body.user.id } });
    expect(login.token).not.toBe(body.token);

    // Neither the password nor a token is stored as it travels.
    const user = await server.store.db.selectFrom("users").selectAll().executeTakeFirstOrThrow();
    expect(user.password_hash).toMatch(/^scrypt\$/);
    expect(user.password_hash).not.toContain("s3cret");
    const tokens = await server.store.db.selectFrom("access_tokens").select("token_hash").execute();
    expect(tokens.map((t) => t.token_hash).sort()).toEqual(
      [tokenHash(body.token), tokenHash(login.token)].sort(),
    );
  });

  test.each([
    ["not-an-address", "long enough", registrationMessages.badEmail],
    ["cook@example.com", "short", registrationMessages.shortPassword],
    ["taken@example.com", "long enough", registrationMessages.taken],
    ["TAKEN@example.com", "long enough", registrationMessages.taken],
  ])("registration of %s / %s is refused with a message", async (email, password, msg) => {
    const server = await buildServer();
    await server.signUp("taken@example.com");
    const reply = await server.send(userReg, {
      userEmail: email,
      userPassword: password,
      userFacebookID: "",
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ msg, loggedOn: false });
    expect(await server.store.db.selectFrom("users").select("id").execute()).toHaveLength(1);
  });

  test.each([
    ["a wrong password", "cook1@example.com", "wrong password"],
    ["an unknown address", "nobody@example.com", "correct horse"],
    ["empty fields", "", ""],
  ])("sign-in with %s is refused without a token", async (_, email, password) => {
    const server = await buildServer();
    await server.signUp();
    const reply = await server.send(userLogin, { userEmail: email, userPassword: password });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ loggedOn: false });
  });
});

describe("access tokens", () => {
  test("a request acts for a user only with that user's live token", async () => {
    const server = await buildServer({ env: { TOKEN_TTL_DAYS: "1" } });
    const ada = await server.signUp();
    const bob = await server.signUp();
    const ask = (token?: string) => server.send(getUserRecipes, { uid: ada.uid }, token ? { token } : {});
    expect((await ask(ada.token)).statusCode).toBe(200);
    expect((await ask()).statusCode).toBe(401);
    expect((await ask("made-up")).statusCode).toBe(401);
    const other = await ask(bob.token);
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toMatch(/another|does not belong/);
    // api[uid] of the action endpoint is checked the same way.
    expect(
      (await server.send(getUserPrefs, { api: { uid: ada.uid } }, { token: bob.token })).statusCode,
    ).toBe(403);
    // A token past its expiry no longer counts.
    await server.store.db
      .updateTable("access_tokens")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("token_hash", "=", tokenHash(ada.token))
      .execute();
    expect((await ask(ada.token)).statusCode).toBe(401);
  });
});

describe("password reset", () => {
  test("the mailed link opens a page that sets a new password once and signs out every device", async () => {
    const server = await buildServer({ env: { PUBLIC_URL: "https://cook.example" } });
    const ada = await server.signUp("ada@example.com", "old password", { verified: false });
    const asked = await server.send(fpswdEmail, { fpswdEmail: "ada@example.com" });
    expect(asked.statusCode).toBe(200);
    // An unknown address gets the same answer and no mail.
    const unknown = await server.send(fpswdEmail, { fpswdEmail: "nobody@example.com" });
    expect(unknown.json()).toEqual(asked.json());

    const mails = await server.store.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("kind", "=", "passwordReset")
      .execute();
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: "passwordReset", recipient: "ada@example.com" });
    const link = /https:\/\/cook\.example(\/recipe\/server\/resetPassword\?token=[\w-]+)/.exec(
      mails[0]!.body,
    );
    expect(link).not.toBeNull();
    const path = link![1]!;
    const token = new URL(path, "http://x").searchParams.get("token")!;

    const page = await server.app.inject({ method: "GET", url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain('name="password"');

    const post = (body: string) =>
      server.app.inject({
        method: "POST",
        url: "/recipe/server/resetPassword",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body,
      });
    const enc = encodeURIComponent;
    expect((await post(`token=${enc(token)}&password=short&confirm=short`)).statusCode).toBe(400);
    expect((await post(`token=${enc(token)}&password=new+password&confirm=new+passw0rd`)).statusCode).toBe(
      400,
    );
    const done = await post(`token=${enc(token)}&password=new+password&confirm=new+password`);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("has been changed");
    expect(
      (await post(`token=${enc(token)}&password=third+password&confirm=third+password`)).statusCode,
    ).toBe(400);

    expect(
      (await server.send(userLogin, { userEmail: "ada@example.com", userPassword: "old password" })).json(),
    ).toEqual({
      loggedOn: false,
    });
    expect(
      (await server.send(userLogin, { userEmail: "ada@example.com", userPassword: "new password" })).json()
        .loggedOn,
    ).toBe(true);
    expect((await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).statusCode).toBe(401);
    // The link came to the address, so the address is the user's.
    const user = await server.store.users.byEmail("ada@example.com");
    expect(user?.email_verified).toBe(1);
  });
});

describe("Facebook sign-in", () => {
  const fb = { facebookID: "1234567", facebookEmail: "fb@example.com", facebookUsername: "fbcook" };

  test("is accepted only when the Graph API confirms the token belongs to that Facebook id", async () => {
    // The service checks against a Graph stand-in, reached over real HTTP.
    const graph = await serveGraphStandIn();
    onTestFinished(() => graph.close());
    const server = await buildServer({ env: { GRAPH_API_BASE: graph.base } });

    expect((await server.send(userFBLogin, fb)).statusCode).toBe(401);
    const forged = await server.send(userFBLogin, fb, { headers: { "x-facebook-token": "stand-in.999" } });
    expect(forged.statusCode).toBe(401);
    const junk = await server.send(userFBLogin, fb, { headers: { "x-facebook-token": "junk" } });
    expect(junk.statusCode).toBe(401);
    expect(await server.store.db.selectFrom("users").select("id").execute()).toHaveLength(0);

    const ok = await server.send(userFBLogin, fb, { headers: { "x-facebook-token": "stand-in.1234567" } });
    expect(ok.statusCode).toBe(200);
    const body = ok.json();
    expect(body.user).toMatchObject({
      email: "1234567@stand-in.invalid",
      username: "fbcook",
      network: "facebook",
    });
    expect(body.token).toEqual(expect.any(String));
    const again = await server.send(userFBLogin, fb, { headers: { "x-facebook-token": "stand-in.1234567" } });
    expect(again.json().user.id).toBe(body.user.id);
  });
});

describe("rate limits", () => {
  test("sign-in from one address is limited, with a JSON error", async () => {
    const server = await buildServer({ env: { RATE_LIMIT_MAX: "3" } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await server.send(userLogin, { userEmail: "x@example.com", userPassword: "whatever1" });
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) expect(reply.json().error).toMatch(/Too many/);
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  test("behind the proxies TRUST_PROXY names, each client has its own limit; elsewhere the header is not believed", async () => {
    const signIns = async (env: Record<string, string>) => {
      const server = await buildServer({ env: { RATE_LIMIT_MAX: "2", ...env } });
      const from = async (client: string) =>
        (
          await server.send(
            userLogin,
            { userEmail: "x@example.com", userPassword: "whatever1" },
            { headers: { "x-forwarded-for": client } },
          )
        ).statusCode;
      // The balancer (127.0.0.1 here) sends every client's requests; two clients take turns.
      return [
        await from("203.0.113.7"),
        await from("203.0.113.7"),
        await from("203.0.113.7"),
        await from("198.51.100.9"),
      ];
    };
    expect(await signIns({ TRUST_PROXY: "127.0.0.1" })).toEqual([200, 200, 429, 200]);
    // Without the setting a client cannot claim another address to pass its limit.
    expect(await signIns({})).toEqual([200, 200, 429, 429]);
  });

  test.each(["yes", "10.0.0.0/33", "1", "10.0.0.1,,"])("TRUST_PROXY=%j is refused", (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });
});
