import {
  decodePairs,
  type TwitterStep,
  type TwitterStepValues,
  textOf,
  twitterStepPairs,
  twitterStepPath,
  twitterSteps,
} from "@kettlewren/protocol";
import type { ConnectionKind, TwitterReply } from "../platform/ports.ts";
import type { BlockContent, ShownStatus, TwitterPage } from "./state.ts";

// The Twitter page's flows: one per user action or report, each going on from its reply. Every
// Twitter step is a request to the recipe service, which is the OAuth 1.0a client and keeps the
// access token; the page never holds a token or a secret.

/** The service's answer to verify when this browser has no stored access record. */
const noRecordStatus = 404;
/**
 * The service's own answer when it cannot serve Twitter at all (no Twitter app set up, or too
 * busy); Twitter's own failures reach the page as 401, 429 or 502.
 */
const unavailableStatus = 503;

export const connectionTexts: Record<ConnectionKind, string> = {
  unknown: "Unknown connection",
  ethernet: "Ethernet connection",
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  none: "No network connection",
};

/** A query parameter of an address (the part after its first "?"), decoded; null when absent. */
export function queryValue(address: string, name: string): string | null {
  const at = address.indexOf("?");
  if (at < 0) return null;
  const query = address.slice(at + 1).split("#")[0] ?? "";
  return decodePairs(query).find(([key]) => key === name)?.[1] ?? null;
}

/** The JSON of a successful reply; undefined for a failure or a text that is not JSON. */
function replyJson(reply: TwitterReply): unknown {
  if (!reply.ok) return undefined;
  try {
    return JSON.parse(reply.text);
  } catch {
    return undefined;
  }
}

/** A refusal's JSON body (`{ "error": "...", ... }`); an empty one when it is none. */
function refusal(reply: TwitterReply): { error?: unknown; setUp?: unknown } {
  try {
    const body = JSON.parse(reply.text) as unknown;
    return typeof body === "object" && body !== null ? body : {};
  } catch {
    return {};
  }
}

/** The `error` text of a refusal's JSON body, when it has one. */
function replyErrorText(reply: TwitterReply): string | undefined {
  const { error } = refusal(reply);
  return typeof error === "string" ? error : undefined;
}

const screenNameOf = (reply: TwitterReply) =>
  textOf((replyJson(reply) as { screen_name?: unknown } | undefined)?.screen_name);

/**
 * The first status of a timeline, as shown: author's picture and name, text, date. The picture
 * comes through the service, so that the page asks no other host.
 */
