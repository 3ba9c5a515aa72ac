import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../src/platform/ports.ts";
import {
  connectionKind,
  createWebInAppBrowser,
  createWebTwitterService,
} from "../src/platform/web/twitter.ts";
import {
  askTweet,
  browserLoaded,
  cancelSession,
  cancelTweet,
  cancelUser,
  checkNetwork,
  confirmTweet,
  continueAsUser,
  homeTimeline,
  mentions,
  queryValue,
  startOAuth,
  startPage,
} from "../src/twitter/flows.ts";
import { settle, type TwitterHarness, twitterHarness } from "./fakes/twitter.ts";

// The page's flows over the real recipe service, which signs for it against a Twitter stand-in.

function aStatus(id: string, text: string) {
  return {
    id,
    text,
    created_at: "Wed Mar 05 10:00:00 +0000 2014",
    user: {
      name: `Author of ${text}`,
      screen_name: "someone",
      profile_image_url: `https://pbs.twimg.test/${id}.png`,
    },
  };
}

/** The user approves (or declines) on Twitter's page; the in-app browser reports where it lands. */
function userDecides(h: TwitterHarness, decision: "allow" | "deny"): string {
  const opened = h.browser.last!;
  const token = new URL(opened.address).searchParams.get("oauth_token")!;
  const reply = h.standIn.handle({
    method: "POST",
    url: "/oauth/authorize",
    headers: {},
    body: `oauth_token=${token}&decision=${decision}`,
  });
  return reply.headers.location!;
}

async function connectedHarness(): Promise<TwitterHarness> {
  const h = await twitterHarness();
  await startPage(h.page);
  await startOAuth(h.page);
  await browserLoaded(h.page, userDecides(h, "allow"));
  await settle();
  return h;
}

const paths = (h: TwitterHarness) => h.standIn.seen.map((r) => `${r.method} ${r.path}`);
const accessToken = (h: TwitterHarness) => h.standIn.accessTokenKeys()[0]!;
const storedSessions = (h: TwitterHarness) =>
  h.server.store.db.selectFrom("twitter_sessions").selectAll().execute();

describe("page start", () => {
  it("with nothing stored shows the authorization stage, 'Not started' and 140 characters left", async () => {
    const h = await twitterHarness();
    await startPage(h.page);
    const { state } = h.page;
    expect(state.stage.value).toBe("notConnected");
    expect(state.status.value).toEqual({ text: "Not started", tone: "start" });
    expect(state.charsLeft.value).toBe(140);
    expect(h.standIn.seen).toEqual([]);
    expect(h.alerts).toEqual([]);
  });

  it("with a record Twitter accepts asks to continue as that user; Continue shows the data stage", async () => {
    const h = await connectedHarness();
    const token = accessToken(h);
    const page = h.restart();
    await startPage(page);
    const { state } = page;
    expect(h.standIn.seen.at(-1)).toEqual({
      method: "GET",
      path: "/1/account/verify_credentials.json",
      params: [["skip_status", "true"]],
      token,
      accepted: true,
    });
    expect(state.page.value).toBe("page-dialog-confirm");
    expect(state.confirmName.value).toBe("kettle_cook");
    expect(state.stage.value).toBe("confirming");

    continueAsUser(page);
    expect(state.page.value).toBe("page-home");
    expect(state.stage.value).toBe("connected");
    expect(state.userName.value).toBe("kettle_cook");
    expect(state.status.value).toEqual({ text: "Success!", tone: "good" });
    await homeTimeline(page);
    expect(h.standIn.seen.at(-1)).toMatchObject({ token, accepted: true });
  });

  it("Cancel in the confirm dialog ends the session, removes the record and offers sign-in", async () => {
    const h = await connectedHarness();
    const token = accessToken(h);
    const page = h.restart();
    await startPage(page);
    await cancelUser(page);
    const { state } = page;
    expect(state.page.value).toBe("page-home");
    expect(state.stage.value).toBe("notConnected");
    expect(state.status.value).toEqual({ text: "Cancelled by User", tone: "bad" });
    expect(await storedSessions(h)).toEqual([]);
    expect(h.standIn.seen.at(-1)).toMatchObject({ path: "/1/account/end_session.json", token });
    expect(h.standIn.accepts(token)).toBe(false);
  });

  it.each([
    ["a token Twitter no longer accepts", (h: TwitterHarness) => h.standIn.revoke(accessToken(h))],
    ["a verification that fails otherwise", (h: TwitterHarness) => h.standIn.answerNext(503)],
  ])("with %s alerts, removes the record and offers sign-in", async (_, breakIt) => {
    const h = await connectedHarness();
    breakIt(h);
    const page = h.restart();
    await startPage(page);
    expect(h.alerts).toEqual(["Error with stored user data. Re-start authorization."]);
    expect(await storedSessions(h)).toEqual([]);
    expect(page.state.stage.value).toBe("notConnected");
    expect(page.state.page.value).toBe("page-home");
    expect(page.state.status.value.text).toBe("Not started");
    // The next start finds nothing stored and says nothing.
    await startPage(h.restart());
    expect(h.alerts).toHaveLength(1);
  });
});

