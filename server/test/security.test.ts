import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import {
  contactUs,
  encodeRequest,
  fpswdEmail,
  getRecipe,
  getUserRecipes,
  logout,
  shareRecipe,
  shareShoppingList,
  userFBLogin,
  userLogin,
  userRecipeSubmit,
} from "@kettlewren/protocol";
import { describe, expect, onTestFinished, test } from "vitest";
import { serveGraphStandIn } from "../../e2e/tests/stand-ins/graph.ts";
import { createPasswordHasher } from "../src/auth/passwords.ts";
import { buildApp } from "../src/http/app.ts";
import { errorReply } from "../src/http/wire.ts";
import { tokenHash } from "../src/store/tokens.ts";
import { aRecipe, buildServer, type TestServer } from "./helper.ts";

const form = "application/x-www-form-urlencoded";

/** A second service over the same database: what another process sees of the counters. */
async function secondProcess(server: TestServer, now?: () => Date) {
  const app = await buildApp({ settings: server.settings, store: server.store, ...(now ? { now } : {}) });
  onTestFinished(() => app.close());
  return app;
}

async function listening(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  return (server.app.server.address() as AddressInfo).port;
}

/** A raw connection that records what comes back and when it closes. */
function rawSocket(port: number) {
  const socket: Socket = connect(port, "127.0.0.1");
  let received = "";
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.on("close", () => resolve(Date.now() - opened));
  });
  socket.on("data", (chunk) => {
    received += chunk.toString("utf8");
  });
  socket.on("error", () => {});
  onTestFinished(() => {
    socket.destroy();
  });
  return { socket, closed, received: () => received };
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise,
    new Promise<"still open">((resolve) => setTimeout(() => resolve("still open"), ms)),
  ]);

describe("e-mail verification and Facebook sign-in", () => {
  async function facebookServer() {
    const graph = await serveGraphStandIn();
    onTestFinished(() => graph.close());
    const server = await buildServer({
      env: { GRAPH_API_BASE: graph.base, PUBLIC_URL: "https://cook.example" },
    });
    const facebook = (id: string) =>
      server.send(
        userFBLogin,
        { facebookID: id, facebookEmail: `${id}@stand-in.invalid`, facebookUsername: "fb" },
        { headers: { "x-facebook-token": `stand-in.${id}` } },
      );
    return { server, facebook };
  }

  test("an address registered by someone who never confirmed it is not joined by the owner's Facebook sign-in", async () => {
    const { server, facebook } = await facebookServer();
    // Someone registers the address Facebook will later vouch for, and never opens the link.
    const squatter = await server.signUp("4242@stand-in.invalid", "squatter pass", { verified: false });
    const owner = await facebook("4242");
    expect(owner.statusCode).toBe(200);
    expect(String(owner.json().user.id)).not.toBe(squatter.uid);
    // The squatter's account stays apart: no Facebook id, and its password still opens only it.
    const held = await server.store.users.byEmail("4242@stand-in.invalid");
    expect(held).toMatchObject({ id: Number(squatter.uid), facebook_id: null });
    expect((await facebook("4242")).json().user.id).toBe(owner.json().user.id);
  });

  test("an address confirmed through its mailed link is joined by the same person's Facebook sign-in", async () => {
    const { server, facebook } = await facebookServer();
    const cook = await server.signUp("77@stand-in.invalid", "cook password", { verified: false });
    const path = await server.mailedLink("77@stand-in.invalid", "verifyEmail");
    expect(path).toMatch(/^\/recipe\/server\/verifyEmail\?token=/);
    // Opening the link shows a button; only pressing it confirms (a mail scanner only opens).
    const page = await server.app.inject({ method: "GET", url: path });
    expect(page.body).toContain("Confirm my address");
    expect((await server.store.users.byId(Number(cook.uid)))?.email_verified).toBe(0);
    const token = new URL(path, "http://x").searchParams.get("token")!;
    const confirm = () => server.post("/recipe/server/verifyEmail", `token=${encodeURIComponent(token)}`);
    expect((await confirm()).statusCode).toBe(200);
    expect((await confirm()).statusCode).toBe(400);
    // The token is kept only as its hash.
    const stored = await server.store.db.selectFrom("verify_tokens").select("token_hash").execute();
    expect(stored).toEqual([{ token_hash: tokenHash(token) }]);

    const joined = await facebook("77");
    expect(String(joined.json().user.id)).toBe(cook.uid);
  });

  test("a confirmation link past its two days confirms nothing", async () => {
    let clock = new Date("2026-05-01T10:00:00Z");
    const server = await buildServer({ now: () => clock });
    const cook = await server.signUp("late@example.com", "cook password", { verified: false });
    clock = new Date("2026-05-03T10:00:01Z");
    const path = await server.mailedLink("late@example.com", "verifyEmail");
    const page = await server.app.inject({ method: "GET", url: path });
    expect(page.body).toContain("expired");
    const token = new URL(path, "http://x").searchParams.get("token")!;
    expect((await server.post("/recipe/server/verifyEmail", `token=${token}`)).statusCode).toBe(400);
    expect((await server.store.users.byId(Number(cook.uid)))?.email_verified).toBe(0);
  });
});

