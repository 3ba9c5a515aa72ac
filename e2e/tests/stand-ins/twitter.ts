import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";

// A local stand-in for the parts of Twitter's API that the recipe service uses for the Twitter
// page, for tests only. It checks every OAuth 1.0a signature as Twitter does (HMAC-SHA1 over the
// signature base string, keyed by the consumer secret and the token's secret), issues request and
// access tokens, serves an authorization page, and keeps timelines and posted statuses in memory.
// It speaks both API profiles of the service: the version-1 paths and today's version-2 ones. It
// is reached either through `handle` (in-process) or over node:http on 127.0.0.1.

/** The Twitter app the browser tests' service is set up with, and where their stand-in listens. */
export const e2eTwitter = {
  consumerKey: "e2eConsumerKey00000000",
  consumerSecret: "e2eConsumerSecret0000000000000000000000000",
  /** The stand-in's port: the one after the service's. */
  port: (servicePort: number) => servicePort + 1,
};

export interface StandInRequest {
  method: string;
  /** Path and query, or a full address. */
  url: string;
  headers: Readonly<Record<string, string | undefined>>;
  body?: string;
}
export interface StandInResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** A binary body (a picture) instead of the text. */
  bytes?: Uint8Array;
}

/** A 1x1 PNG: every author's picture on the stand-in's picture host. */
export const standInPicture = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);

export interface StandInStatus {
  id: number | string;
  id_str?: string;
  text: string;
  created_at: string;
  user: { name: string; screen_name: string; profile_image_url: string };
}

/** A request as Twitter saw it, once its signature was checked. */
export interface SeenRequest {
  method: string;
  path: string;
  /** The non-OAuth parameters of the query and the body, in order. */
  params: Array<[string, string]>;
  /** The token that signed it (request or access token), if any. */
  token: string | null;
  /** False when the signature or the token was refused. */
  accepted: boolean;
}

const encode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function formPairs(text: string): Array<[string, string]> {
  if (!text) return [];
  return text.split("&").map((pair) => {
    const [name = "", value = ""] = pair.split(/=(.*)/s, 2);
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, " "));
    return [decode(name), decode(value)];
  });
}

function authorizationParams(header: string | undefined): Map<string, string> | null {
  if (!header?.startsWith("OAuth ")) return null;
  const params = new Map<string, string>();
  for (const match of header.slice(6).matchAll(/([A-Za-z0-9_%.~-]+)="([^"]*)"/g))
    params.set(decodeURIComponent(match[1]!), decodeURIComponent(match[2]!));
  return params;
}