describe("a service without a Twitter app", () => {
  it("says plainly that Twitter is not set up, offers no sign-in, and asks it to forget nothing", async () => {
    const h = await twitterHarness({ twitterSetUp: false });
    await startPage(h.page);
    expect(h.alerts).toEqual([]);
    expect(h.service.sent).toEqual(["GET verify"]);
    expect(h.page.state.stage.value).toBe("notSetUp");
    expect(h.page.state.status.value).toEqual({
      text: "Twitter is not set up on this server.",
      tone: "start",
    });
  });
});

describe("authorization", () => {
  it("gets a request token with the callback, opens Twitter's page, and the service keeps the access token", async () => {
    const h = await twitterHarness();
    await startPage(h.page);
    const starting = startOAuth(h.page);
    expect(h.page.state.status.value).toEqual({ text: "Getting authorization...", tone: "working" });
    await starting;

    const opened = h.browser.last!;
    expect(opened.address).toMatch(/^https:\/\/api\.twitter\.test\/oauth\/authorize\?oauth_token=[0-9a-f]+$/);
    const landing = userDecides(h, "allow");
    expect(landing.startsWith("https://recipes.example/recipe/callback.php?")).toBe(true);

    await browserLoaded(h.page, landing);
    await settle();
    const { state } = h.page;
    expect(paths(h)).toEqual([
      "GET /oauth/request_token",
      "GET /oauth/access_token",
      "GET /1/account/verify_credentials.json",
    ]);
    expect(h.standIn.seen.every((r) => r.accepted)).toBe(true);
    expect(state.status.value).toEqual({ text: "Success!", tone: "good" });
    expect(state.stage.value).toBe("connected");
    expect(state.userName.value).toBe("kettle_cook");
    expect(opened.closed).toBe(true);

    const token = accessToken(h);
    expect(h.standIn.seen.at(-1)?.token).toBe(token);
    expect(await storedSessions(h)).toHaveLength(1);
    // The token never reaches the page: not in what it shows, not in any reply it got.
    const shown = JSON.stringify([state.status.value, state.userName.value, state.output.value]);
    expect(shown).not.toContain(token);
  });

  it("a report of the callback twice exchanges the verifier once", async () => {
    const h = await twitterHarness();
    await startOAuth(h.page);
    const landing = userDecides(h, "allow");
    await Promise.all([browserLoaded(h.page, landing), browserLoaded(h.page, landing)]);
    await settle();
    expect(paths(h).filter((p) => p === "GET /oauth/access_token")).toHaveLength(1);
    expect(h.alerts).toEqual([]);
  });

  it("a declined authorization sets the status and closes the browser; nothing is exchanged", async () => {
    const h = await twitterHarness();
    await startOAuth(h.page);
    await browserLoaded(h.page, userDecides(h, "deny"));
    expect(h.page.state.status.value).toEqual({ text: "User declined access", tone: "bad" });
    expect(h.browser.last!.closed).toBe(true);
    expect(paths(h)).toEqual(["GET /oauth/request_token"]);
    expect(h.page.state.stage.value).toBe("checking");
  });

  it.each([
    ["the service's home page", "https://recipes.example/recipe/", "User declined access", false],
    ["another page of Twitter", "https://api.twitter.test/login", "Getting authorization...", false],
    [
      "a page under the service home",
      "https://recipes.example/recipe/index.html",
      "Getting authorization...",
      false,
    ],
  ])("on %s the browser stays open", async (_, address, status, closed) => {
    const h = await twitterHarness();
    await startOAuth(h.page);
    await browserLoaded(h.page, address);
    expect(h.page.state.status.value.text).toBe(status);
    expect(h.browser.last!.closed).toBe(closed);
  });

  it("a callback carrying another request token is refused by the service; the real one still works", async () => {
    const h = await twitterHarness();
    await startOAuth(h.page);
    const landing = userDecides(h, "allow");
    await browserLoaded(
      h.page,
      "https://recipes.example/recipe/callback.php?oauth_token=forged&oauth_verifier=abc",
    );
    expect(paths(h)).toEqual(["GET /oauth/request_token"]);
    expect(h.alerts).toEqual(["Error : No Authorization"]);
    expect(h.browser.last!.closed).toBe(false);
    await browserLoaded(h.page, landing);
    expect(h.page.state.stage.value).toBe("connected");
  });

  it("a callback when no authorization was started sends nothing", async () => {
    const h = await twitterHarness();
    await startPage(h.page);
    await browserLoaded(h.page, "https://recipes.example/recipe/callback.php?oauth_token=t&oauth_verifier=v");
    expect(h.service.sent).toEqual(["GET verify"]);
  });

  it.each([
    ["no reply arrives", (h: TwitterHarness) => h.service.setOffline(true)],
    ["Twitter's rate limit is reached", (h: TwitterHarness) => h.standIn.answerNext(429)],
    ["the pop-up is refused", (h: TwitterHarness) => h.browser.refuseNext()],
  ])("when %s it alerts and shows the authorization error", async (_, breakIt) => {
    const h = await twitterHarness();
    await startPage(h.page);
    breakIt(h);
    await startOAuth(h.page);
    expect(h.alerts).toHaveLength(1);
    expect(h.page.state.status.value).toEqual({ text: "Error during authorization", tone: "bad" });
    expect(h.page.state.stage.value).toBe("notConnected");
  });

  it("a request-token failure alerts 'Error : No Authorization' and opens no browser", async () => {
    const h = await twitterHarness();
    h.standIn.answerNext(401);
    await startOAuth(h.page);
    expect(h.alerts).toEqual(["Error : No Authorization"]);
    expect(h.browser.opened).toEqual([]);
    expect(paths(h)).toEqual(["GET /oauth/request_token"]);
  });

  it("an access token Twitter refuses alerts, keeps the browser open and stores nothing", async () => {
    const h = await twitterHarness();
    await startPage(h.page);
    await startOAuth(h.page);
    const landing = userDecides(h, "allow").replace(/oauth_verifier=[^&]+/, "oauth_verifier=wrong");
    await browserLoaded(h.page, landing);
    expect(h.alerts).toEqual(["Error : No Authorization"]);
    expect(h.page.state.status.value).toEqual({ text: "Error during authorization", tone: "bad" });
    expect(h.browser.last!.closed).toBe(false);
    expect(h.standIn.accessTokenKeys()).toEqual([]);
    expect(h.page.state.stage.value).toBe("notConnected");
  });

  it("closes the browser without waiting for the user check, which may fail on its own", async () => {
    const h = await twitterHarness();
    await startOAuth(h.page);
    const landing = userDecides(h, "allow");
    const original = h.standIn.handle;
    h.standIn.handle = (request) => {
      if (request.url.includes("verify_credentials")) return { status: 503, headers: {}, body: "" };
      return original(request);
    };
    await browserLoaded(h.page, landing);
    expect(h.browser.last!.closed).toBe(true);
    expect(h.alerts).toEqual(["Error getting user credentials"]);
    expect(h.page.state.status.value).toEqual({ text: "Error getting user credentials", tone: "bad" });
    expect(h.page.state.stage.value).toBe("connected");
    expect(await storedSessions(h)).toHaveLength(1);
  });
});

