import { createTwitterStandIn, type TwitterStandIn } from "../../../e2e/tests/stand-ins/twitter.ts";
import { buildServer, type TestServer } from "../../../server/test/helper.ts";
import type { ConnectionKind, TwitterPlatform, TwitterService } from "../../src/platform/ports.ts";
import type { TwitterSettings } from "../../src/settings.ts";
import { createTwitterPage, type TwitterPage } from "../../src/twitter/state.ts";

// The Twitter page over the real recipe service (in-process, on a fresh database), which signs
// its calls to the in-process Twitter stand-in; recording fakes of the in-app browser, network
// status and alerts. The service port keeps the session cookie as a browser does.

export const consumer = {
  consumerKey: "kwConsumerKey0123456789",
  consumerSecret: "kwConsumerSecret012345678901234567890abcd",
};
const apiBase = "https://api.twitter.test";

export function testSettings(): TwitterSettings {
  return { serviceBase: "https://recipes.example", callback: "https://recipes.example/recipe/callback.php" };
}

/** The service port over `inject`, with a cookie jar; it can be held, or cut off. */
export function serviceOver(server: TestServer) {
  let cookie: string | null = null;
  let offline = false;
  // Undefined lets requests through; an array, even an empty one, makes each new request wait in
  // it.
  let held: Array<() => void> | undefined;
  const sent: string[] = [];
  async function send(
    method: "GET" | "POST",
    step: string,
    params: ReadonlyArray<readonly [string, string]>,
  ) {
    // Waiting comes before the offline check and the recording, so a held request is missing from
    // `sent` until release, and one cut off while it waits ends as offline.
    if (held) await new Promise<void>((resolve) => held!.push(resolve));
    // Status 0 with an empty text means no reply came; the server never sees the request.
    if (offline) return { ok: false, status: 0, text: "" };
    sent.push(`${method} ${step}`);
    const form = new URLSearchParams(params.map(([n, v]) => [n, v])).toString();
    const url = `/recipe/twitter/${step}${method === "GET" && form ? `?${form}` : ""}`;
    const reply = await server.app.inject({
      method,
      url,
      headers: {
        host: "recipes.example",
        ...(cookie ? { cookie } : {}),
        ...(method === "POST" ? { "content-type": "application/x-www-form-urlencoded" } : {}),
      },
      ...(method === "POST" ? { body: form } : {}),
    });
    const set = reply.headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [set] : []) {
      // Keeps the name and value and drops the attributes: "a=b; Path=/" is held as "a=b".
      // Max-Age=0 empties the jar, which holds one cookie at a time.
      cookie = /Max-Age=0(;|$)/.test(line) ? null : line.slice(0, line.indexOf(";"));
    }
    return {
      ok: reply.statusCode >= 200 && reply.statusCode < 300,
      status: reply.statusCode,
      text: reply.body,
    };
  }
  const port: TwitterService = {
    get: (step, params = []) => send("GET", step, params),
    post: (step, params = []) => send("POST", step, params),
  };
  return {
    port,
    sent,
    get cookie() {
      return cookie;
    },
    setOffline(value: boolean) {
      offline = value;
    },
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
      // Cleared before the waiting requests resume, so requests made from then on are not held.
      held = undefined;
      for (const go of waiting) go();
    },
  };
}

export function fakeBrowser() {
  const opened: Array<{ address: string; closed: boolean; report: (address: string) => void }> = [];
  let refuse = false;
  return {
    opened,
    refuseNext() {
      refuse = true;
    },
    get last() {
      return opened.at(-1);
    },
    port: {
      open(address: string, onAddress: (address: string) => void) {
        if (refuse) {
          refuse = false;
          return null;
        }
        // The test and the returned `close` share this object, so closing the window shows in
        // `opened`; `report` lets a test play an address the window has reached.
        const window = { address, closed: false, report: onAddress };
        opened.push(window);
        return {
          close() {
            window.closed = true;
          },
        };
      },
    },
  };
}

export function fakeNetwork(kind: ConnectionKind = "wifi") {
  const listeners: Array<() => void> = [];
  const network = {
    kind,
    listeners,
    /** The phone goes offline or comes online. */
    change(next: ConnectionKind) {
      // The kind changes before the listeners run, so a listener that asks `current` gets the new
      // one.
      network.kind = next;
      for (const listener of listeners) listener();
    },
    port: {
      current: async () => network.kind,
      onChange: (listener: () => void) => void listeners.push(listener),
    },
  };
  return network;
}

export interface TwitterHarness {
  page: TwitterPage;
  server: TestServer;
  standIn: TwitterStandIn;
  service: ReturnType<typeof serviceOver>;
  browser: ReturnType<typeof fakeBrowser>;
  network: ReturnType<typeof fakeNetwork>;
  alerts: string[];
  /** A new run of the page in the same browser (same cookie), as after a restart. */
  restart(): TwitterPage;
}

/** `twitterSetUp: false` gives a service without a Twitter app, as a fresh `npm start` runs. */
export async function twitterHarness({ twitterSetUp = true } = {}): Promise<TwitterHarness> {
  const settings = testSettings();
  const standIn = createTwitterStandIn({ ...consumer, origin: apiBase });
  const server = await buildServer({
    env: {
      ...(twitterSetUp
        ? { TWITTER_CONSUMER_KEY: consumer.consumerKey, TWITTER_CONSUMER_SECRET: consumer.consumerSecret }
        : {}),
      TWITTER_API_BASE: apiBase,
      PUBLIC_URL: settings.serviceBase,
    },
    twitterHttp: async (request) => standIn.handle(request),
  });
  const service = serviceOver(server);
  const browser = fakeBrowser();
  const network = fakeNetwork();
  const alerts: string[] = [];
  const platform: TwitterPlatform = {
    service: service.port,
    browser: browser.port,
    inShell: false,
    network: network.port,
    alerts: { alert: async (message) => void alerts.push(message) },
    onReady: (action) => action(),
  };
  const harness: TwitterHarness = {
    page: createTwitterPage(platform, settings),
    server,
    standIn,
    service,
    browser,
    network,
    alerts,
    restart() {
      // Replaces the harness's page, so read `harness.page` again after a restart; a reference
      // taken earlier still points to the old page.
      harness.page = createTwitterPage(platform, settings);
      return harness.page;
    },
  };
  return harness;
}

/** Lets pending replies and their handlers run. */
export async function settle(rounds = 20): Promise<void> {
  // Each timer round lets the promise callbacks queued before it finish; replies that pass through
  // several layers need several rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