function sign(method: string, baseUri: string, params: Array<[string, string]>, key: string): string {
  const normalized = params
    .map(([n, v]) => [encode(n), encode(v)] as const)
    .sort(([an, av], [bn, bv]) => (an === bn ? (av < bv ? -1 : av > bv ? 1 : 0) : an < bn ? -1 : 1))
    .map(([n, v]) => `${n}=${v}`)
    .join("&");
  const base = `${method.toUpperCase()}&${encode(baseUri)}&${encode(normalized)}`;
  return createHmac("sha1", key).update(base).digest("base64");
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const token = () => randomBytes(12).toString("hex");

export interface TwitterStandInOptions {
  consumerKey: string;
  consumerSecret: string;
  /** The address this stand-in is reached at, as the page signs it (scheme, host, port). */
  origin: string;
  screenName?: string;
}

export function createTwitterStandIn(options: TwitterStandInOptions) {
  const screenName = options.screenName ?? "kettle_cook";
  const requestTokens = new Map<string, { secret: string; callback: string; verifier?: string }>();
  const accessTokens = new Map<string, string>();
  const nonces = new Set<string>();
  const seen: SeenRequest[] = [];
  const home: StandInStatus[] = [];
  const mentions: StandInStatus[] = [];
  const posts: Array<{ id_str: string; text: string; trim_user: string | undefined }> = [];
  let nextPost = 9_007_199_254_740_993n; // past 2^53, as real ids are
  const pictureRequests: string[] = [];
  /** Answers that the next signed requests get instead of their own (a rate limit, an outage). */
  const upcoming: StandInResponse[] = [];

  const json = (status: number, value: unknown): StandInResponse => ({
    status,
    headers: { "content-type": "application/json; charset=utf-8" },
    body: typeof value === "string" ? value : JSON.stringify(value),
  });
  const refused = () => json(401, { errors: [{ code: 32, message: "Could not authenticate you." }] });
  const pairsReply = (pairs: Record<string, string>): StandInResponse => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: Object.entries(pairs)
      .map(([n, v]) => `${encode(n)}=${encode(v)}`)
      .join("&"),
  });

  /** A list of statuses as Twitter writes it: each `id` as a bare JSON number, however long. */
  const statusList = (list: readonly StandInStatus[]) =>
    `[${list.map((s) => JSON.stringify({ ...s, id: "@@ID@@" }).replace('"@@ID@@"', String(s.id))).join(",")}]`;

  /** Checks the signature; answers the OAuth parameters and which secret signed. */
  function verify(request: StandInRequest, url: URL, bodyPairs: Array<[string, string]>) {
    const oauth = authorizationParams(request.headers.authorization ?? request.headers.Authorization);
    if (!oauth) return null;
    if (oauth.get("oauth_consumer_key") !== options.consumerKey) return null;
    if (oauth.get("oauth_signature_method") !== "HMAC-SHA1") return null;
    const timestamp = Number(oauth.get("oauth_timestamp"));
    if (!Number.isFinite(timestamp) || Math.abs(timestamp - Date.now() / 1000) > 300) return null;
    const nonce = oauth.get("oauth_nonce") ?? "";
    if (nonce === "" || nonces.has(`${timestamp}:${nonce}`)) return null;
    const tokenKey = oauth.get("oauth_token") ?? null;
    const tokenSecret =
      tokenKey === null ? "" : (requestTokens.get(tokenKey)?.secret ?? accessTokens.get(tokenKey) ?? null);
    if (tokenSecret === null) return null;
    const signed: Array<[string, string]> = [
      ...formPairs(url.search.slice(1)),
      ...bodyPairs,
      ...[...oauth].filter(([n]) => n !== "oauth_signature" && n !== "realm"),
    ];
    const expected = sign(
      request.method,
      `${options.origin}${url.pathname}`,
      signed,
      `${encode(options.consumerSecret)}&${encode(tokenSecret)}`,
    );
    if (!sameText(expected, oauth.get("oauth_signature") ?? "")) return null;
    nonces.add(`${timestamp}:${nonce}`);
    return { oauth, tokenKey };
  }

  /**
   * Twitter's authorization page: allow, cancel, or leave for the app's website (the service's
   * home page, beside the callback it registered).
   */
  function authorizePage(tokenKey: string, callback: string): StandInResponse {
    const safe = encode(tokenKey);
    const website = new URL("/recipe/", callback).toString();
    return {
      status: 200,
      headers: { "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><meta name="viewport" content="width=device-width"><title>Authorize Kettlewren</title>
<h1>Authorize Kettlewren to use your account?</h1>
<form method="post" action="/oauth/authorize"><input type="hidden" name="oauth_token" value="${safe}">
<button name="decision" value="allow">Authorize app</button>
<button name="decision" value="deny">Cancel</button></form>
<p><a href="${website}">Kettlewren's website</a></p>`,
    };
  }

  function handle(request: StandInRequest): StandInResponse {
    const url = new URL(request.url, options.origin);
    const method = request.method.toUpperCase();
    if (method === "OPTIONS") return { status: 204, headers: {}, body: "" };
    const type = request.headers["content-type"] ?? request.headers["Content-Type"] ?? "";
    const isJson = type.startsWith("application/json");
    // Only a form body is signed; a JSON body is not a parameter source.
    const bodyPairs = method === "POST" && !isJson ? formPairs(request.body ?? "") : [];

    // Authors' pictures, as Twitter's picture host serves them: to anyone, unsigned.
    if (url.pathname.startsWith("/pictures/") && method === "GET") {
      pictureRequests.push(url.toString());
      return url.pathname.endsWith(".png")
        ? { status: 200, headers: { "content-type": "image/png" }, body: "", bytes: standInPicture }
        : { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" };
    }

    // The authorization page is a page the user sees, not a signed request.
    if (url.pathname === "/oauth/authorize") {
      const all = [...formPairs(url.search.slice(1)), ...bodyPairs];
      const key = all.find(([n]) => n === "oauth_token")?.[1] ?? "";
      const pending = requestTokens.get(key);
      if (!pending)
        return { status: 400, headers: { "content-type": "text/plain" }, body: "Unknown request token" };
      if (method === "GET") return authorizePage(key, pending.callback);
      const decision = all.find(([n]) => n === "decision")?.[1];
      const to = new URL(pending.callback);
      if (decision === "allow") {
        pending.verifier = token();
        to.searchParams.set("oauth_token", key);
        to.searchParams.set("oauth_verifier", pending.verifier);
      } else {
        to.searchParams.set("denied", key);
      }
      return { status: 302, headers: { location: to.toString() }, body: "" };
    }

    const checked = verify(request, url, bodyPairs);
    const params = [...formPairs(url.search.slice(1)), ...bodyPairs];
    seen.push({
      method,
      path: url.pathname,
      params,
      token: checked?.tokenKey ?? null,
      accepted: checked !== null,
    });
    if (!checked) return refused();
    const forced = upcoming.shift();
    if (forced) return forced;
    const param = (name: string) => params.find(([n]) => n === name)?.[1];
    const { oauth, tokenKey } = checked;
    const signedIn = tokenKey !== null && accessTokens.has(tokenKey);

    const v2Statuses = (list: readonly StandInStatus[]) => {
      if (list.length === 0) return json(200, { meta: { result_count: 0 } });
      const users = new Map(list.map((s) => [s.user.screen_name, s.user]));
      return json(200, {
        data: list.map((s) => ({
          id: String(s.id),
          text: s.text,
          created_at: s.created_at,
          author_id: `u-${s.user.screen_name}`,
          edit_history_tweet_ids: [String(s.id)],
        })),
        includes: {
          users: [...users.values()].map((u) => ({
            id: `u-${u.screen_name}`,
            name: u.name,
            username: u.screen_name,
            profile_image_url: u.profile_image_url,
          })),
        },
        meta: { result_count: list.length },
      });
    };
    const newerMentions = () => {
      const since = param("since_id");
      return since === undefined ? mentions : mentions.filter((m) => BigInt(m.id) > BigInt(since));
    };

    switch (`${method} ${url.pathname}`) {
      case "POST /oauth/request_token":
      case "GET /oauth/request_token": {
        const callback = oauth.get("oauth_callback");
        if (!callback || tokenKey !== null) return refused();
        const key = token();
        const secret = token();
        requestTokens.set(key, { secret, callback });
        return pairsReply({ oauth_token: key, oauth_token_secret: secret, oauth_callback_confirmed: "true" });
      }
      case "POST /oauth/access_token":
      case "GET /oauth/access_token": {
        const pending = tokenKey === null ? undefined : requestTokens.get(tokenKey);
        const verifier = oauth.get("oauth_verifier");
        if (!pending?.verifier || verifier !== pending.verifier) return refused();
        requestTokens.delete(tokenKey!);
        const key = `1234-${token()}`;
        const secret = `${token()}/+=`;
        accessTokens.set(key, secret);
        return pairsReply({
          oauth_token: key,
          oauth_token_secret: secret,
          user_id: "1234",
          screen_name: screenName,
        });
      }
      case "GET /1/account/verify_credentials.json":
        if (!signedIn) return refused();
        return json(200, { id: 1234, id_str: "1234", screen_name: screenName, name: "Kettle Cook" });
      case "GET /1/statuses/home_timeline.json":
        if (!signedIn) return refused();
        return json(200, statusList(home.slice(0, Number(param("count") ?? 20))));
      case "GET /1/statuses/mentions.json":
        if (!signedIn) return refused();
        return json(200, statusList(newerMentions()));
      case "POST /1/statuses/update.json": {
        if (!signedIn) return refused();
        const text = param("status") ?? "";
        if (text === "")
          return json(403, { errors: [{ code: 170, message: "Missing required parameter: status." }] });
        const id_str = String(nextPost++);
        posts.push({ id_str, text, trim_user: param("trim_user") });
        return json(200, { id_str, text, user: { id_str: "1234" } });
      }
      case "POST /1/account/end_session.json":
        if (!signedIn) return refused();
        accessTokens.delete(tokenKey!);
        return json(200, { request: url.pathname, error: "Logged out." });
      case "GET /2/users/me":
        if (!signedIn) return refused();
        return json(200, { data: { id: "1234", name: "Kettle Cook", username: screenName } });
      case "GET /2/users/1234/timelines/reverse_chronological":
        if (!signedIn) return refused();
        return v2Statuses(home.slice(0, Number(param("max_results") ?? 100)));
      case "GET /2/users/1234/mentions":
        if (!signedIn) return refused();
        return v2Statuses(newerMentions());
      case "POST /2/tweets": {
        if (!signedIn) return refused();
        let text: unknown;
        try {
          text = isJson ? (JSON.parse(request.body ?? "") as { text?: unknown }).text : undefined;
        } catch {
          text = undefined;
        }
        if (typeof text !== "string" || text === "")
          return json(400, { errors: [{ message: "text is required" }], title: "Invalid Request" });
        const id = String(nextPost++);
        posts.push({ id_str: id, text, trim_user: undefined });
        return json(201, { data: { id, text, edit_history_tweet_ids: [id] } });
      }
      case "POST /1.1/oauth/invalidate_token":
        if (!signedIn) return refused();
        accessTokens.delete(tokenKey!);
        return json(200, { access_token: tokenKey });
      default:
        return json(404, { errors: [{ code: 34, message: "Sorry, that page does not exist." }] });
    }
  }

  return {
    handle,
    /** Requests whose OAuth header was checked, in the order they came. */
    seen,
    /** Addresses of the pictures asked for. */
    pictureRequests,
    posts,
    home,
    mentions,
    /** An access token Twitter accepts, as a page stored it on an earlier run. */
    grantAccess(): { key: string; secret: string } {
      const key = `1234-${token()}`;
      const secret = token();
      accessTokens.set(key, secret);
      return { key, secret };
    },
    revoke(key: string) {
      accessTokens.delete(key);
    },
    /** The next signed request, however good, gets this answer (then all goes on as before). */
    answerNext(status: number, headers: Record<string, string> = {}) {
      upcoming.push({
        ...json(status, { errors: [{ code: status === 429 ? 88 : 0, message: "Stand-in answer" }] }),
        headers: { "content-type": "application/json; charset=utf-8", ...headers },
      });
    },
    /** Request tokens issued and not yet exchanged. */
    pendingRequestTokens: () => [...requestTokens.keys()],
    accepts: (key: string) => accessTokens.has(key),
    /** Access tokens issued and still good, oldest first. */
    accessTokenKeys: () => [...accessTokens.keys()],
  };
}
export type TwitterStandIn = ReturnType<typeof createTwitterStandIn>;

/** Serves a stand-in over HTTP on 127.0.0.1, letting any page call it (as Capacitor's bridge would). */
export async function serveTwitterStandIn(
  options: Omit<TwitterStandInOptions, "origin">,
  port = 0,
): Promise<{ standIn: TwitterStandIn; origin: string; server: Server; close: () => Promise<void> }> {
  let standIn: TwitterStandIn | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(req.headers))
        headers[name] = Array.isArray(value) ? value.join(", ") : value;
      const reply = standIn!.handle({
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      res.writeHead(reply.status, {
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "Authorization, Content-Type",
        "access-control-allow-methods": "GET, POST",
        ...reply.headers,
      });
      res.end(reply.bytes ?? reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : port}`;
  standIn = createTwitterStandIn({ ...options, origin });
  return {
    standIn,
    origin,
    server,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