describe("the callback's address", () => {
  it.each([
    ["https://r.example/cb?oauth_token=a%2Bb&oauth_verifier=v", "oauth_token", "a+b"],
    ["https://r.example/cb?oauth_verifier=two+words#end", "oauth_verifier", "two words"],
    ["https://r.example/cb?oauth_verifier=%zz", "oauth_verifier", "%zz"],
    ["https://r.example/cb?denied=t", "oauth_verifier", null],
    ["https://r.example/cb", "oauth_token", null],
  ])("%s gives %s as %j", (address, name, value) => {
    expect(queryValue(address, name)).toBe(value);
  });
});

describe("timelines", () => {
  it("shows the first of ten home statuses under a heading counting all ten, newest block on top", async () => {
    const h = await connectedHarness();
    h.standIn.home.push(...Array.from({ length: 12 }, (_, i) => aStatus(String(500 - i), `status ${i}`)));
    await homeTimeline(h.page);
    expect(h.standIn.seen.at(-1)).toMatchObject({
      path: "/1/statuses/home_timeline.json",
      params: [["count", "10"]],
    });
    h.standIn.home.length = 0;
    await homeTimeline(h.page);
    expect(h.page.state.output.value.map(({ key: _, ...block }) => block)).toEqual([
      { kind: "timeline", heading: "Home Timeline: 1 of 0 entries", first: null },
      {
        kind: "timeline",
        heading: "Home Timeline: 1 of 10 entries",
        first: {
          name: "Author of status 0",
          imageUrl:
            "https://recipes.example/recipe/twitter/picture?address=https%3A%2F%2Fpbs.twimg.test%2F500.png",
          text: "status 0",
          createdAt: "Wed Mar 05 10:00:00 +0000 2014",
        },
      },
    ]);
  });

  it("sends the since-id of the first mention of the last reply that held any, digit for digit", async () => {
    const h = await connectedHarness();
    h.standIn.mentions.push(
      aStatus("1234567890123456789", "newest"),
      aStatus("1234567890123456700", "older"),
    );
    await mentions(h.page);
    await mentions(h.page);
    h.standIn.mentions.unshift(aStatus("1234567890123456999", "later"));
    await mentions(h.page);
    await mentions(h.page);
    const sent = h.standIn.seen.filter((r) => r.path === "/1/statuses/mentions.json").map((r) => r.params);
    expect(sent).toEqual([
      [],
      [["since_id", "1234567890123456789"]],
      [["since_id", "1234567890123456789"]],
      [["since_id", "1234567890123456999"]],
    ]);
    expect(
      h.page.state.output.value.map((b) => (b.kind === "timeline" ? [b.heading, b.first?.text] : [])),
    ).toEqual([
      ["Mentions: 1 of 0 entries", undefined],
      ["Mentions: 1 of 1 entries", "later"],
      ["Mentions: 1 of 0 entries", undefined],
      ["Mentions: 1 of 2 entries", "newest"],
    ]);
  });

  it("starts again without a since-id after a new authorization", async () => {
    const h = await connectedHarness();
    h.standIn.mentions.push(aStatus("77", "hi"));
    await mentions(h.page);
    await startOAuth(h.page);
    await browserLoaded(h.page, userDecides(h, "allow"));
    await mentions(h.page);
    expect(h.standIn.seen.filter((r) => r.path === "/1/statuses/mentions.json").map((r) => r.params)).toEqual(
      [[], []],
    );
  });

  it.each([
    ["home timeline", homeTimeline, "Error getting home timeline", "Error getting home timeline"],
    ["mentions", mentions, "Error getting mentions.", "Error getting mentions"],
  ])(
    "a failed %s request alerts and sets the red status, adding no block",
    async (_, flow, alert, status) => {
      const h = await connectedHarness();
      h.standIn.revoke(accessToken(h));
      await flow(h.page);
      expect(h.alerts).toEqual([alert]);
      expect(h.page.state.status.value).toEqual({ text: status, tone: "bad" });
      expect(h.page.state.output.value).toEqual([]);
    },
  );

  it("shows no picture whose address is not http or https", async () => {
    const h = await connectedHarness();
    h.standIn.home.push({
      ...aStatus("1", "x"),
      user: { name: "n", screen_name: "s", profile_image_url: "javascript:alert(1)" },
    });
    await homeTimeline(h.page);
    const block = h.page.state.output.value[0]!;
    expect(block.kind === "timeline" && block.first?.imageUrl).toBe("");
  });
});

