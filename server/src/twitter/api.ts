import { isRecord, textOf } from "@kettlewren/protocol";
import type { Params } from "./oauth.ts";

// Twitter's API as the service uses it: for each step of the Twitter page, the method, the path
// and the parameters of the signed request, and how its reply becomes what the page shows. Two
// profiles speak two versions of the API; the page sees the same replies from either.

/** A status as the page shows it. `id` keeps every digit Twitter sent (ids pass 2^53). */
export interface PageStatus {
  id: string;
  text: string;
  created_at: string;
  user: { name: string; profile_image_url: string };
}
export interface PageTweet {
  id_str: string;
  text: string;
}
/** A token from the request-token or access-token step; the access step also names the user. */
export interface IssuedToken {
  key: string;
  secret: string;
  userId: string;
  screenName: string;
}

interface Step<In, Out> {
  method: "GET" | "POST";
  /** The path after the API base; `user` is the signed-in account's id. */
  path: (user: string) => string;
  params: (input: In) => Params;
  /** A JSON body instead of form parameters. */
  json?: (input: In) => unknown;
  /** The page's reply, or null when the text is not what this step answers. */
  reply: (text: string) => Out | null;
}

export interface ApiProfile {
  /** The authorization page the user is sent to, with the request token as oauth_token. */
  authorize: string;
  requestToken: Step<{ callback: string }, IssuedToken>;
  accessToken: Step<{ verifier: string }, IssuedToken>;
  verify: Step<void, { screen_name: string }>;
  homeTimeline: Step<void, PageStatus[]>;
  mentions: Step<{ sinceId: string | null }, PageStatus[]>;
  tweet: Step<{ status: string }, PageTweet>;
  endSession: Step<void, true>;
}

type Json = Record<string, unknown>;

/** JSON text read with every member named "id" kept as the digits Twitter sent. */
export function parseTwitterJson(text: string): unknown {
  try {
    return JSON.parse(text, function (this: unknown, key, value, context?: { source?: string }) {
      if (key === "id" && typeof value === "number") {
        if (context?.source !== undefined) return context.source;
        const sibling = (this as { id_str?: unknown }).id_str;
        return typeof sibling === "string" ? sibling : String(value);
      }
      return value;
    });
  } catch {
    return undefined;
  }
}

/** A pairs reply with oauth_token and oauth_token_secret (and, from the access step, the user). */
function tokenReply(reply: string): IssuedToken | null {
  const pairs = replyPairs(reply);
  const key = pairs.get("oauth_token") ?? "";
  const secret = pairs.get("oauth_token_secret") ?? "";
  if (key === "" || secret === "") return null;
  return { key, secret, userId: pairs.get("user_id") ?? "", screenName: pairs.get("screen_name") ?? "" };
}

function v1Status(status: unknown): PageStatus {
  const record = isRecord(status) ? status : {};
  const user = isRecord(record.user) ? record.user : {};
  return {
    id: textOf(record.id),
    text: textOf(record.text),
    created_at: textOf(record.created_at),
    user: { name: textOf(user.name), profile_image_url: textOf(user.profile_image_url) },
  };
}

function v1Statuses(reply: string): PageStatus[] | null {
  const list = parseTwitterJson(reply);
  return Array.isArray(list) ? list.map(v1Status) : null;
}

/** A v2 timeline: `data` (absent when empty) with the authors in `includes.users`. */
function v2Statuses(reply: string): PageStatus[] | null {
  const body = parseTwitterJson(reply);
  if (!isRecord(body)) return null;
  if (body.data === undefined) return [];
  if (!Array.isArray(body.data)) return null;
  const includes = isRecord(body.includes) ? body.includes : {};
  const users = new Map<string, Json>();
  for (const user of Array.isArray(includes.users) ? includes.users : [])
    if (isRecord(user)) users.set(textOf(user.id), user);
  return body.data.map((post: unknown) => {
    const record = isRecord(post) ? post : {};
    const author = users.get(textOf(record.author_id)) ?? {};
    return {
      id: textOf(record.id),
      text: textOf(record.text),
      created_at: textOf(record.created_at),
      user: { name: textOf(author.name), profile_image_url: textOf(author.profile_image_url) },
    };
  });
}