describe("share mail", () => {
  const share = (server: TestServer, cook: { uid: string; token: string }, id: number, to: string) =>
    server.send(
      shareRecipe,
      { api: { uid: cook.uid, recipeID: String(id) }, input: { recipient: to } },
      { token: cook.token },
    );
  const sharedMails = (server: TestServer) =>
    server.store.db
      .selectFrom("mail_outbox")
      .select(["recipient", "kind"])
      .where("kind", "in", ["shareRecipe", "shareShoppingList"])
      .orderBy("id")
      .execute();

  test("goes out only from a confirmed address; a refused share mails a new link only once the last has expired", async () => {
    let clock = new Date("2026-05-01T10:00:00Z");
    const server = await buildServer({ now: () => clock });
    const [id] = await server.seed([aRecipe()]);
    const cook = await server.signUp("new@example.com", "cook password", { verified: false });
    const links = async () => server.logs.filter((line) => line.includes('"mail":"verifyEmail"')).length;

    const refused = await share(server, cook, id!, "friend@example.com");
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/Confirm your e-mail address/);
    const list = await server.send(
      shareShoppingList,
      { api: { uid: cook.uid }, input: { recipient: "friend@example.com" } },
      { token: cook.token },
    );
    expect(list.statusCode).toBe(403);
    expect(await links()).toBe(1);
    clock = new Date("2026-05-04T10:00:00Z");
    expect((await share(server, cook, id!, "friend@example.com")).statusCode).toBe(403);
    expect(await links()).toBe(2);
    expect(await sharedMails(server)).toEqual([]);

    await server.confirmAddress("new@example.com");
    expect((await share(server, cook, id!, "friend@example.com")).statusCode).toBe(200);
    expect(await sharedMails(server)).toEqual([{ recipient: "friend@example.com", kind: "shareRecipe" }]);
  });

  test("is limited per sender and per recipient per day, across processes, with a 429 that says so", async () => {
    let clock = new Date("2026-05-01T10:00:00Z");
    const now = () => clock;
    const server = await buildServer({
      env: { MAIL_PER_USER_PER_DAY: "3", MAIL_PER_RECIPIENT_PER_DAY: "2" },
      now,
    });
    const [id] = await server.seed([aRecipe()]);
    const ada = await server.signUp();
    const bob = await server.signUp();
    const other = await secondProcess(server, now);
    const fromBob = (to: string) =>
      other.inject({
        method: "POST",
        url: shareRecipe.path,
        headers: { "content-type": form, authorization: `Bearer ${bob.token}` },
        body: encodeRequest(shareRecipe, {
          api: { uid: bob.uid, recipeID: String(id) },
          input: { recipient: to },
        }),
      });

    const outcomes: Array<[string, number, string?]> = [];
    const record = async (
      who: string,
      reply: Promise<{ statusCode: number; json(): { error?: string } }>,
    ) => {
      const r = await reply;
      outcomes.push([who, r.statusCode, r.statusCode === 429 ? r.json().error : undefined]);
    };
    await record("ada to a", share(server, ada, id!, "a@example.com"));
    await record("ada to A", share(server, ada, id!, "A@example.com"));
    await record("bob to a", fromBob("a@example.com"));
    await record("ada to b", share(server, ada, id!, "b@example.com"));
    await record("ada to c", share(server, ada, id!, "c@example.com"));
    await record("bob to b", fromBob("b@example.com"));
    expect(outcomes).toEqual([
      ["ada to a", 200, undefined],
      ["ada to A", 200, undefined],
      ["bob to a", 429, expect.stringMatching(/This address .* most shared mails for today/)],
      ["ada to b", 200, undefined],
      ["ada to c", 429, expect.stringMatching(/You have shared the most mails for today \(3\)/)],
      ["bob to b", 200, undefined],
    ]);
    expect((await sharedMails(server)).map((m) => m.recipient)).toEqual([
      "a@example.com",
      "A@example.com",
      "b@example.com",
      "b@example.com",
    ]);

    clock = new Date("2026-05-02T00:00:01Z");
    expect((await share(server, ada, id!, "c@example.com")).statusCode).toBe(200);
  });
});