describe("tweeting", () => {
  it.each([
    ["", 140],
    ["a".repeat(141), -1],
    ["🍲 soup", 133],
  ])("the count line for %j reads %i", async (text, left) => {
    const h = await connectedHarness();
    h.page.state.draft.value = text;
    expect(h.page.state.charsLeft.value).toBe(left);
  });

  it("an empty text area alerts and opens no dialog", async () => {
    const h = await connectedHarness();
    askTweet(h.page);
    expect(h.alerts).toEqual(["You must enter text before tweeting."]);
    expect(h.page.state.page.value).toBe("page-home");
  });

  it("a 141-character status is still asked about and posted", async () => {
    const h = await connectedHarness();
    const long = "b".repeat(141);
    h.page.state.draft.value = long;
    askTweet(h.page);
    expect(h.page.state.page.value).toBe("page-dialog-tweet");
    expect(h.page.state.pendingTweet.value).toBe(long);
    await confirmTweet(h.page);
    expect(h.standIn.posts.map((p) => p.text)).toEqual([long]);
  });

  it("three statuses confirmed one after the other make three posts, each with its own text", async () => {
    const h = await connectedHarness();
    for (const text of ["first pot", "second pot", "third pot"]) {
      h.page.state.draft.value = text;
      askTweet(h.page);
      await confirmTweet(h.page);
      expect(h.page.state.page.value).toBe("page-home");
      expect(h.page.state.draft.value).toBe("");
    }
    expect(h.standIn.posts).toEqual([
      expect.objectContaining({ text: "first pot", trim_user: "true" }),
      expect.objectContaining({ text: "second pot", trim_user: "true" }),
      expect.objectContaining({ text: "third pot", trim_user: "true" }),
    ]);
    const top = h.page.state.output.value[0]!;
    expect(top).toMatchObject({ kind: "tweeted", id: h.standIn.posts[2]!.id_str, text: "third pot" });
  });

  it("a second tap on Tweet while the post runs sends nothing more", async () => {
    const h = await connectedHarness();
    h.page.state.draft.value = "once";
    askTweet(h.page);
    h.service.hold();
    const first = confirmTweet(h.page);
    const second = confirmTweet(h.page);
    h.service.release();
    await Promise.all([first, second]);
    expect(h.standIn.posts).toHaveLength(1);
  });

  it("Cancel in the tweet dialog sends nothing and keeps the text", async () => {
    const h = await connectedHarness();
    h.page.state.draft.value = "not yet";
    askTweet(h.page);
    cancelTweet(h.page);
    await settle();
    expect(h.page.state.page.value).toBe("page-home");
    expect(h.standIn.posts).toEqual([]);
    expect(h.page.state.draft.value).toBe("not yet");
  });

  it("a failed post alerts, sets the red status, keeps the text and returns to the page", async () => {
    const h = await connectedHarness();
    h.page.state.draft.value = "lost?";
    askTweet(h.page);
    h.standIn.answerNext(429, { "x-rate-limit-reset": "1" });
    await confirmTweet(h.page);
    expect(h.alerts).toEqual(["Error Tweeting."]);
    expect(h.page.state.status.value).toEqual({ text: "Error Tweeting", tone: "bad" });
    expect(h.page.state.page.value).toBe("page-home");
    expect(h.page.state.draft.value).toBe("lost?");
  });
});