const none = () => [] as Params;

/** The version-1 paths, as the Twitter page was written against. The default. */
const v1: ApiProfile = {
  authorize: "/oauth/authorize",
  requestToken: {
    method: "GET",
    path: () => "/oauth/request_token",
    params: ({ callback }) => [["oauth_callback", callback]],
    reply: tokenReply,
  },
  accessToken: {
    method: "GET",
    path: () => "/oauth/access_token",
    params: ({ verifier }) => [["oauth_verifier", verifier]],
    reply: tokenReply,
  },
  verify: {
    method: "GET",
    path: () => "/1/account/verify_credentials.json",
    params: () => [["skip_status", "true"]],
    reply: (reply) => {
      const body = parseTwitterJson(reply);
      const name = isRecord(body) ? textOf(body.screen_name) : "";
      return name === "" ? null : { screen_name: name };
    },
  },
  homeTimeline: {
    method: "GET",
    path: () => "/1/statuses/home_timeline.json",
    params: () => [["count", "10"]],
    reply: v1Statuses,
  },
  mentions: {
    method: "GET",
    path: () => "/1/statuses/mentions.json",
    params: ({ sinceId }) => (sinceId === null ? [] : [["since_id", sinceId]]),
    reply: v1Statuses,
  },
  tweet: {
    method: "POST",
    path: () => "/1/statuses/update.json",
    params: ({ status }) => [
      ["status", status],
      ["trim_user", "true"],
    ],
    reply: (reply) => {
      const body = parseTwitterJson(reply);
      return isRecord(body) ? { id_str: textOf(body.id_str), text: textOf(body.text) } : null;
    },
  },
  endSession: { method: "POST", path: () => "/1/account/end_session.json", params: none, reply: () => true },
};

const v2Fields: Params = [
  ["expansions", "author_id"],
  ["tweet.fields", "created_at"],
  ["user.fields", "profile_image_url"],
];

/** The endpoints the API serves today for OAuth 1.0a user context (version 2, with 1.1 to revoke). */
const v2: ApiProfile = {
  authorize: "/oauth/authorize",
  requestToken: { ...v1.requestToken, method: "POST" },
  accessToken: { ...v1.accessToken, method: "POST" },
  verify: {
    method: "GET",
    path: () => "/2/users/me",
    params: none,
    reply: (reply) => {
      const body = parseTwitterJson(reply);
      const name = isRecord(body) && isRecord(body.data) ? textOf(body.data.username) : "";
      return name === "" ? null : { screen_name: name };
    },
  },
  homeTimeline: {
    method: "GET",
    path: (user) => `/2/users/${encodeURIComponent(user)}/timelines/reverse_chronological`,
    params: () => [["max_results", "10"], ...v2Fields],
    reply: v2Statuses,
  },
  mentions: {
    method: "GET",
    path: (user) => `/2/users/${encodeURIComponent(user)}/mentions`,
    params: ({ sinceId }) => [...v2Fields, ...(sinceId === null ? [] : ([["since_id", sinceId]] as Params))],
    reply: v2Statuses,
  },
  tweet: {
    method: "POST",
    path: () => "/2/tweets",
    params: none,
    json: ({ status }) => ({ text: status }),
    reply: (reply) => {
      const body = parseTwitterJson(reply);
      return isRecord(body) && isRecord(body.data)
        ? { id_str: textOf(body.data.id), text: textOf(body.data.text) }
        : null;
    },
  },
  endSession: { method: "POST", path: () => "/1.1/oauth/invalidate_token", params: none, reply: () => true },
};

export const apiProfiles = { v1, v2 } as const;
export type ApiProfileName = keyof typeof apiProfiles;

/** The pairs of a reply of name=value pairs joined by "&", values percent-decoded. */
export function replyPairs(reply: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const pair of reply.trim().split("&")) {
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
