import type { ConnectionKind, OAuthToken } from "../platform/ports.ts";
import type { BlockContent, ShownStatus, TwitterPage } from "./state.ts";

// The Twitter page's flows: one per user action or report, each going on from its reply. They
// read and write the page state and call the page's ports; the access token and its secret are
// never logged or put into the state that the page shows.

/** Where the access record is kept in protected storage. */
export const accessRecordKey = "lvnbeghfjf3495Wlmpuipxh";

const paths = {
  requestToken: "/oauth/request_token",
  authorize: "/oauth/authorize",
  accessToken: "/oauth/access_token",
  verify: "/1/account/verify_credentials.json",
  homeTimeline: "/1/statuses/home_timeline.json",
  mentions: "/1/statuses/mentions.json",
  update: "/1/statuses/update.json",
  endSession: "/1/account/end_session.json",
} as const;

export const connectionTexts: Record<ConnectionKind, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  none: "No network connection",
};

/** The stored access record: the two texts, or null when the text is not such a record. */
export function readAccessRecord(text: string): OAuthToken | null {
  try {
    const record = JSON.parse(text) as { accessTokenKey?: unknown; accessTokenSecret?: unknown } | null;
    if (typeof record?.accessTokenKey !== "string" || typeof record.accessTokenSecret !== "string")
      return null;
    return { key: record.accessTokenKey, secret: record.accessTokenSecret };
  } catch {
    return null;
  }
}

export function accessRecordText(token: OAuthToken): string {
  return JSON.stringify({ accessTokenKey: token.key, accessTokenSecret: token.secret });
}

/** The pairs of a reply of name=value pairs joined by "&", values percent-decoded. */
export function replyPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of text.trim().split("&")) {
    const at = pair.indexOf("=");
    if (at < 0) continue;
    try {
      pairs.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, " ")));
    } catch {
      // a malformed escape: the pair is left out
    }
  }
  return pairs;
}

/** A token and secret named oauth_token and oauth_token_secret in a pairs reply. */
function tokenFromReply(text: string): OAuthToken | null {
  const pairs = replyPairs(text);
  const key = pairs.get("oauth_token");
  const secret = pairs.get("oauth_token_secret");
  return key && secret ? { key, secret } : null;
}

/**
 * The raw value of a query parameter of an address: the part after the first "?", pairs split at
 * "&", name and value at "="; not percent-decoded. Null when the address does not carry it.
 */
export function queryValue(address: string, name: string): string | null {
  const at = address.indexOf("?");
  if (at < 0) return null;
  const query = address.slice(at + 1).split("#")[0] ?? "";
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key === name) return eq < 0 ? "" : pair.slice(eq + 1);
  }
  return null;
}

/**
 * JSON text read with every member named "id" kept as the digits Twitter sent: status ids pass
 * 2^53, where a JSON number loses its last digits.
 */
export function parseTwitterJson(text: string): unknown {
  return JSON.parse(text, function (this: unknown, key, value, context?: { source?: string }) {
    if (key === "id" && typeof value === "number") {
      if (context?.source !== undefined) return context.source;
      const sibling = (this as { id_str?: unknown }).id_str;
      return typeof sibling === "string" ? sibling : String(value);
    }
    return value;
  });
}

