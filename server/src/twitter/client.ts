import type { ApiProfile } from "./api.ts";
import { type Consumer, randomNonce, type SignedRequest, signRequest, type Token } from "./oauth.ts";

// The service's OAuth 1.0a client: it signs each step of the profile, sends it once (no retry) and
// reads the reply into what the page shows, or says how it failed.

export interface TwitterResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: string;
}
/** Sends one signed request; rejects when no reply arrives. */
export type TwitterHttp = (request: SignedRequest) => Promise<TwitterResponse>;

export type TwitterFailure =
  /** Twitter refused the request's signature or token (401). */
  | { kind: "refused" }
  /** Twitter's rate limit (429); the seconds until it lifts, when Twitter said. */
  | { kind: "rate-limited"; retryAfterSeconds: number | null }
  /** Any other answer than 2xx, or a reply this step cannot read. */
  | { kind: "failed"; status: number | null };
export type TwitterOutcome<T> = { ok: true; value: T } | ({ ok: false } & TwitterFailure);

const timeoutMs = 15_000;

/** Node's fetch, with a time limit, and redirects not followed (a signed request goes where it was signed for). */
export const fetchTwitter: TwitterHttp = async (request) => {
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body === undefined ? {} : { body: request.body }),
    redirect: "manual",
    signal: AbortSignal.timeout(timeoutMs),
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return { status: response.status, headers, body: await response.text() };
};

/** Fetches an author's picture; rejects when no reply arrives. */
export type PictureFetch = (address: string) => Promise<Response>;

export const fetchPicture: PictureFetch = (address) =>
  fetch(address, { redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });

function retryAfter(headers: Readonly<Record<string, string>>, nowMs: number): number | null {
  const after = Number(headers["retry-after"]);
  if (Number.isFinite(after) && after >= 0) return Math.ceil(after);
  const reset = Number(headers["x-rate-limit-reset"]);
  if (Number.isFinite(reset) && reset > 0) return Math.max(0, Math.ceil(reset - nowMs / 1000));
  return null;
}

export interface TwitterClientOptions {
  apiBase: string;
  profile: ApiProfile;
  consumer: Consumer;
  http?: TwitterHttp;
  now?: () => number;
}

type StepOf<K extends keyof ApiProfile> = ApiProfile[K] extends { reply: (text: string) => infer O | null }
  ? ApiProfile[K] extends { params: (input: infer I) => unknown }
    ? { input: I; output: O }
    : never
  : never;
type StepName = Exclude<keyof ApiProfile, "authorize">;

export function createTwitterClient(options: TwitterClientOptions) {
  const { apiBase, profile, consumer } = options;
  const http = options.http ?? fetchTwitter;
  const now = options.now ?? Date.now;

  async function send<K extends StepName>(
    name: K,
    input: StepOf<K>["input"],
    token: Token | null,
    user = "",
  ): Promise<TwitterOutcome<StepOf<K>["output"]>> {
    const step = profile[name] as unknown as {
      method: "GET" | "POST";
      path: (user: string) => string;
      params: (input: unknown) => ReadonlyArray<readonly [string, string]>;
      json?: (input: unknown) => unknown;
      reply: (text: string) => StepOf<K>["output"] | null;
    };
    const request = signRequest({
      method: step.method,
      url: `${apiBase}${step.path(user)}`,
      params: step.params(input),
      ...(step.json ? { json: step.json(input) } : {}),
      consumer,
      token,
      timestamp: String(Math.floor(now() / 1000)),
      nonce: randomNonce(),
    });
    let response: TwitterResponse;
    try {
      response = await http(request);
    } catch {
      return { ok: false, kind: "failed", status: null };
    }
    if (response.status === 401) return { ok: false, kind: "refused" };
    if (response.status === 429)
      return { ok: false, kind: "rate-limited", retryAfterSeconds: retryAfter(response.headers, now()) };
    if (response.status < 200 || response.status > 299)
      return { ok: false, kind: "failed", status: response.status };
    const value = step.reply(response.body);
    return value === null ? { ok: false, kind: "failed", status: response.status } : { ok: true, value };
  }

  return {
    send,
    /** The authorization page for a request token. */
    authorizeAddress: (requestToken: string) =>
      `${apiBase}${profile.authorize}?oauth_token=${encodeURIComponent(requestToken)}`,
  };
}
export type TwitterClient = ReturnType<typeof createTwitterClient>;
