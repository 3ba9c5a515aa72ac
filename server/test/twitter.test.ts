import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LightMyRequestResponse } from "fastify";
import { describe, expect, it } from "vitest";
import {
  createTwitterStandIn,
  standInPicture,
  type TwitterStandIn,
} from "../../e2e/tests/stand-ins/twitter.ts";
import { readSettings } from "../src/settings.ts";
import type { PictureFetch } from "../src/twitter/client.ts";
import { createSealer, loadTokenKey, parseTokenKey, TokenKeyError } from "../src/twitter/sealing.ts";
import { buildServer, type TestServer } from "./helper.ts";

// The service as the Twitter page's OAuth 1.0a client, against a stand-in Twitter that checks
// every signature with the consumer secret and the token's secret.

const consumer = {
  consumerKey: "svConsumerKey0123456789",
  consumerSecret: "svConsumerSecret0123456789012345678901234",
};
const apiBase = "https://api.twitter.test";

async function twitterServer(
  options: {
    profile?: string;
    env?: Record<string, string>;
    consumerSecret?: string;
    base?: string;
    pictures?: PictureFetch;
  } = {},
) {
  const base = options.base ?? apiBase;
  const standIn = createTwitterStandIn({ ...consumer, origin: base });
  const server = await buildServer({
    env: {
      TWITTER_CONSUMER_KEY: consumer.consumerKey,
      TWITTER_CONSUMER_SECRET: options.consumerSecret ?? consumer.consumerSecret,
      TWITTER_API_BASE: base,
      TWITTER_API_PROFILE: options.profile ?? "v1",
      ...options.env,
    },
    twitterHttp: async (request) => standIn.handle(request),
    twitterPictures:
      options.pictures ??
      (async (address) => {
        const reply = standIn.handle({ method: "GET", url: address, headers: {} });
        return new Response(reply.bytes ? Buffer.from(reply.bytes) : reply.body, {
          status: reply.status,
          headers: reply.headers,
        });
      }),
  });
  return { server, standIn };
}

/** A browser of the Twitter page: keeps the session cookie the service sets, as a browser would. */
function browser(server: TestServer, host = "127.0.0.1:8080") {
  let cookie: string | null = null;
  const cookies: string[] = [];
  const keep = (reply: LightMyRequestResponse) => {
    const set = reply.headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      cookies.push(line);
      const [pair = ""] = line.split(";");
      cookie = /Max-Age=0(;|$)/.test(line) ? null : pair;
    }
    return reply;
  };
  const headers = () => ({ host, ...(cookie ? { cookie } : {}) });
  return {
    cookies,
    get cookie() {
      return cookie;
    },
    set cookie(value: string | null) {
      cookie = value;
    },
    get: async (path: string) =>
      keep(await server.app.inject({ method: "GET", url: `/recipe/twitter/${path}`, headers: headers() })),
    post: async (path: string, body = "") =>
      keep(
        await server.app.inject({
          method: "POST",
          url: `/recipe/twitter/${path}`,
          headers: { ...headers(), "content-type": "application/x-www-form-urlencoded" },
          body,
        }),
      ),
  };
}
type Browser = ReturnType<typeof browser>;

/** The user approves on the stand-in's page; answers the callback address Twitter sends them to. */
function approve(standIn: TwitterStandIn, authorize: string, decision = "allow"): URL {
  const token = new URL(authorize).searchParams.get("oauth_token")!;
  const reply = standIn.handle({
    method: "POST",
    url: "/oauth/authorize",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `oauth_token=${token}&decision=${decision}`,
  });
  return new URL(reply.headers.location!);
}

async function connect(page: Browser, standIn: TwitterStandIn) {
  const start = await page.post("request-token");
  expect(start.statusCode).toBe(200);
  const back = approve(standIn, start.json<{ authorize: string }>().authorize);
  const access = await page.post(
    "access-token",
    `oauth_token=${back.searchParams.get("oauth_token")}&oauth_verifier=${back.searchParams.get("oauth_verifier")}`,
  );
  expect(access.statusCode).toBe(200);
  return back;
}

const aStatus = (id: string, text: string) => ({
  id,
  text,
  created_at: "Wed Mar 05 10:00:00 +0000 2014",
  user: {
    name: `Author ${id}`,
    screen_name: `a${id}`,
    profile_image_url: `https://pbs.twimg.test/${id}.png`,
  },
});

