// The capabilities of the phone (or the browser) that the app uses, one interface each. The web
// adapters live in platform/web, the Capacitor ones in platform/native, and the recording fakes
// that tests use in app/test/fakes. Only platform/index.ts chooses between web and native.

import type { StoredChange } from "@kettlewren/protocol";

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  /** A form-encoded text, or the whole bytes of a multipart body. */
  body?: string | Uint8Array;
}
export interface HttpResponse {
  status: number;
  body: string;
}
/** Rejects when no response arrives (no connection, host not found, connection broken). */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface NoticeOptions {
  title: string;
  message: string;
  /** The button's label; the platform's default when absent. */
  button?: string;
}
export interface Dialogs {
  /** Shows a notice; resolves when the user dismisses it. */
  notice(options: NoticeOptions): Promise<void>;
  /** A one-line prompt; resolves with the text typed, or null when cancelled. */
  prompt(options: { title: string; message: string }): Promise<string | null>;
}

export interface Device {
  /** The device identifier the phone shell reports. */
  identifier(): Promise<string>;
  /** Runs the action once the phone shell reports that it is ready. */
  onReady(action: () => void): void;
}

/** A picture on the phone: its local address and its JPEG bytes. */
export interface LocalPicture {
  path: string;
  /** Something an <img> can show (an object URL, a file URL). */
  previewUrl: string;
  bytes(): Promise<Uint8Array>;
}
export interface Camera {
  /**
   * One picture from the camera as a JPEG file, at most `longSide` pixels on its longer side (the
   * other follows the picture), turned upright; `quality` is the JPEG quality from 0 to 100 where
   * the platform encodes the picture itself. Rejects when cancelled or failed.
   */
  takePicture(options: { longSide: number; quality?: number }): Promise<LocalPicture>;
}

export type ShareOutcome = "shared" | "copied" | "failed";

export interface ShareSheet {
  /**
   * "shared" when the share sheet reports success, "copied" when the text went to the clipboard
   * instead (no sheet to open), "failed" on failure or cancel.
   */
  share(content: { subject: string; text: string }): Promise<ShareOutcome>;
}

export interface FacebookAuthorisation {
  accessToken: string;
  userId?: string;
}
export interface FacebookProfile {
  id?: string;
  email?: string;
  username?: string;
  name?: string;
}
export interface Facebook {
  /**
   * Whether Facebook sign-in can be offered here: an app id is configured (or, in a browser, the
   * page provides Facebook's SDK itself). Without it the app shows no Facebook button.
   */
  available(appId: string): boolean;
  init(appId: string): Promise<void>;
  /** Resolves with the authorisation, or null when none was granted. */
  login(permissions: readonly string[]): Promise<FacebookAuthorisation | null>;
  me(): Promise<FacebookProfile>;
  /** Resolves when Facebook reports the user signed out. */
  logout(): Promise<void>;
}

export interface ChartSeries {
  label: string;
  /** One value per label; NaN where the series has no value. */
  values: readonly number[];
  /** The line's (and the points') colour. */
  color: string;
  /** The fill under the line; a light shade of `color` when absent. */
  fill?: string;
  /** The outline of the points; `color` when absent. */
  pointOutline?: string;
}
export interface ChartData {
  labels: readonly string[];
  series: readonly ChartSeries[];
}
export interface LineChart {
  /**
   * Starts getting ready to draw (loading a chart library, say) without waiting for it, so the
   * first drawing need not wait; optional, and harmless to call again.
   */
  prepare?(): void;
  /** Draws (or redraws) a line chart with filled series into the element. */
  draw(
    target: HTMLElement,
    chart: { labels: readonly string[]; series: readonly ChartSeries[] },
  ): Promise<void>;
}

/**
 * The app's history of screens as the platform's own Back sees it. Screens are named by their
 * page names.
 */
export interface ScreenHistory {
  /** The screens from the first of the run to the one shown. */
  entries(): readonly string[];
  /** Calls the listener after every change of the history; answers a function that stops it. */
  subscribe(listener: (entries: readonly string[]) => void): () => void;
  /** What the header's back arrow does. */
  back(): void;
  /** Goes to the screen (a page name). */
  go(screen: string): void;
  /** The shown screen's own address ("/find", "/recipe/812"), for the platform's history. */
  address(): string;
  /** Shows what an address names ("/pantryList", "/recipe/812"); an unknown one does nothing. */
  open?(address: string): void;
}
/** The platform's own Back and Forward: the browser's history, the phone's back button. */
export interface SystemBack {
  /** Makes the platform's Back follow the app's history; Back on the first screen leaves the app. */
  connect(history: ScreenHistory): void;
  /**
   * The address the app was opened or reloaded at (what follows "#": "/recipe/812"), read before
   * `connect`; "" where the platform has no addresses.
   */
  openedAddress?(): string;
}