describe("ending the session", () => {
  it("empties the page, removes the record, ends the session at Twitter and forgets the token", async () => {
    const h = await connectedHarness();
    const accessTokenKey = accessToken(h);
    await homeTimeline(h.page);
    await cancelSession(h.page);
    const { state } = h.page;
    expect(state.status.value).toEqual({ text: "Cancelled by User", tone: "bad" });
    expect(state.userName.value).toBe("");
    expect(state.output.value).toEqual([]);
    expect(state.stage.value).toBe("notConnected");
    expect(await storedSessions(h)).toEqual([]);
    expect(h.service.cookie).toBeNull();
    expect(h.standIn.seen.at(-1)).toMatchObject({
      path: "/1/account/end_session.json",
      token: accessTokenKey,
      accepted: true,
    });
    const calls = h.standIn.seen.length;
    await homeTimeline(h.page);
    expect(h.standIn.seen).toHaveLength(calls);
    expect(h.alerts).toEqual(["Error getting home timeline"]);
  });

  it("says nothing when Twitter does not answer the end of the session, and the record is gone still", async () => {
    const h = await connectedHarness();
    h.standIn.answerNext(503);
    await cancelSession(h.page);
    expect(h.alerts).toEqual([]);
    expect(h.page.state.status.value.text).toBe("Cancelled by User");
    expect(await storedSessions(h)).toEqual([]);
  });
});