describe.each(["v1", "v2"])("the whole walk on the %s profile", (profile) => {
  it("connects, reads, tweets and ends the session, every request signed as Twitter checks", async () => {
    const { server, standIn } = await twitterServer({ profile });
    standIn.home.push(aStatus("9007199254740993", "Soup is on"), aStatus("2", "older"));
    standIn.mentions.push(
      aStatus("9007199254740995", "@kettle_cook hi"),
      aStatus("9007199254740994", "first"),
    );
    const page = browser(server);

    const start = await page.post("request-token");
    const { authorize } = start.json<{ authorize: string }>();
    expect(authorize).toMatch(/^https:\/\/api\.twitter\.test\/oauth\/authorize\?oauth_token=[0-9a-f]+$/);
    const requestTokenCall = standIn.seen[0]!;
    expect(requestTokenCall).toMatchObject({ path: "/oauth/request_token", token: null, accepted: true });
    const back = approve(standIn, authorize);
    expect(`${back.origin}${back.pathname}`).toBe("http://127.0.0.1:8080/recipe/callback.php");
    const access = await page.post(
      "access-token",
      `oauth_token=${back.searchParams.get("oauth_token")}&oauth_verifier=${back.searchParams.get("oauth_verifier")}`,
    );
    expect(access.statusCode).toBe(200);
    expect(access.body).not.toMatch(/1234-/);

    expect((await page.get("verify")).json()).toEqual({ screen_name: "kettle_cook" });
    const home = await page.get("home-timeline");
    expect(home.json()).toEqual([
      {
        id: "9007199254740993",
        text: "Soup is on",
        created_at: "Wed Mar 05 10:00:00 +0000 2014",
        user: {
          name: "Author 9007199254740993",
          profile_image_url: "https://pbs.twimg.test/9007199254740993.png",
        },
      },
      expect.objectContaining({ id: "2", text: "older" }),
    ]);
    expect((await page.get("mentions")).json()).toHaveLength(2);
    expect((await page.get("mentions?since_id=9007199254740994")).json()).toEqual([
      expect.objectContaining({ id: "9007199254740995", text: "@kettle_cook hi" }),
    ]);
    const tweet = await page.post("tweet", `status=${encodeURIComponent("Ladies + Gentlemen, 100% (é)!")}`);
    expect(tweet.json()).toEqual({ id_str: standIn.posts[0]!.id_str, text: "Ladies + Gentlemen, 100% (é)!" });

    const accessToken = standIn.seen.find((r) => r.path.includes("verify") || r.path === "/2/users/me")!
      .token!;
    expect(standIn.accepts(accessToken)).toBe(true);
    expect((await page.post("end-session")).statusCode).toBe(200);
    expect(standIn.accepts(accessToken)).toBe(false);
    expect((await page.get("verify")).statusCode).toBe(404);

    // Every call the service made was signed as Twitter checks it, and none twice.
    expect(standIn.seen.every((r) => r.accepted)).toBe(true);
    expect(standIn.seen.map((r) => r.method)).toHaveLength(8);
  });
});

describe("signatures", () => {
  it("a service with another consumer secret is refused by Twitter, and the page is told", async () => {
    const { server, standIn } = await twitterServer({
      consumerSecret: "notTheSecret000000000000000000000000000000",
    });
    const start = await browser(server).post("request-token");
    expect(start.statusCode).toBe(401);
    expect(start.json()).toEqual({ error: expect.stringContaining("Twitter refused") });
    expect(standIn.seen).toEqual([
      expect.objectContaining({ path: "/oauth/request_token", accepted: false }),
    ]);
  });
});

describe("the return from Twitter", () => {
  it("refuses another request token, a repeated return, and a return into another browser", async () => {
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    const other = browser(server);
    const { authorize } = (await page.post("request-token")).json<{ authorize: string }>();
    await other.post("request-token");
    const back = approve(standIn, authorize);
    const token = back.searchParams.get("oauth_token");
    const verifier = back.searchParams.get("oauth_verifier");

    const cases: Array<[string, Browser, string]> = [
      [
        "another request token",
        page,
        `oauth_token=${standIn.pendingRequestTokens().at(-1)}&oauth_verifier=${verifier}`,
      ],
      ["another browser", other, `oauth_token=${token}&oauth_verifier=${verifier}`],
      ["no verifier", page, `oauth_token=${token}`],
    ];
    for (const [, who, body] of cases) expect((await who.post("access-token", body)).statusCode).toBe(400);

    expect(
      (await page.post("access-token", `oauth_token=${token}&oauth_verifier=${verifier}`)).statusCode,
    ).toBe(200);
    const again = await page.post("access-token", `oauth_token=${token}&oauth_verifier=${verifier}`);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ error: expect.stringContaining("used already") });
    expect(standIn.seen.filter((r) => r.path === "/oauth/access_token")).toHaveLength(1);
  });

  it("a mismatched token does not use up the one that was asked for", async () => {
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    const { authorize } = (await page.post("request-token")).json<{ authorize: string }>();
    const back = approve(standIn, authorize);
    expect((await page.post("access-token", `oauth_token=nope&oauth_verifier=x`)).statusCode).toBe(400);
    const access = await page.post(
      "access-token",
      `oauth_token=${back.searchParams.get("oauth_token")}&oauth_verifier=${back.searchParams.get("oauth_verifier")}`,
    );
    expect(access.statusCode).toBe(200);
  });
});

