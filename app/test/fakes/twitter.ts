import { createTwitterStandIn, type TwitterStandIn } from "../../../e2e/tests/stand-ins/twitter.ts";
import type { ConnectionKind, Http, TwitterPlatform } from "../../src/platform/ports.ts";
import { createOAuthClient } from "../../src/platform/web/twitter-oauth.ts";
import { acceptedApiBase, type TwitterSettings } from "../../src/settings.ts";
import { createTwitterPage, type TwitterPage } from "../../src/twitter/state.ts";

// The Twitter page over fakes of its ports: the real OAuth client talking to the in-process
// Twitter stand-in through a fake HTTP port, and recording fakes of the in-app browser, protected
// storage, network status and alerts.

export const consumer = {
  consumerKey: "kwConsumerKey0123456789",
  consumerSecret: "kwConsumerSecret012345678901234567890abcd",
};

export function testSettings(): TwitterSettings {
  return {
    serviceBase: "https://recipes.example",
    ...consumer,
    callback: "https://recipes.example/recipe/callback.php",
    apiBase: acceptedApiBase("https://api.twitter.test"),
  };
}

export function fakeTwitterHttp(standIn: TwitterStandIn) {
  let offline = false;
  let held: Array<() => void> | undefined;
  const http: Http = {
    async request(request) {
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      if (offline) throw new TypeError("Failed to fetch");
      const body = typeof request.body === "string" ? request.body : undefined;
      const reply = standIn.handle({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body,
      });
      return { status: reply.status, body: reply.body };
    },
  };
  return {
    http,
    setOffline(value: boolean) {
      offline = value;
    },
    hold() {
      held = [];
    },
    release() {
      const waiting = held ?? [];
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

export function fakeStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    port: {
      get: async (key: string) => values.get(key) ?? null,
      set: async (key: string, value: string) => void values.set(key, value),
      remove: async (key: string) => void values.delete(key),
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
  standIn: TwitterStandIn;
  net: ReturnType<typeof fakeTwitterHttp>;
  browser: ReturnType<typeof fakeBrowser>;
  storage: ReturnType<typeof fakeStorage>;
  network: ReturnType<typeof fakeNetwork>;
  alerts: string[];
}

export function twitterHarness(
  options: { stored?: Record<string, string>; standIn?: TwitterStandIn } = {},
): TwitterHarness {
  const settings = testSettings();
  const standIn = options.standIn ?? createTwitterStandIn({ ...consumer, origin: settings.apiBase });
  const net = fakeTwitterHttp(standIn);
  const browser = fakeBrowser();
  const storage = fakeStorage(options.stored);
  const network = fakeNetwork();
  const alerts: string[] = [];
  const platform: TwitterPlatform = {
    oauth: (c, token) => createOAuthClient({ apiBase: settings.apiBase, http: net.http, consumer: c, token }),
    browser: browser.port,
    storage: storage.port,
    network: network.port,
    alerts: { alert: async (message) => void alerts.push(message) },
    onReady: (action) => action(),
  };
  return { page: createTwitterPage(platform, settings), standIn, net, browser, storage, network, alerts };
}

/** Lets pending replies and their handlers run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