describe("network status", () => {
  it.each<[ConnectionKind, string]>([
    ["unknown", "Connection type: Unknown connection"],
    ["ethernet", "Connection type: Ethernet connection"],
    ["wifi", "Connection type: WiFi connection"],
    ["2g", "Connection type: Cell 2G connection"],
    ["3g", "Connection type: Cell 3G connection"],
    ["4g", "Connection type: Cell 4G connection"],
    ["none", "No network connection detected. Check settings."],
  ])("%s alerts %j", async (kind, message) => {
    const h = await twitterHarness();
    h.network.kind = kind;
    await checkNetwork(h.page);
    expect(h.alerts).toEqual([message]);
  });

  it("alerts each time the phone goes offline or comes online once the page has started", async () => {
    const h = await twitterHarness();
    await startPage(h.page);
    h.network.change("none");
    h.network.change("4g");
    await settle();
    expect(h.alerts).toEqual([
      "No network connection detected. Check settings.",
      "Connection type: Cell 4G connection",
    ]);
  });

  it.each([
    [false, { type: "wifi" }, "none"],
    [true, { type: "wifi" }, "wifi"],
    [true, { type: "ethernet" }, "ethernet"],
    [true, { type: "cellular", effectiveType: "slow-2g" }, "2g"],
    [true, { type: "cellular", effectiveType: "3g" }, "3g"],
    [true, { type: "cellular", effectiveType: "4g" }, "4g"],
    [true, { effectiveType: "4g" }, "unknown"],
    [true, undefined, "unknown"],
  ])("online %s with %j reads as %s in a browser", (online, connection, kind) => {
    expect(connectionKind(online, connection)).toBe(kind);
  });
});