describe("the stored record", () => {
  it("is kept sealed: no token or secret in the database, and unreadable with another key", async () => {
    const { server, standIn } = await twitterServer();
    await connect(browser(server), standIn);
    const [row] = await server.store.db.selectFrom("twitter_sessions").selectAll().execute();
    const [token] = standIn.accessTokenKeys();
    expect(token).toBeDefined();
    const all = JSON.stringify(row);
    expect(all).not.toContain(token);
    expect(all).not.toContain("kettle_cook");
    expect(row!.access_sealed).toMatch(/^v1\./);
    const file = server.settings.twitter!.tokenKeyFile;
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const other = createSealer(parseTokenKey("11".repeat(32))!);
    expect(other.open(row!.access_sealed!, `twitter_sessions:${row!.id_hash}:access`)).toBeNull();
    // The session id itself is never stored, only its SHA-256.
    expect(row!.id_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("survives a restart of the service with the same key", async () => {
    const { server, standIn } = await twitterServer({ env: { TWITTER_TOKEN_KEY: "22".repeat(32) } });
    const page = browser(server);
    await connect(page, standIn);
    // A second service over the same database and key reads the record the first stored.
    const { buildApp } = await import("../src/http/app.ts");
    const second = await buildApp({
      settings: server.settings,
      store: server.store,
      twitterHttp: async (request) => standIn.handle(request),
    });
    const reply = await second.inject({
      method: "GET",
      url: "/recipe/twitter/verify",
      headers: { host: "127.0.0.1:8080", cookie: page.cookie! },
    });
    await second.close();
    expect(reply.json()).toEqual({ screen_name: "kettle_cook" });
  });

  it("is removed when Twitter refuses it at verification, and the cookie cleared", async () => {
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    await connect(page, standIn);
    standIn.revoke(standIn.accessTokenKeys()[0]!);
    const verify = await page.get("verify");
    expect(verify.statusCode).toBe(401);
    expect(page.cookie).toBeNull();
    expect(await server.store.db.selectFrom("twitter_sessions").selectAll().execute()).toEqual([]);
  });

  it("'forget' removes it without a word to Twitter", async () => {
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    await connect(page, standIn);
    const before = standIn.seen.length;
    const id = page.cookie;
    expect((await page.post("forget")).statusCode).toBe(200);
    page.cookie = id;
    expect((await page.get("verify")).statusCode).toBe(404);
    expect(standIn.seen).toHaveLength(before);
  });
});

describe("authors' pictures", () => {
  const standInBase = "http://127.0.0.1:8269";
  const picture = (address: string) => `picture?address=${encodeURIComponent(address)}`;

  it("come through the service for a connected browser, from Twitter's picture hosts only", async () => {
    const { server, standIn } = await twitterServer({ base: standInBase });
    const page = browser(server);
    expect((await page.get(picture(`${standInBase}/pictures/a.png`))).statusCode).toBe(404);
    await connect(page, standIn);
    const shown = await page.get(picture(`${standInBase}/pictures/a.png`));
    expect(shown.statusCode).toBe(200);
    expect(shown.headers["content-type"]).toBe("image/png");
    expect(new Uint8Array(shown.rawPayload)).toEqual(standInPicture);
    const cases: Array<[string, number]> = [
      [`${standInBase}/pictures/a.txt`, 404],
      ["https://evil.example/pictures/a.png", 400],
      ["http://pbs.twimg.com/profile_images/a.png", 400],
      ["https://pbs.twimg.com:8443/a.png", 400],
      ["http://127.0.0.1:8080/recipe/server/getRecipe.php", 400],
      ["not an address", 400],
    ];
    for (const [address, status] of cases)
      expect([address, (await page.get(picture(address))).statusCode]).toEqual([address, status]);
    expect(standIn.pictureRequests).toEqual([
      `${standInBase}/pictures/a.png`,
      `${standInBase}/pictures/a.txt`,
    ]);
  });

  it.each([
    ["a redirect", () => new Response("", { status: 302, headers: { location: "http://127.0.0.1:1/" } })],
    ["a page", () => new Response("<html>", { status: 200, headers: { "content-type": "text/html" } })],
    [
      "a picture over 1 MB without a length",
      () =>
        new Response(
          new ReadableStream({
            pull(controller) {
              controller.enqueue(new Uint8Array(256 * 1024));
            },
          }),
          { status: 200, headers: { "content-type": "image/jpeg" } },
        ),
    ],
  ])("%s is not passed on", async (_, answer) => {
    const { server, standIn } = await twitterServer({ pictures: async () => answer() });
    const page = browser(server);
    await connect(page, standIn);
    expect((await page.get(picture("https://pbs.twimg.com/profile_images/1/a.jpg"))).statusCode).toBe(404);
  });
});

describe("the token key", () => {
  it("is made once, readable by the service's user only, and kept; a file without a key is refused", () => {
    const dir = mkdtempSync(join(tmpdir(), "kettlewren-key-"));
    const file = join(dir, "data", "twitter-token.key");
    const made = loadTokenKey(undefined, file);
    expect(made.made).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const again = loadTokenKey(undefined, file);
    expect(again).toEqual({ key: made.key, made: false });
    chmodSync(file, 0o644);
    loadTokenKey(undefined, file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const setting = parseTokenKey("33".repeat(32))!;
    expect(loadTokenKey(setting, join(dir, "unused.key")).key).toBe(setting);
    writeFileSync(file, "not a key\n");
    expect(() => loadTokenKey(undefined, file)).toThrow(TokenKeyError);
    expect(readFileSync(file, "utf8")).toBe("not a key\n");
    rmSync(dir, { recursive: true, force: true });
  });
});

describe("Twitter's failures", () => {
  it.each([
    [429, 429, /rate limit/],
    [401, 401, /refused/],
    [503, 502, /status 503/],
  ])("Twitter's %i reaches the page as %i with a message, sent once", async (status, expected, message) => {
    // Twitter names the second its limit lifts: ten minutes from now.
    const headers = { "x-rate-limit-reset": String(Math.floor(Date.now() / 1000) + 600) };
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    await connect(page, standIn);
    const before = standIn.seen.length;
    standIn.answerNext(status, headers);
    const reply = await page.get("home-timeline");
    expect(reply.statusCode).toBe(expected);
    expect(reply.json<{ error: string }>().error).toMatch(message);
    if (status === 429) expect(Number(reply.headers["retry-after"])).toBeGreaterThan(590);
    expect(standIn.seen).toHaveLength(before + 1);
  });

  it("without the Twitter settings every step answers 503 saying so in the user's words", async () => {
    const server = await buildServer();
    for (const reply of [await browser(server).post("request-token"), await browser(server).get("verify")]) {
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ error: "Twitter is not set up on this server.", setUp: false });
    }
  });

  it("a step without a connected account answers 404", async () => {
    const { server } = await twitterServer();
    expect((await browser(server).get("home-timeline")).statusCode).toBe(404);
  });
});

describe("the session cookie", () => {
  const plain = "kettlewren_twitter=ID; Path=/recipe/twitter; Max-Age=34560000; HttpOnly; SameSite=Strict";
  const prefixed =
    "__Host-kettlewren_twitter=ID; Path=/; Max-Age=34560000; HttpOnly; SameSite=Strict; Secure";
  it.each([
    ["127.0.0.1:8080", {}, plain],
    ["localhost:8080", {}, plain],
    ["recipes.example", {}, prefixed],
    ["127.0.0.1:8080", { PUBLIC_URL: "https://recipes.example" }, prefixed],
  ])("on %s %j: a random id in %s", async (host, env, expected) => {
    const { server, standIn } = await twitterServer({ env });
    const first = browser(server, host);
    const second = browser(server, host);
    await first.post("request-token");
    await second.post("request-token");
    expect(first.cookies[0]!.replace(/=[A-Za-z0-9_-]{43};/, "=ID;")).toBe(expected);
    expect(first.cookie).not.toBe(second.cookie);
    // The cookie the browser sends back is read under its own name.
    await connect(first, standIn);
    expect((await first.get("verify")).json()).toEqual({ screen_name: "kettle_cook" });
  });

  it("a cookie under the other name is not taken", async () => {
    const { server, standIn } = await twitterServer();
    const page = browser(server);
    await connect(page, standIn);
    page.cookie = page.cookie!.replace("kettlewren_twitter=", "__Host-kettlewren_twitter=");
    expect((await page.get("verify")).statusCode).toBe(404);
  });
});

describe("requests from other pages", () => {
  // A page on another port of the same host is the same site: the browser sends the SameSite
  // cookie with its requests, and only Origin or Sec-Fetch-Site tell it apart.
  it.each([
    ["another port's Origin", { origin: "http://127.0.0.1:9999" }],
    ["a sibling's Origin", { origin: "http://evil.127.0.0.1:8080" }],
    ["an opaque Origin", { origin: "null" }],
    ["Sec-Fetch-Site same-site", { "sec-fetch-site": "same-site", origin: "http://127.0.0.1:8080" }],
    ["Sec-Fetch-Site cross-site", { "sec-fetch-site": "cross-site" }],
  ])(
    "every step that changes something is refused with 403 for %s, and nothing changes",
    async (_, extra) => {
      const { server, standIn } = await twitterServer();
      const page = browser(server);
      await connect(page, standIn);
      const forged = (step: string, body = "") =>
        server.app.inject({
          method: "POST",
          url: `/recipe/twitter/${step}`,
          headers: {
            host: "127.0.0.1:8080",
            cookie: page.cookie!,
            "content-type": "application/x-www-form-urlencoded",
            ...extra,
          },
          body,
        });
      for (const [step, body] of [
        ["tweet", "status=forged"],
        ["end-session", ""],
        ["forget", ""],
        ["request-token", ""],
        ["access-token", "oauth_token=a&oauth_verifier=b"],
      ] as const) {
        const reply = await forged(step, body);
        expect([step, reply.statusCode, reply.headers["set-cookie"]]).toEqual([step, 403, undefined]);
        expect(reply.json().error).toMatch(/own page/);
      }
      expect(standIn.posts).toEqual([]);
      expect((await page.get("verify")).statusCode).toBe(200);
    },
  );

  it("the service's own page is served, with Origin, Sec-Fetch-Site or neither (no browser)", async () => {
    const { server, standIn } = await twitterServer({ env: { PUBLIC_URL: "http://localhost:8080" } });
    const page = browser(server);
    await connect(page, standIn);
    for (const headers of [
      { origin: "http://127.0.0.1:8080" },
      { origin: "http://localhost:8080" },
      { "sec-fetch-site": "same-origin", origin: "http://127.0.0.1:8080" },
      {},
    ]) {
      const reply = await server.app.inject({
        method: "POST",
        url: "/recipe/twitter/tweet",
        headers: {
          host: "127.0.0.1:8080",
          cookie: page.cookie!,
          "content-type": "application/x-www-form-urlencoded",
          ...headers,
        },
        body: "status=mine",
      });
      expect([headers, reply.statusCode]).toEqual([headers, 200]);
    }
    expect(standIn.posts).toHaveLength(4);
  });

  it("connecting the account gives the session a new id; a planted id holds nothing", async () => {
    const { server, standIn } = await twitterServer();
    const victim = browser(server);
    // Another page planted its own session in the victim's browser before the sign-in to Twitter.
    expect((await victim.post("request-token")).statusCode).toBe(200);
    const planted = victim.cookie!;
    await connect(victim, standIn);
    expect(victim.cookie).not.toBe(planted);
    expect((await victim.get("verify")).statusCode).toBe(200);
    const attacker = browser(server);
    attacker.cookie = planted;
    expect((await attacker.get("verify")).statusCode).toBe(404);
    expect((await attacker.post("tweet", "status=as%20the%20victim")).statusCode).toBe(404);
    expect(standIn.posts).toEqual([]);
  });
});

describe("settings", () => {
  it.each([
    [{ TWITTER_API_BASE: "http://api.twitter.test" }, /TWITTER_API_BASE/],
    [{ TWITTER_API_PROFILE: "v3" }, /TWITTER_API_PROFILE/],
    [{ TWITTER_TOKEN_KEY: "short" }, /TWITTER_TOKEN_KEY/],
    [{ TWITTER_CONSUMER_SECRET: "" }, /set together/],
  ])("%j is refused at start", (env, message) => {
    expect(() => readSettings({ TWITTER_CONSUMER_KEY: "k", TWITTER_CONSUMER_SECRET: "s", ...env })).toThrow(
      message,
    );
  });

  it("takes HTTPS, and plain HTTP on a loopback host for a stand-in", () => {
    for (const base of ["https://api.twitter.com", "http://127.0.0.1:8261", "http://localhost:9"])
      expect(
        readSettings({ TWITTER_CONSUMER_KEY: "k", TWITTER_CONSUMER_SECRET: "s", TWITTER_API_BASE: base })
          .twitter?.apiBase,
      ).toBe(base);
  });
});