function parseJson(text: string): unknown {
  try {
    return parseTwitterJson(text);
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The first status of a timeline, as shown: author's picture and name, text, date. */
export function shownStatus(status: unknown): ShownStatus {
  const record = (status ?? {}) as {
    user?: { profile_image_url?: unknown; name?: unknown };
    text?: unknown;
    created_at?: unknown;
  };
  const image = text(record.user?.profile_image_url);
  return {
    name: text(record.user?.name),
    imageUrl: /^https?:\/\//i.test(image) ? image : "",
    text: text(record.text),
    createdAt: text(record.created_at),
  };
}

function bad(page: TwitterPage, message: string) {
  page.state.status.value = { text: message, tone: "bad" };
}

function addBlock(page: TwitterPage, block: BlockContent) {
  const key = page.run.nextKey++;
  page.state.output.value = [{ ...block, key }, ...page.state.output.value];
}

function closeBrowser(page: TwitterPage) {
  page.run.browser?.close();
  page.run.browser = null;
}

async function readStored(page: TwitterPage): Promise<string | null> {
  try {
    return await page.platform.storage.get(accessRecordKey);
  } catch {
    return null;
  }
}

async function removeStored(page: TwitterPage): Promise<void> {
  try {
    await page.platform.storage.remove(accessRecordKey);
  } catch {
    // Nothing more can be done; the record fails verification at the next start.
  }
}

/** Page start: verify a stored access record, or offer the authorization. */
export async function startPage(page: TwitterPage): Promise<void> {
  const { state, platform } = page;
  state.stage.value = "checking";
  platform.onReady(() => platform.network.onChange(() => void checkNetwork(page)));

  const stored = await readStored(page);
  if (stored === null) {
    state.stage.value = "notConnected";
    return;
  }
  const token = readAccessRecord(stored);
  page.run.client = platform.oauth(page.settings, token);
  const reply = token ? await page.run.client.get(paths.verify, [["skip_status", "true"]]) : null;
  const screenName = reply?.ok
    ? text((parseJson(reply.text) as { screen_name?: unknown } | undefined)?.screen_name)
    : "";
  if (screenName === "") {
    void platform.alerts.alert("Error with stored user data. Re-start authorization.");
    page.run.client.setAccessToken(null);
    await removeStored(page);
    state.stage.value = "notConnected";
    return;
  }
  state.confirmName.value = screenName;
  state.stage.value = "confirming";
  state.page.value = "page-dialog-confirm";
}

/** "Continue" in the confirm dialog. */
export function continueAsUser(page: TwitterPage): void {
  const { state } = page;
  state.status.value = { text: "Success!", tone: "good" };
  state.userName.value = state.confirmName.value;
  state.stage.value = "connected";
  state.page.value = "page-home";
}

/** "Cancel" in the confirm dialog. */
export async function cancelUser(page: TwitterPage): Promise<void> {
  page.state.page.value = "page-home";
  await cancelSession(page);
}

/** "Start Twitter OAuth". */
export async function startOAuth(page: TwitterPage): Promise<void> {
  const { state, platform, settings, run } = page;
  state.status.value = { text: "Getting authorization...", tone: "working" };
  run.client = platform.oauth(settings, null);
  run.requestToken = null;
  run.sinceId = "0";
  const reply = await run.client.get(paths.requestToken, [["oauth_callback", settings.callback]]);
  const token = reply.ok ? tokenFromReply(reply.text) : null;
  if (!token) {
    void platform.alerts.alert("Error : No Authorization");
    bad(page, "Error during authorization");
    return;
  }
  run.requestToken = token;
  closeBrowser(page);
  const address = `${settings.apiBase}${paths.authorize}?oauth_token=${encodeURIComponent(token.key)}`;
  run.browser = platform.browser.open(address, (loaded) => void browserLoaded(page, loaded));
  if (!run.browser) {
    run.requestToken = null;
    void platform.alerts.alert(
      "The Twitter sign-in page could not be opened. Allow pop-ups for this page and try again.",
    );
    bad(page, "Error during authorization");
  }
}

/** Each address the in-app browser loads. */
export async function browserLoaded(page: TwitterPage, address: string): Promise<void> {
  const { settings, run } = page;
  if (address.includes(settings.callback)) {
    const requested = run.requestToken;
    // A return for a request token this run did not ask for (or already exchanged) is not ours.
    if (!requested || run.exchanging) return;
    const returnedToken = queryValue(address, "oauth_token");
    if (
      returnedToken !== null &&
      returnedToken !== encodeURIComponent(requested.key) &&
      returnedToken !== requested.key
    )
      return;
    const verifier = queryValue(address, "oauth_verifier");
    if (verifier !== null) {
      await exchangeToken(page, requested, verifier);
      return;
    }
    bad(page, "User declined access");
    run.requestToken = null;
    closeBrowser(page);
    return;
  }
  if (address === `${settings.serviceBase}/recipe/`) bad(page, "User declined access");
}

/** The access-token step, from the callback with the verifier. */
async function exchangeToken(page: TwitterPage, requested: OAuthToken, verifier: string): Promise<void> {
  const { state, platform, run } = page;
  run.exchanging = true;
  run.client.setAccessToken(requested);
  const reply = await run.client.get(paths.accessToken, [["oauth_verifier", verifier]]);
  run.exchanging = false;
  const access = reply.ok ? tokenFromReply(reply.text) : null;
  if (!access) {
    run.client.setAccessToken(null);
    void platform.alerts.alert("Error : No Authorization");
    bad(page, "Error during authorization");
    return;
  }
  run.requestToken = null;
  state.status.value = { text: "Success!", tone: "good" };
  state.stage.value = "connected";
  run.client.setAccessToken(access);
  const stored = platform.storage.set(accessRecordKey, accessRecordText(access)).catch(() => undefined);
  const verified = run.client.get(paths.verify, [["skip_status", "true"]]);
  closeBrowser(page);
  const verify = await verified;
  const screenName = verify.ok
    ? text((parseJson(verify.text) as { screen_name?: unknown } | undefined)?.screen_name)
    : "";
  if (screenName !== "") state.userName.value = screenName;
  else {
    void platform.alerts.alert("Error getting user credentials");
    bad(page, "Error getting user credentials");
  }
  await stored;
}

function timelineBlock(page: TwitterPage, title: string, statuses: readonly unknown[]) {
  addBlock(page, {
    kind: "timeline",
    heading: `${title}: 1 of ${statuses.length} entries`,
    first: statuses.length > 0 ? shownStatus(statuses[0]) : null,
  });
}

/** "Home Timeline". */
export async function homeTimeline(page: TwitterPage): Promise<void> {
  const reply = await page.run.client.get(paths.homeTimeline, [["count", "10"]]);
  const statuses = reply.ok ? parseJson(reply.text) : undefined;
  if (!Array.isArray(statuses)) {
    void page.platform.alerts.alert("Error getting home timeline");
    bad(page, "Error getting home timeline");
    return;
  }
  timelineBlock(page, "Home Timeline", statuses);
}

/** "Mentions": only mentions newer than the last one shown. */
export async function mentions(page: TwitterPage): Promise<void> {
  const { run } = page;
  const params: Array<[string, string]> = run.sinceId === "0" ? [] : [["since_id", run.sinceId]];
  const reply = await run.client.get(paths.mentions, params);
  const statuses = reply.ok ? parseJson(reply.text) : undefined;
  if (!Array.isArray(statuses)) {
    void page.platform.alerts.alert("Error getting mentions.");
    bad(page, "Error getting mentions");
    return;
  }
  timelineBlock(page, "Mentions", statuses);
  const id = text((statuses[0] as { id?: unknown } | undefined)?.id);
  if (id !== "") run.sinceId = id;
}

/** "Tweet!": asks before sending. */
export function askTweet(page: TwitterPage): void {
  const { state } = page;
  const status = state.draft.value;
  if (status.length === 0) {
    void page.platform.alerts.alert("You must enter text before tweeting.");
    return;
  }
  state.pendingTweet.value = status;
  state.page.value = "page-dialog-tweet";
}

/** "Tweet" in the tweet dialog: sends the status it asked about, once. */
export async function confirmTweet(page: TwitterPage): Promise<void> {
  const { state, run } = page;
  const status = state.pendingTweet.value;
  if (status === null) return;
  state.pendingTweet.value = null;
  const reply = await run.client.post(paths.update, [
    ["status", status],
    ["trim_user", "true"],
  ]);
  const posted = reply.ok
    ? (parseJson(reply.text) as { id_str?: unknown; text?: unknown } | undefined)
    : undefined;
  if (!posted || typeof posted !== "object") {
    void page.platform.alerts.alert("Error Tweeting.");
    bad(page, "Error Tweeting");
    state.page.value = "page-home";
    return;
  }
  addBlock(page, { kind: "tweeted", id: text(posted.id_str), text: text(posted.text) });
  state.draft.value = "";
  state.page.value = "page-home";
}

/** "Cancel" in the tweet dialog: nothing is sent. */
export function cancelTweet(page: TwitterPage): void {
  page.state.pendingTweet.value = null;
  page.state.page.value = "page-home";
}

/** "Cancel Twitter Session". */
export async function cancelSession(page: TwitterPage): Promise<void> {
  const { state, run } = page;
  bad(page, "Cancelled by User");
  state.userName.value = "";
  state.output.value = [];
  state.stage.value = "notConnected";
  const removed = removeStored(page);
  // Signed with the access token still held; Twitter's answer is not shown.
  const ended = run.client.post(paths.endSession, []);
  run.client.setAccessToken(null);
  await Promise.all([removed, ended]);
}

/** "Check Network Connection", and each offline or online notice. */
export async function checkNetwork(page: TwitterPage): Promise<void> {
  const kind = await page.platform.network.current();
  void page.platform.alerts.alert(
    kind === "none"
      ? "No network connection detected. Check settings."
      : `Connection type: ${connectionTexts[kind]}`,
  );
}