export function shownStatus(status: unknown, serviceBase: string): ShownStatus {
  const record = (status ?? {}) as {
    user?: { profile_image_url?: unknown; name?: unknown };
    text?: unknown;
    created_at?: unknown;
  };
  const image = textOf(record.user?.profile_image_url);
  return {
    name: textOf(record.user?.name),
    imageUrl: /^https?:\/\//i.test(image)
      ? `${serviceBase}${twitterStepPath(twitterSteps.picture)}?address=${encodeURIComponent(image)}`
      : "",
    text: textOf(record.text),
    createdAt: textOf(record.created_at),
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

/** Sends one Twitter step of the catalogue with its values, in the step's method and pair order. */
function send<S extends TwitterStep>(page: TwitterPage, step: S, values = {} as TwitterStepValues<S>) {
  const params = twitterStepPairs(step, values);
  return step.method === "GET"
    ? page.platform.service.get(step.step, params)
    : page.platform.service.post(step.step, params);
}

/** What the page says when the service has no Twitter app. */
export const twitterNotSetUp = "Twitter is not set up on this server.";

/** Page start: verify the stored access record, or offer the authorization. */
export async function startPage(page: TwitterPage): Promise<void> {
  const { state, platform } = page;
  state.stage.value = "checking";
  platform.onReady(() => platform.network.onChange(() => void checkNetwork(page)));

  const reply = await send(page, twitterSteps.verify);
  if (reply.status === noRecordStatus) {
    state.stage.value = "notConnected";
    return;
  }
  if (reply.status === unavailableStatus && refusal(reply).setUp === false) {
    // A service without a Twitter app: nothing to sign in to, and nothing for the user to mend.
    state.status.value = { text: twitterNotSetUp, tone: "start" };
    state.stage.value = "notSetUp";
    return;
  }
  if (reply.status === unavailableStatus) {
    // Nothing is wrong with the stored record, so it is kept; the service says what is.
    const said = (replyErrorText(reply) ?? "").trim();
    const message = said === "" ? "Twitter cannot be reached through the recipe service now." : said;
    void platform.alerts.alert(message);
    bad(page, message);
    state.stage.value = "notConnected";
    return;
  }
  const screenName = screenNameOf(reply);
  if (screenName === "") {
    void platform.alerts.alert("Error with stored user data. Re-start authorization.");
    await send(page, twitterSteps.forget);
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
  const { state, platform, run } = page;
  state.status.value = { text: "Getting authorization...", tone: "working" };
  run.awaitingReturn = false;
  run.sinceId = "0";
  const reply = await send(page, twitterSteps.requestToken, platform.inShell ? { shell: "app" } : {});
  const authorize = textOf((replyJson(reply) as { authorize?: unknown } | undefined)?.authorize);
  if (!/^https?:\/\//.test(authorize)) {
    void platform.alerts.alert("Error : No Authorization");
    bad(page, "Error during authorization");
    return;
  }
  run.awaitingReturn = true;
  closeBrowser(page);
  run.browser = platform.browser.open(authorize, (loaded) => void browserLoaded(page, loaded));
  if (!run.browser) {
    run.awaitingReturn = false;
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
    // A return nobody waits for (or one already being exchanged) is not taken; the service also
    // refuses a return for another request token than the one it holds for this browser.
    if (!run.awaitingReturn || run.exchanging) return;
    const verifier = queryValue(address, "oauth_verifier");
    if (verifier !== null) {
      await exchangeToken(page, queryValue(address, "oauth_token") ?? "", verifier);
      return;
    }
    bad(page, "User declined access");
    run.awaitingReturn = false;
    closeBrowser(page);
    return;
  }
  if (address === `${settings.serviceBase}/recipe/`) bad(page, "User declined access");
}

/** The access-token step, from the callback with the verifier. */
async function exchangeToken(page: TwitterPage, requestToken: string, verifier: string): Promise<void> {
  const { state, platform, run } = page;
  run.exchanging = true;
  const reply = await send(page, twitterSteps.accessToken, {
    oauth_token: requestToken,
    oauth_verifier: verifier,
  });
  run.exchanging = false;
  if (!reply.ok) {
    void platform.alerts.alert("Error : No Authorization");
    bad(page, "Error during authorization");
    return;
  }
  run.awaitingReturn = false;
  state.status.value = { text: "Success!", tone: "good" };
  state.stage.value = "connected";
  const verified = send(page, twitterSteps.verify);
  closeBrowser(page);
  const screenName = screenNameOf(await verified);
  if (screenName !== "") state.userName.value = screenName;
  else {
    void platform.alerts.alert("Error getting user credentials");
    bad(page, "Error getting user credentials");
  }
}

function timelineBlock(page: TwitterPage, title: string, statuses: readonly unknown[]) {
  addBlock(page, {
    kind: "timeline",
    heading: `${title}: 1 of ${statuses.length} entries`,
    first: statuses.length > 0 ? shownStatus(statuses[0], page.settings.serviceBase) : null,
  });
}

/** "Home Timeline". */
export async function homeTimeline(page: TwitterPage): Promise<void> {
  const statuses = replyJson(await send(page, twitterSteps.homeTimeline));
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
  const since = run.sinceId === "0" ? {} : { since_id: run.sinceId };
  const statuses = replyJson(await send(page, twitterSteps.mentions, since));
  if (!Array.isArray(statuses)) {
    void page.platform.alerts.alert("Error getting mentions.");
    bad(page, "Error getting mentions");
    return;
  }
  timelineBlock(page, "Mentions", statuses);
  const id = textOf((statuses[0] as { id?: unknown } | undefined)?.id);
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
  const { state } = page;
  const status = state.pendingTweet.value;
  if (status === null) return;
  state.pendingTweet.value = null;
  const posted = replyJson(await send(page, twitterSteps.tweet, { status })) as
    | { id_str?: unknown; text?: unknown }
    | undefined;
  if (!posted || typeof posted !== "object") {
    void page.platform.alerts.alert("Error Tweeting.");
    bad(page, "Error Tweeting");
    state.page.value = "page-home";
    return;
  }
  addBlock(page, { kind: "tweeted", id: textOf(posted.id_str), text: textOf(posted.text) });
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
  const { state } = page;
  bad(page, "Cancelled by User");
  state.userName.value = "";
  state.output.value = [];
  state.stage.value = "notConnected";
  // The service removes the stored record, then ends the session at Twitter with the token it
  // held; Twitter's answer is not shown.
  await send(page, twitterSteps.endSession);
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
