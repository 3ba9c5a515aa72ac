import { decodePairs, type Pair } from "@kettlewren/protocol";
import { createApp } from "../../src/app.ts";
import type {
  ChartSeries,
  DeviceStore,
  Dialogs,
  Facebook,
  FacebookAuthorisation,
  FacebookProfile,
  Http,
  HttpRequest,
  HttpResponse,
  LocalPicture,
  NoticeOptions,
  Platform,
  ShareOutcome,
} from "../../src/platform/ports.ts";
import type { AppSettings } from "../../src/settings.ts";
import { startApp } from "../../src/start.ts";

/** A request as the service would see it: path, method, pairs in order, headers. */
export interface RecordedRequest {
  method: "GET" | "POST";
  url: string;
  path: string;
  /** The encoded form exactly as sent (query or body); bytes are kept as `bytes`. */
  form: string;
  pairs: Pair[];
  headers: Readonly<Record<string, string>>;
  bytes?: Uint8Array;
}

export type Responder = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse> | "no-response";

/**
 * A recording HTTP port. Replies come from responders matched by path (and, for the action
 * endpoint, by action); an unmatched request gets a 404. `hold()` keeps replies back until
 * `release()`, to test what shows while a request runs.
 */
export function fakeHttp() {
  const requests: RecordedRequest[] = [];
  const responders: Array<{ match: (r: RecordedRequest) => boolean; respond: Responder }> = [];
  let held: Array<() => void> | undefined;

  const http: Http = {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const url = new URL(request.url, "http://service.test");
      const form =
        request.method === "GET" ? url.search.slice(1) : typeof request.body === "string" ? request.body : "";
      const recorded: RecordedRequest = {
        method: request.method,
        url: request.url,
        path: url.pathname,
        form,
        pairs: decodePairs(form),
        headers: request.headers,
        ...(request.body instanceof Uint8Array ? { bytes: request.body } : {}),
      };
      requests.push(recorded);
      if (held) await new Promise<void>((resolve) => held!.push(resolve));
      const responder = [...responders].reverse().find((r) => r.match(recorded));
      const reply = responder ? await responder.respond(recorded) : { status: 404, body: '{"error":"none"}' };
      if (reply === "no-response") throw new TypeError("Failed to fetch");
      return reply;
    },
  };

  return {
    http,
    requests,
    /** Answers requests to a path ending in `name.php`, or to the action `name`. */
    on(name: string, respond: Responder | HttpResponse | unknown): void {
      const fn: Responder =
        typeof respond === "function"
          ? (respond as Responder)
          : isResponse(respond)
            ? () => respond
            : () => ({ status: 200, body: JSON.stringify(respond) });
      responders.push({
        match: (r) =>
          r.path.endsWith(`/${name}.php`) || (r.pairs[0]?.[1] === name && r.pairs[0]?.[0] === "action"),
        respond: fn,
      });
    },
    /** Requests to the path ending in `name.php` or to the action `name`. */
    sent(name: string): RecordedRequest[] {
      return requests.filter(
        (r) => r.path.endsWith(`/${name}.php`) || (r.pairs[0]?.[0] === "action" && r.pairs[0][1] === name),
      );
    },
    hold(): void {
      held = [];
    },
    release(): void {
      const waiting = held ?? [];
      held = undefined;
      for (const resume of waiting) resume();
    },
  };
}

function isResponse(value: unknown): value is HttpResponse {
  return (
    typeof value === "object" &&
    value !== null &&
    "status" in value &&
    "body" in value &&
    Object.keys(value).length === 2
  );
}

/** Notices and prompts as the user meets them: each notice waits to be dismissed. */
export function fakeDialogs() {
  const notices: Array<NoticeOptions & { dismiss: () => void }> = [];
  const promptAnswers: Array<string | null> = [];
  const prompts: string[] = [];
  const dialogs: Dialogs = {
    notice(options) {
      return new Promise<void>((resolve) => {
        notices.push({ ...options, dismiss: resolve });
      });
    },
    async prompt({ message }) {
      prompts.push(message);
      return promptAnswers.length > 0 ? (promptAnswers.shift() ?? null) : null;
    },
  };
  return {
    dialogs,
    notices,
    prompts,
    /** The messages of every notice shown so far. */
    messages: () => notices.map((n) => n.message),
    answerPrompt(answer: string | null): void {
      promptAnswers.push(answer);
    },
  };
}

export function fakeFacebook() {
  const calls: string[] = [];
  let authorisation: FacebookAuthorisation | null = { accessToken: "fb-token" };
  let profile: FacebookProfile = { id: "1001", email: "fb@example.com", username: "fbuser" };
  let logoutReports = true;
  const facebook: Facebook = {
    available: (appId) => appId !== "",
    async init(appId) {
      calls.push(`init:${appId}`);
    },
    async login(permissions) {
      calls.push(`login:${permissions.join(",")}`);
      return authorisation;
    },
    async me() {
      calls.push("me");
      return profile;
    },
    logout() {
      calls.push("logout");
      return logoutReports ? Promise.resolve() : new Promise<void>(() => {});
    },
  };
  return {
    facebook,
    calls,
    grant(next: FacebookAuthorisation | null): void {
      authorisation = next;
    },
    profile(next: FacebookProfile): void {
      profile = next;
    },
    logoutNeverReports(): void {
      logoutReports = false;
    },
  };
}