describe("connections", () => {
  test.each([
    ["getRecipe's direct path, a half-sent body", getRecipe.path, true],
    ["a Fastify route, a half-sent body", userLogin.path, true],
    ["half-sent headers", getRecipe.path, false],
  ])("%s is cut off once the request's time is up", async (_, path, headersDone) => {
    const server = await buildServer({ env: { REQUEST_TIMEOUT_MS: "1000", HEADERS_TIMEOUT_MS: "500" } });
    const port = await listening(server);
    const raw = rawSocket(port);
    raw.socket.write(
      headersDone
        ? `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: ${form}\r\ncontent-length: 100\r\n\r\nid=1`
        : `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-`,
    );
    const closedAfter = await within(raw.closed, 5000);
    expect(closedAfter).not.toBe("still open");
    expect(closedAfter).toBeLessThan(4000);
  });

  test("an idle kept-alive connection is closed after its time", async () => {
    const server = await buildServer({ env: { KEEP_ALIVE_TIMEOUT_MS: "500" } });
    const port = await listening(server);
    const raw = rawSocket(port);
    raw.socket.write("GET /health HTTP/1.1\r\nhost: x\r\n\r\n");
    await expect.poll(() => raw.received(), { timeout: 2000 }).toMatch(/^HTTP\/1\.1 200/);
    const closedAfter = await within(raw.closed, 4000);
    expect(closedAfter).not.toBe("still open");
  });

  test("one address holds at most the set number of connections; the next is refused with a 503", async () => {
    const server = await buildServer({ env: { CONNECTIONS_PER_ADDRESS: "3" } });
    const port = await listening(server);
    const held = [rawSocket(port), rawSocket(port), rawSocket(port)];
    for (const h of held) h.socket.write("POST /recipe/server/getRecipe.php HTTP/1.1\r\nhost: x\r\n");
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = rawSocket(port);
    expect(await within(refused.closed, 3000)).not.toBe("still open");
    expect(refused.received()).toMatch(/^HTTP\/1\.1 503 .*\r\n[\s\S]*"error":"Too many connections/);
    for (const h of held) expect(await within(h.closed, 100)).toBe("still open");

    held[0]!.socket.destroy();
    await held[0]!.closed;
    const reply = await fetch(`http://127.0.0.1:${port}/health`);
    expect(reply.status).toBe(200);
  });
});

describe("tokens in logs and mail", () => {
  test("the log keeps paths without their query; kept mail with a link goes once the link expires", async () => {
    const server = await buildServer();
    await server.signUp("ada@example.com", "old password");
    await server.send(fpswdEmail, { fpswdEmail: "ada@example.com" });
    const path = await server.mailedLink("ada@example.com", "passwordReset");
    const token = new URL(path, "http://x").searchParams.get("token")!;
    expect((await server.app.inject({ method: "GET", url: path })).statusCode).toBe(200);
    await server.app.inject({ method: "GET", url: `/recipe/server/twitterCallback?oauth_token=${token}x` });
    await server.app.inject({ method: "GET", url: `/recipe/server/nothing-here?token=${token}y` });
    const log = server.logs.join("");
    expect(log).toContain('"url":"/recipe/server/resetPassword"');
    expect(log).not.toContain(token);

    // Both links of the outbox carry their expiry; past it, the next mail sweeps them out.
    const kept = await server.store.db.selectFrom("mail_outbox").select(["kind", "expires_at"]).execute();
    expect(kept.map((m) => [m.kind, typeof m.expires_at])).toEqual([
      ["verifyEmail", "string"],
      ["passwordReset", "string"],
    ]);
    await server.store.db
      .updateTable("mail_outbox")
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where("kind", "=", "passwordReset")
      .execute();
    await server.send(contactUs, { yourName: "Ada", yourEmail: "ada@example.com", yourMsg: "Hello" });
    const after = await server.store.db.selectFrom("mail_outbox").select("kind").orderBy("id").execute();
    expect(after.map((m) => m.kind)).toEqual(["verifyEmail", "contactUs"]);
  });
});

describe("sign-out and tokens", () => {
  test("sign-out ends its own token only; each user keeps at most the newest few", async () => {
    const server = await buildServer({ env: { TOKENS_PER_USER: "3" } });
    const ada = await server.signUp("ada@example.com", "ada password");
    const signIn = async () =>
      (await server.send(userLogin, { userEmail: "ada@example.com", userPassword: "ada password" })).json()
        .token as string;
    const phone = await signIn();
    const ask = async (token: string) =>
      (await server.send(getUserRecipes, { uid: ada.uid }, { token })).statusCode;

    expect((await server.send(logout, {}, { token: phone })).statusCode).toBe(200);
    expect(await ask(phone)).toBe(401);
    expect(await ask(ada.token)).toBe(200);
    expect((await server.send(logout, {})).statusCode).toBe(401);

    const later = [await signIn(), await signIn(), await signIn()];
    expect(await Promise.all([ada.token, ...later].map(ask))).toEqual([401, 200, 200, 200]);
  });
});

describe("uploads", () => {
  const boundary = "----kettlewren";
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  const partHead = (name: string, file?: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"${file ? `; filename="${file}"\r\ncontent-type: image/jpeg` : ""}\r\n\r\n`;

  test("a request without a live token is refused before its body is read", async () => {
    const server = await buildServer();
    const port = await listening(server);
    const raw = rawSocket(port);
    raw.socket.write(
      `POST /recipe/server/upload.php HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${5 * 1024 * 1024}\r\n\r\n${partHead("urID")}1\r\n`,
    );
    await expect
      .poll(() => raw.received(), { timeout: 3000 })
      .toMatch(/^HTTP\/1\.1 401 [\s\S]*Sign in first/);
  });

  test("a malformed multipart body answers 400, never 500", async () => {
    const server = await buildServer();
    const cook = await server.signUp();
    const submitted = await server.send(
      userRecipeSubmit,
      {
        uid: cook.uid,
        urName: "Toast",
        urIngredients: "bread",
        urDirections: "Toast it.",
        urServings: "1",
        urTimePrep: "1",
        urTimeTotal: "2",
        urID: "false",
      },
      { token: cook.token },
    );
    const id = String(submitted.json().id);
    const whole = Buffer.concat([
      Buffer.from(`${partHead("urID")}${id}\r\n${partHead("file", "a.jpg")}`),
      jpeg,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const cases: Array<[string, string, Buffer]> = [
      [
        "cut off in the file",
        `multipart/form-data; boundary=${boundary}`,
        whole.subarray(0, whole.length - 20),
      ],
      [
        "cut off in a part's head",
        `multipart/form-data; boundary=${boundary}`,
        Buffer.from(`--${boundary}\r\ncontent-dis`),
      ],
      ["no boundary given", "multipart/form-data", whole],
      ["another boundary", "multipart/form-data; boundary=other", whole],
      ["not multipart at all", `multipart/form-data; boundary=${boundary}`, Buffer.from("just some text")],
      [
        "a part head without a name",
        `multipart/form-data; boundary=${boundary}`,
        Buffer.from(`--${boundary}\r\n\r\nx\r\n--${boundary}--\r\n`),
      ],
    ];
    const statuses = [];
    for (const [name, type, body] of cases) {
      const reply = await server.app.inject({
        method: "POST",
        url: "/recipe/server/upload.php",
        headers: { "content-type": type, authorization: `Bearer ${cook.token}` },
        body,
      });
      statuses.push([name, reply.statusCode, typeof reply.json().error]);
    }
    expect(statuses).toEqual(cases.map(([name]) => [name, 400, "string"]));
    expect(server.logs.join("")).not.toContain("unexpected failure");

    // The whole body still goes through.
    const ok = await server.app.inject({
      method: "POST",
      url: "/recipe/server/upload.php",
      headers: {
        "content-type": `multipart/form-data; boundary=${boundary}`,
        authorization: `Bearer ${cook.token}`,
      },
      body: whole,
    });
    expect(ok.statusCode).toBe(200);
  });
});

describe("sign-in backoff", () => {
  async function backoffServer(env: Record<string, string>) {
    const clock = { at: new Date("2026-05-01T10:00:00Z") };
    const now = () => clock.at;
    const server = await buildServer({ env, now });
    await server.signUp("ada@example.com", "ada password");
    await server.signUp("bob@example.com", "bob password");
    const other = await secondProcess(server, now);
    const attempt = (email: string, password: string, from = "10.0.0.1", app = server.app) =>
      app.inject({
        method: "POST",
        url: userLogin.path,
        remoteAddress: from,
        headers: { "content-type": form },
        body: encodeRequest(userLogin, { userEmail: email, userPassword: password }),
      });
    const later = (ms: number) => {
      clock.at = new Date(clock.at.getTime() + ms);
    };
    return { attempt, other, later };
  }

  test("a few failures pass; then that address waits, in every process, while the owner signs in from elsewhere", async () => {
    const { attempt, other, later } = await backoffServer({ SIGN_IN_FREE_FAILURES: "3" });

    for (let i = 0; i < 4; i++)
      expect((await attempt("ada@example.com", `guess ${i}`)).json()).toEqual({ loggedOn: false });
    // The fourth failure makes the next attempt from that address wait 15 s, even with the right
    // password, whichever process it reaches.
    const waiting = await attempt("ADA@example.com", "ada password");
    expect(waiting.statusCode).toBe(429);
    expect(waiting.json().error).toMatch(/Too many failed sign-ins to this account; try again in 15 seconds/);
    expect((await attempt("ada@example.com", "ada password", "10.0.0.1", other)).statusCode).toBe(429);
    // The owner, from another address, is not held back; the guesser still is.
    expect((await attempt("ada@example.com", "ada password", "10.0.9.9", other)).json().loggedOn).toBe(true);
    expect((await attempt("ada@example.com", "ada password")).statusCode).toBe(429);
    // Another account is not touched.
    expect((await attempt("bob@example.com", "bob password")).json().loggedOn).toBe(true);

    // One more failure after the wait doubles it.
    later(16_000);
    expect((await attempt("ada@example.com", "guess 5")).json()).toEqual({ loggedOn: false });
    later(16_000);
    expect((await attempt("ada@example.com", "ada password")).statusCode).toBe(429);
    later(15_000);
    expect((await attempt("ada@example.com", "ada password")).json().loggedOn).toBe(true);
    // The success ends the count: a few failures pass again.
    for (let i = 0; i < 3; i++) expect((await attempt("ada@example.com", "guess")).statusCode).toBe(200);
    expect((await attempt("ada@example.com", "ada password")).json().loggedOn).toBe(true);
  });

  test("guesses from many addresses past the account's ceiling make every attempt wait; one address alone never does", async () => {
    const { attempt, later } = await backoffServer({
      SIGN_IN_FREE_FAILURES: "2",
      SIGN_IN_ACCOUNT_FREE_FAILURES: "5",
    });
    // One address keeps guessing whenever its wait is over, well past the account's ceiling;
    // right after its last guess the owner signs in from elsewhere.
    for (let i = 0; i < 9; i++) {
      if (i > 0) later(900_000);
      expect((await attempt("ada@example.com", `guess ${i}`)).statusCode).toBe(200);
    }
    expect((await attempt("ada@example.com", "ada password", "10.0.9.9")).json().loggedOn).toBe(true);

    // Three addresses with two free failures each: the sixth failure passes the ceiling of five.
    const statuses = [];
    for (const from of ["10.1.0.1", "10.1.0.2", "10.1.0.3"])
      for (const to of ["ada@example.com", "nobody@example.com"])
        for (let i = 0; i < 2; i++) statuses.push((await attempt(to, "guess", from)).statusCode);
    expect(statuses).toEqual(Array(12).fill(200));
    // The account without an owner is held back alike, so the answer tells nothing.
    for (const to of ["ada@example.com", "nobody@example.com"]) {
      const waiting = await attempt(to, to === "ada@example.com" ? "ada password" : "any", "10.0.9.9");
      expect(waiting.statusCode).toBe(429);
      expect(waiting.json().error).toMatch(/try again in 15 seconds/);
    }
    expect((await attempt("bob@example.com", "bob password", "10.0.9.9")).json().loggedOn).toBe(true);
    later(15_000);
    expect((await attempt("ada@example.com", "ada password", "10.0.9.9")).json().loggedOn).toBe(true);
  });
});

test("attempts sent all at once get no more than a hashing turn past the free failures", async () => {
  const server = await buildServer({ env: { SIGN_IN_FREE_FAILURES: "3", HASH_CONCURRENCY: "2" } });
  await server.signUp("ada@example.com", "ada password");
  const replies = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      server.send(userLogin, { userEmail: "ada@example.com", userPassword: `guess ${i}` }),
    ),
  );
  const answered = replies.filter((r) => r.statusCode === 200).length;
  expect(answered).toBeGreaterThanOrEqual(4);
  expect(answered).toBeLessThanOrEqual(3 + 2);
  expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(12 - answered);
});

describe("content types", () => {
  test("only UTF-8 forms (and multipart on the upload) are read; other bodies answer 415", async () => {
    const server = await buildServer();
    const ada = await server.signUp("ada@example.com", "ada password");
    const login = encodeRequest(userLogin, { userEmail: "ada@example.com", userPassword: "ada password" });
    const cases: Array<[string, string, string, number]> = [
      [userLogin.path, form, login, 200],
      [userLogin.path, `${form}; charset=UTF-8`, login, 200],
      [userLogin.path, `${form}; charset="utf-8"`, login, 200],
      [userLogin.path, "text/plain", login, 415],
      [userLogin.path, "text/plain; charset=utf-8", login, 415],
      [userLogin.path, `${form}; charset=utf-16`, login, 415],
      [userLogin.path, `${form}; charset=iso-8859-1`, login, 415],
      [userLogin.path, "application/json", JSON.stringify({ userEmail: "ada@example.com" }), 415],
      [userLogin.path, `multipart/form-data; boundary=x`, "--x--\r\n", 415],
      ["/recipe/server/version190/ajaxHandler.php", "text/plain", "action=getRecipeOfTheDay", 415],
      ["/recipe/server/upload.php", form, "urID=1", 415],
    ];
    const statuses = [];
    for (const [url, type, body] of cases) {
      const reply = await server.app.inject({
        method: "POST",
        url,
        headers: { "content-type": type, authorization: `Bearer ${ada.token}` },
        body,
      });
      const error = reply.statusCode === 415 ? reply.json().error : "";
      statuses.push([url, type, reply.statusCode, typeof error]);
    }
    expect(statuses).toEqual(cases.map(([url, type, , status]) => [url, type, status, "string"]));
  });
});

describe("password hashing", () => {
  test("runs a few at a time, and a full queue refuses at once with a 503", async () => {
    const hasher = createPasswordHasher({ concurrency: 2, queueMax: 3 });
    const hashes = Array.from({ length: 5 }, (_, i) => hasher.hash(`password ${i}`));
    expect(hasher.load()).toMatchObject({ running: 2, waiting: 3 });
    const refused = await hasher.hash("one too many").catch((error: Error) => error);
    expect(errorReply(refused as Error)).toMatchObject({
      status: 503,
      body: { error: "The service is busy signing people in; try again in a moment" },
      unexpected: false,
    });
    const done = await Promise.all(hashes);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0, peak: 2 });
    expect(await hasher.verify("password 4", done[4]!)).toBe(true);
    expect(await hasher.verify("password 3", done[4]!)).toBe(false);
  });
});

