import { describe, expect, it } from "vitest";
import type { ConnectionKind } from "../src/platform/ports.ts";
import { connectionKind, createWebInAppBrowser } from "../src/platform/web/twitter.ts";
import { acceptedApiBase } from "../src/settings.ts";
import {
  accessRecordKey,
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
  startOAuth,
  startPage,
} from "../src/twitter/flows.ts";
import { settle, type TwitterHarness, twitterHarness } from "./fakes/twitter.ts";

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
  const h = twitterHarness();
  await startPage(h.page);
  await startOAuth(h.page);
  await browserLoaded(h.page, userDecides(h, "allow"));
  await settle();
  return h;
}

const paths = (h: TwitterHarness) => h.standIn.seen.map((r) => `${r.method} ${r.path}`);

describe("page start", () => {
  it("with nothing stored shows the authorization stage, 'Not started' and 140 characters left", async () => {
    const h = twitterHarness();
    await startPage(h.page);
    const { state } = h.page;
    expect(state.stage.value).toBe("notConnected");
    expect(state.status.value).toEqual({ text: "Not started", tone: "start" });
    expect(state.charsLeft.value).toBe(140);
    expect(h.standIn.seen).toEqual([]);
  });

  it("with a record Twitter accepts asks to continue as that user; Continue shows the data stage", async () => {
    const h = twitterHarness();
    const token = h.standIn.grantAccess();
    h.storage.values.set(
      accessRecordKey,
      JSON.stringify({ accessTokenKey: token.key, accessTokenSecret: token.secret }),
    );
    await startPage(h.page);
    const { state } = h.page;
    expect(h.standIn.seen).toEqual([
      {
        method: "GET",
        path: "/1/account/verify_credentials.json",
        params: [["skip_status", "true"]],
        token: token.key,
        accepted: true,
      },
    ]);
    expect(state.page.value).toBe("page-dialog-confirm");
    expect(state.confirmName.value).toBe("kettle_cook");
    expect(state.stage.value).toBe("confirming");

    continueAsUser(h.page);
    expect(state.page.value).toBe("page-home");
    expect(state.stage.value).toBe("connected");
    expect(state.userName.value).toBe("kettle_cook");
    expect(state.status.value).toEqual({ text: "Success!", tone: "good" });
    await homeTimeline(h.page);
    expect(h.standIn.seen.at(-1)).toMatchObject({ token: token.key, accepted: true });
  });

  it("Cancel in the confirm dialog ends the session, removes the record and offers sign-in", async () => {
    const h = twitterHarness();
    const token = h.standIn.grantAccess();
    h.storage.values.set(
      accessRecordKey,
      JSON.stringify({ accessTokenKey: token.key, accessTokenSecret: token.secret }),
    );
    await startPage(h.page);
    await cancelUser(h.page);
    const { state } = h.page;
    expect(state.page.value).toBe("page-home");
    expect(state.stage.value).toBe("notConnected");
    expect(state.status.value).toEqual({ text: "Cancelled by User", tone: "bad" });
    expect(h.storage.values.has(accessRecordKey)).toBe(false);
    expect(h.standIn.seen.at(-1)).toMatchObject({ path: "/1/account/end_session.json", token: token.key });
    expect(h.standIn.accepts(token.key)).toBe(false);
  });

  it.each([
    ["a token Twitter no longer accepts", "revoked"],
    ["a record that is not the JSON of two texts", "{not json"],
    ["a record missing its secret", JSON.stringify({ accessTokenKey: "k" })],
  ])("with %s alerts, removes the record and offers sign-in", async (_, kind) => {
    const h = twitterHarness();
    let record = kind;
    if (kind === "revoked") {
      const token = h.standIn.grantAccess();
      h.standIn.revoke(token.key);
      record = JSON.stringify({ accessTokenKey: token.key, accessTokenSecret: token.secret });
    }
    h.storage.values.set(accessRecordKey, record);
    await startPage(h.page);
    expect(h.alerts).toEqual(["Error with stored user data. Re-start authorization."]);
    expect(h.storage.values.has(accessRecordKey)).toBe(false);
    expect(h.page.state.stage.value).toBe("notConnected");
    expect(h.page.state.page.value).toBe("page-home");
    expect(h.page.state.status.value.text).toBe("Not started");
  });
});