/**
 * Keeps the session store's keys for the life of the tab or the app's process (a reload keeps
 * them, closing the tab or the app ends them), never across runs.
 */
export interface SessionKeeper {
  /** The keys kept by an earlier page of this run; empty at a fresh start. */
  load(): Record<string, string>;
  save(entries: Readonly<Record<string, string>>): void;
}

/** Keeps the screen from dimming and locking while the user cooks from a recipe. */
export interface KeepAwake {
  /** Asks that the screen stay on; where the platform cannot, nothing happens. Never rejects. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again as it normally would. Never rejects. */
  allowSleep(): Promise<void>;
}

/** The address the app was opened at, when it came from a link (a mailed invitation). */
export interface OpenedLink {
  /**
   * What follows the address's "#" ("/join?token=..."), or "" when there is nothing; read once at
   * start-up, after which the address no longer holds it, so a reload or Back does not open it again.
   */
  take(): string;
}

/**
 * What the device keeps of the signed-in user's texts, one store per user, so that the app shows
 * them without a connection and keeps the edits made offline across a reload.
 */
export interface DeviceStore {
  /** Everything kept for the user, by key; empty when nothing is. */
  load(user: string): Promise<Record<string, unknown>>;
  save(user: string, key: string, value: unknown): Promise<void>;
  /** Empties every user's store but the one of `keep` (every store, without it). */
  clear(keep?: string): Promise<void>;
}

/** What a change stream tells while it is open. */
export interface ChangeListener {
  /** The service took the stream: from now on every change is told. */
  opened(): void;
  change(change: StoredChange): void;
  /** The stream ended or could not be opened; nothing more is told. */
  ended(): void;
}
/** The service's change stream, and the moments the app is back in front of the user. */
export interface LiveUpdates {
  /** Opens the Server-Sent Events stream at `url` (a GET with these headers); answers its close. */
  open(url: string, headers: Readonly<Record<string, string>>, listener: ChangeListener): () => void;
  /** Runs `listener` each time the app comes back into view (focused, or shown again). */
  onReturn(listener: () => void): void;
}

/** Everything the app itself uses. */
export interface Platform {
  http: Http;
  dialogs: Dialogs;
  device: Device;
  camera: Camera;
  share: ShareSheet;
  facebook: Facebook;
  chart: LineChart;
  systemBack: SystemBack;
  sessionKeeper: SessionKeeper;
  keepAwake: KeepAwake;
  openedLink: OpenedLink;
  /** Live updates from the service; without them nothing is refreshed unasked. */
  live?: LiveUpdates;
  /** The device's own store; without it nothing is kept for offline use. */
  deviceStore?: DeviceStore;
}

// The Twitter page's own ports. It shares none of the app's.

/** A reply of the service to one Twitter step: its status and its text (JSON). */
export interface TwitterReply {
  ok: boolean;
  /** The HTTP status; 0 when no reply arrived. */
  status: number;
  text: string;
}
export type TwitterParams = ReadonlyArray<readonly [string, string]>;
/**
 * The recipe service's Twitter steps (`/recipe/twitter/<step>`). The service is the OAuth 1.0a
 * client: it signs every call to Twitter and keeps the tokens; the page holds only its session
 * cookie, which the browser keeps and the page's scripts cannot read. Never rejects.
 */
export interface TwitterService {
  get(step: string, params?: TwitterParams): Promise<TwitterReply>;
  post(step: string, params?: TwitterParams): Promise<TwitterReply>;
}

/** An open in-app browser window. */
export interface BrowserWindow {
  close(): void;
}
export interface InAppBrowser {
  /**
   * Opens the address without a location bar and reports each address the window loads (where the
   * platform can see it); null when the window could not be opened.
   */
  open(address: string, onAddress: (address: string) => void): BrowserWindow | null;
}

export type ConnectionKind = "unknown" | "ethernet" | "wifi" | "2g" | "3g" | "4g" | "none";
export interface NetworkStatus {
  current(): Promise<ConnectionKind>;
  /** Calls the listener each time the phone goes offline or comes online. */
  onChange(listener: () => void): void;
}

/** Plain alert boxes: a message and one button. */
export interface Alerts {
  alert(message: string): Promise<void>;
}

/** Everything the Twitter page uses. */
export interface TwitterPlatform {
  service: TwitterService;
  browser: InAppBrowser;
  /** True inside the phone shell, where Twitter's page returns through the app's own address. */
  inShell: boolean;
  network: NetworkStatus;
  alerts: Alerts;
  /** Runs the action once the platform is ready. */
  onReady(action: () => void): void;
}