describe("web in-app browser", () => {
  function fakeWindow() {
    const listeners = new Set<(event: MessageEvent) => void>();
    const popup = {
      closed: false,
      close() {
        popup.closed = true;
      },
    };
    const win = {
      open: () => popup,
      addEventListener: (_: string, l: (event: MessageEvent) => void) => void listeners.add(l),
      removeEventListener: (_: string, l: (event: MessageEvent) => void) => void listeners.delete(l),
      post: (source: unknown, origin: string, data: unknown) => {
        for (const l of listeners) l({ source, origin, data } as MessageEvent);
      },
    };
    return { win, popup };
  }

  it("reports only addresses posted by its own pop-up from the service's origin", () => {
    const { win, popup } = fakeWindow();
    const reports: string[] = [];
    const browser = createWebInAppBrowser("https://recipes.example", win as unknown as Window);
    const opened = browser.open("https://api.twitter.test/oauth/authorize?oauth_token=t", (a) =>
      reports.push(a),
    );
    const message = {
      kind: "kettlewren-twitter-callback",
      address: "https://recipes.example/recipe/callback.php?x=1",
    };
    win.post(popup, "https://recipes.example", message);
    win.post(popup, "https://evil.example", { ...message, address: "from another origin" });
    win.post({}, "https://recipes.example", { ...message, address: "from another window" });
    win.post(popup, "https://recipes.example", { kind: "other", address: "another kind" });
    opened!.close();
    win.post(popup, "https://recipes.example", { ...message, address: "after close" });
    expect(reports).toEqual(["https://recipes.example/recipe/callback.php?x=1"]);
    expect(popup.closed).toBe(true);
  });
});

describe("web service port", () => {
  it("sends each step to the service only, with the cookie, pairs in the query or the form body", async () => {
    const calls: Array<[string, RequestInit | undefined]> = [];
    const fetcher = (async (url: string, init?: RequestInit) => {
      calls.push([url, init]);
      return new Response("[]", { status: 200 });
    }) as typeof fetch;
    const service = createWebTwitterService("https://recipes.example", fetcher);
    expect(await service.get("mentions", [["since_id", "12"]])).toEqual({
      ok: true,
      status: 200,
      text: "[]",
    });
    await service.post("tweet", [["status", "a & b"]]);
    expect(calls.map(([url, init]) => [url, init?.method, init?.credentials, init?.body])).toEqual([
      ["https://recipes.example/recipe/twitter/mentions?since_id=12", "GET", "same-origin", undefined],
      ["https://recipes.example/recipe/twitter/tweet", "POST", "same-origin", "status=a+%26+b"],
    ]);
  });

  it("answers a failure with status 0 when no reply arrives", async () => {
    const service = createWebTwitterService("", (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch);
    expect(await service.get("verify")).toEqual({ ok: false, status: 0, text: "" });
  });
});

describe("phone shell ports", () => {
  it("send each step to the service through the shell's native HTTP, which keeps the cookie", async () => {
    const { createNativeTwitterService } = await import("../src/platform/native/twitter.ts");
    const calls: unknown[] = [];
    const replies = [
      { status: 200, data: [{ id: "9007199254740993" }], headers: {}, url: "" },
      { status: 429, data: '{"error":"limit"}', headers: {}, url: "" },
    ];
    const service = createNativeTwitterService("https://recipes.example", {
      request: async (options) => {
        calls.push(options);
        return replies.shift()!;
      },
    });
    expect(await service.get("mentions", [["since_id", "5"]])).toEqual({
      ok: true,
      status: 200,
      text: '[{"id":"9007199254740993"}]',
    });
    expect(await service.post("tweet", [["status", "a & b"]])).toEqual({
      ok: false,
      status: 429,
      text: '{"error":"limit"}',
    });
    expect(calls).toEqual([
      {
        url: "https://recipes.example/recipe/twitter/mentions?since_id=5",
        method: "GET",
        responseType: "text",
      },
      {
        url: "https://recipes.example/recipe/twitter/tweet",
        method: "POST",
        responseType: "text",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        data: "status=a+%26+b",
      },
    ]);
  });

  it("take the return from Twitter's page only from the app's own callback address", async () => {
    const { callbackFromShellReturn } = await import("../src/platform/native/twitter.ts");
    const callback = "https://recipes.example/recipe/callback.php";
    expect(
      callbackFromShellReturn("app.kettlewren://twitter-callback?shell=app&oauth_verifier=v", callback),
    ).toBe(`${callback}?shell=app&oauth_verifier=v`);
    expect(
      callbackFromShellReturn("app.kettlewren://twitter-callbackx?oauth_verifier=v", callback),
    ).toBeNull();
    expect(callbackFromShellReturn("app.kettlewren://other?oauth_verifier=v", callback)).toBeNull();
  });
});