describe("authorization", () => {
  it("gets a request token with the callback, opens Twitter's page, and stores the access token it gets back", async () => {
    const h = twitterHarness();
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

    const stored = JSON.parse(h.storage.values.get(accessRecordKey)!);
    expect(Object.keys(stored)).toEqual(["accessTokenKey", "accessTokenSecret"]);
    expect(h.standIn.accepts(stored.accessTokenKey)).toBe(true);
    expect(h.standIn.seen.at(-1)?.token).toBe(stored.accessTokenKey);
    // Neither the token nor its secret is shown anywhere on the page.
    const shown = JSON.stringify([state.status.value, state.userName.value, state.output.value]);
    expect(shown).not.toContain(stored.accessTokenKey);
    expect(shown).not.toContain(stored.accessTokenSecret);
  });

  it("a report of the callback twice exchanges the verifier once", async () => {
    const h = twitterHarness();
    await startOAuth(h.page);
    const landing = userDecides(h, "allow");
    await Promise.all([browserLoaded(h.page, landing), browserLoaded(h.page, landing)]);
    await settle();
    expect(paths(h).filter((p) => p === "GET /oauth/access_token")).toHaveLength(1);
    expect(h.alerts).toEqual([]);
  });

  it("a declined authorization sets the status and closes the browser; nothing is exchanged", async () => {
    const h = twitterHarness();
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
    const h = twitterHarness();
    await startOAuth(h.page);
    await browserLoaded(h.page, address);
    expect(h.page.state.status.value.text).toBe(status);
    expect(h.browser.last!.closed).toBe(closed);
  });

  it("ignores a callback carrying another request token than the one this page asked for", async () => {
    const h = twitterHarness();
    await startOAuth(h.page);
    await browserLoaded(
      h.page,
      "https://recipes.example/recipe/callback.php?oauth_token=forged&oauth_verifier=abc",
    );
    expect(paths(h)).toEqual(["GET /oauth/request_token"]);
    expect(h.page.state.status.value.text).toBe("Getting authorization...");
  });

  it.each([
    ["no reply arrives", (h: TwitterHarness) => h.net.setOffline(true)],
    ["the pop-up is refused", (h: TwitterHarness) => h.browser.refuseNext()],
  ])("when %s it alerts and shows the authorization error", async (_, breakIt) => {
    const h = twitterHarness();
    await startPage(h.page);
    breakIt(h);
    await startOAuth(h.page);
    expect(h.alerts).toHaveLength(1);
    expect(h.page.state.status.value).toEqual({ text: "Error during authorization", tone: "bad" });
    expect(h.page.state.stage.value).toBe("notConnected");
  });

  it("a request-token failure alerts 'Error : No Authorization' and opens no browser", async () => {
    const h = twitterHarness();
    h.net.setOffline(true);
    await startOAuth(h.page);
    expect(h.alerts).toEqual(["Error : No Authorization"]);
    expect(h.browser.opened).toEqual([]);
  });

  it("an access token Twitter refuses alerts, keeps the browser open and stores nothing", async () => {
    const h = twitterHarness();
    await startPage(h.page);
    await startOAuth(h.page);
    const landing = userDecides(h, "allow").replace(/oauth_verifier=[^&]+/, "oauth_verifier=wrong");
    await browserLoaded(h.page, landing);
    expect(h.alerts).toEqual(["Error : No Authorization"]);
    expect(h.page.state.status.value).toEqual({ text: "Error during authorization", tone: "bad" });
    expect(h.browser.last!.closed).toBe(false);
    expect(h.storage.values.size).toBe(0);
    expect(h.page.state.stage.value).toBe("notConnected");
  });

  it("closes the browser without waiting for the user check, which may fail on its own", async () => {
    const h = twitterHarness();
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
    expect(h.storage.values.has(accessRecordKey)).toBe(true);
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
          imageUrl: "https://pbs.twimg.test/500.png",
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
      h.standIn.revoke(JSON.parse(h.storage.values.get(accessRecordKey)!).accessTokenKey);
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
    h.net.hold();
    const first = confirmTweet(h.page);
    const second = confirmTweet(h.page);
    h.net.release();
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
    h.net.setOffline(true);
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
    const { accessTokenKey } = JSON.parse(h.storage.values.get(accessRecordKey)!);
    await homeTimeline(h.page);
    await cancelSession(h.page);
    const { state } = h.page;
    expect(state.status.value).toEqual({ text: "Cancelled by User", tone: "bad" });
    expect(state.userName.value).toBe("");
    expect(state.output.value).toEqual([]);
    expect(state.stage.value).toBe("notConnected");
    expect(h.storage.values.has(accessRecordKey)).toBe(false);
    expect(h.standIn.seen.at(-1)).toMatchObject({
      path: "/1/account/end_session.json",
      token: accessTokenKey,
      accepted: true,
    });
    await homeTimeline(h.page);
    expect(h.standIn.seen.at(-1)?.token).toBeNull();
  });

  it("says nothing when Twitter does not answer the end of the session", async () => {
    const h = await connectedHarness();
    h.net.setOffline(true);
    await cancelSession(h.page);
    expect(h.alerts).toEqual([]);
    expect(h.page.state.status.value.text).toBe("Cancelled by User");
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
    const h = twitterHarness();
    h.network.kind = kind;
    await checkNetwork(h.page);
    expect(h.alerts).toEqual([message]);
  });

  it("alerts each time the phone goes offline or comes online once the page has started", async () => {
    const h = twitterHarness();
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

describe("API base setting", () => {
  it.each([
    ["https://api.twitter.com/", "https://api.twitter.com"],
    ["http://api.twitter.com", ""],
    ["http://127.0.0.1:8555", "http://127.0.0.1:8555"],
    ["http://localhost:9000/", "http://localhost:9000"],
    ["not an address", ""],
    ["", ""],
  ])("%j is taken as %j", (configured, taken) => {
    expect(acceptedApiBase(configured)).toBe(taken);
  });
});