export function fakePicture(
  path = "file:///photos/IMG_0001.jpg",
  bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
) {
  const picture: LocalPicture = { path, previewUrl: path, bytes: async () => bytes };
  return picture;
}

export const testSettings: AppSettings = {
  serviceBase: "http://service.test",
  facebookAppId: "123456789012345",
};

/** A fresh app over recording fakes, started as the phone would start it. */
export function testApp(
  options: {
    start?: boolean;
    settings?: Partial<AppSettings>;
    now?: () => Date;
    /** Session keys an earlier page of the same tab kept (a reload). */
    kept?: Record<string, string>;
    /** The part after "#" of the address the app was opened at (a mailed link). */
    link?: string;
    /** The device's own store, for what is kept offline; none unless a test gives one. */
    deviceStore?: DeviceStore;
  } = {},
) {
  const server = fakeHttp();
  const dialogs = fakeDialogs();
  const fb = fakeFacebook();
  const shares: Array<{ subject: string; text: string }> = [];
  let shareOutcome: ShareOutcome = "shared";
  const pictures: LocalPicture[] = [];
  /** What each request for a picture asked the camera for. */
  const cameraRequests: Array<{ longSide: number; quality?: number }> = [];
  const charts: Array<{ labels: readonly string[]; series: readonly ChartSeries[] }> = [];
  /** How often the chart was told to get ready, and how many requests had gone out by then. */
  const chartPrepared = { times: 0, at: 0 };
  const readyActions: Array<() => void> = [];
  const logs: string[] = [];
  /** What the session keeper holds, as a reload of the same tab would find it. */
  let kept: Record<string, string> = { ...options.kept };
  /** Whether the screen is being kept on, as the phone would report it. */
  const screen = { keptAwake: false };
  const platform: Platform = {
    http: server.http,
    dialogs: dialogs.dialogs,
    device: {
      identifier: async () => "device-abc",
      onReady: (action) => readyActions.push(action),
    },
    camera: {
      takePicture: async (asked) => {
        cameraRequests.push(asked);
        const next = pictures.shift();
        if (!next) throw new Error("cancelled");
        return next;
      },
    },
    share: {
      share: async (content) => {
        shares.push(content);
        return shareOutcome;
      },
    },
    facebook: fb.facebook,
    chart: {
      prepare: () => {
        chartPrepared.at += server.requests.length;
        chartPrepared.times++;
      },
      draw: async (_target, chart) => {
        charts.push(chart);
      },
    },
    systemBack: { connect: () => {} },
    sessionKeeper: {
      load: () => ({ ...kept }),
      save: (entries) => {
        kept = { ...entries };
      },
    },
    keepAwake: {
      keepAwake: async () => {
        screen.keptAwake = true;
      },
      allowSleep: async () => {
        screen.keptAwake = false;
      },
    },
    ...(options.deviceStore ? { deviceStore: options.deviceStore } : {}),
    openedLink: (() => {
      let link = options.link ?? "";
      return {
        take: () => {
          const taken = link;
          link = "";
          return taken;
        },
      };
    })(),
  };
  const app = createApp(
    platform,
    { ...testSettings, ...options.settings },
    { log: (m) => logs.push(m), ...(options.now ? { now: options.now } : {}) },
  );
  if (options.start !== false) startApp(app);
  return {
    app,
    server,
    dialogs,
    fb,
    shares,
    charts,
    chartPrepared,
    logs,
    cameraRequests,
    /** The session keys kept for a reload of the tab. */
    kept: () => ({ ...kept }),
    screen,
    shareFails(): void {
      shareOutcome = "failed";
    },
    /** The share sheet is missing: the text goes to the clipboard. */
    shareCopies(): void {
      shareOutcome = "copied";
    },
    queuePicture(picture: LocalPicture): void {
      pictures.push(picture);
    },
    /** The phone shell reports that it is ready. */
    ready(): void {
      for (const action of readyActions.splice(0)) action();
    },
    signIn(uid = "42", token = "tok-42"): void {
      app.session.set("uid", uid);
      app.session.set("token", token);
    },
  };
}

/** Lets pending replies and their handlers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * The device store in memory, one map per user, with what IndexedDB keeps: values as copies
 * (structured clones), surviving a restart of the app when the test hands it to the next one.
 */
export function fakeDeviceStore() {
  const users = new Map<string, Map<string, unknown>>();
  const store: DeviceStore = {
    async load(user) {
      return Object.fromEntries([...(users.get(user) ?? new Map())].map(([k, v]) => [k, structuredClone(v)]));
    },
    async save(user, key, value) {
      const kept = users.get(user) ?? new Map<string, unknown>();
      users.set(user, kept);
      kept.set(key, structuredClone(value));
    },
    async clear(keep) {
      for (const user of [...users.keys()]) if (user !== keep) users.delete(user);
    },
  };
  return {
    store,
    users: () => [...users.keys()],
    kept: (user: string, key: string) => users.get(user)?.get(key),
  };
}