describe("Content-Security-Policy", () => {
  const directives = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );

  test.each([
    ["without a Facebook app id", {}, ["'self'"], ["'self'"], ["'self'", "blob:"]],
    [
      "with a Facebook app id",
      { FACEBOOK_APP_ID: "123456789012345" },
      ["'self'", "https://connect.facebook.net"],
      ["'self'", "https://graph.facebook.com", "https://www.facebook.com"],
      ["'self'", "blob:"],
    ],
    [
      "with pictures on a public bucket",
      { IMAGES_STORE: "s3://pictures/recipes", S3_PUBLIC_BASE: "https://cdn.example.org/recipes" },
      ["'self'"],
      ["'self'"],
      ["'self'", "blob:", "https://cdn.example.org"],
    ],
  ])("the app's pages carry a strict policy %s", async (_, env, scripts, connects, images) => {
    const probe = await buildServer();
    const appDir = join(probe.dir, "app");
    await mkdir(appDir, { recursive: true });
    for (const page of ["index.html", "twitter.html"])
      await writeFile(join(appDir, page), '<!doctype html><script type="module" src="./a.js"></script>');
    const server = await buildServer({ env: { APP_DIR: appDir, ...env } });
    for (const url of ["/", "/index.html", "/twitter.html"]) {
      const reply = await server.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      const policy = directives(reply.headers["content-security-policy"]);
      expect({ url, ...policy }).toMatchObject({
        url,
        "default-src": ["'self'"],
        "script-src": scripts,
        "style-src": ["'self'"],
        "connect-src": connects,
        "img-src": images,
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      expect(String(reply.headers["content-security-policy"])).not.toMatch(/unsafe-|\*/);
    }
    // The mailed pages allow their own style block by its hash, nothing inline beyond it.
    const reset = await server.app.inject({ method: "GET", url: "/recipe/server/resetPassword?token=x" });
    expect(directives(reset.headers["content-security-policy"])).toMatchObject({
      "default-src": ["'none'"],
      "style-src": [expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)],
      "base-uri": ["'none'"],
      "frame-ancestors": ["'none'"],
    });
    const data = await server.send(getRecipe, { id: "1", user_id: "" });
    expect(data.headers["content-security-policy"]).toBeUndefined();
  });

  test("a page's own inline script and style are allowed by their hashes, as the file stands now", async () => {
    const probe = await buildServer();
    const appDir = join(probe.dir, "app");
    await mkdir(appDir, { recursive: true });
    const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const page = (script: string, style: string) =>
      `<!doctype html><head><link rel="stylesheet" href="./a.css"><style>${style}</style></head>` +
      `<body><script type="module" src="./b.js"></script><script type="module">${script}</script></body>`;
    await writeFile(join(appDir, "index.html"), page(`import("./a.js");const é="</p>"`, ".a{color:red}"));
    await writeFile(
      join(appDir, "twitter.html"),
      '<!doctype html><script type="module" src="./t.js"></script>',
    );
    const server = await buildServer({ env: { APP_DIR: appDir } });
    const policyOf = async (url: string) =>
      directives((await server.app.inject({ method: "GET", url })).headers["content-security-policy"]);
    for (const url of ["/", "/index.html", "/?join=abc"])
      expect({ url, ...(await policyOf(url)) }).toMatchObject({
        url,
        "script-src": ["'self'", hash(`import("./a.js");const é="</p>"`)],
        "style-src": ["'self'", hash(".a{color:red}")],
      });
    expect(await policyOf("/twitter.html")).toMatchObject({
      "script-src": ["'self'"],
      "style-src": ["'self'"],
    });
    // A new build in place is allowed at once, and the old one's blocks no more.
    await writeFile(join(appDir, "index.html"), page("run()", ".b{color:blue}"));
    expect(await policyOf("/")).toMatchObject({
      "script-src": ["'self'", hash("run()")],
      "style-src": ["'self'", hash(".b{color:blue}")],
    });
  });
});
