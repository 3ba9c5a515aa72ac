import { createHmac, randomBytes } from "node:crypto";
import { decodePairs } from "@kettlewren/protocol";

// OAuth 1.0a request signing (RFC 5849) with HMAC-SHA1. Each request is signed with the consumer
// secret and the secret of the token it carries; the oauth_* values travel in the Authorization
// header, the other parameters in the query (GET) or the form body (POST). A JSON body is not a
// parameter source (RFC 5849 3.4.1.3) and is sent as it is, unsigned.

export type Params = ReadonlyArray<readonly [string, string]>;

export interface Consumer {
  key: string;
  secret: string;
}
/** A token and its secret (a request token, or an access token). */
export interface Token {
  key: string;
  secret: string;
}

/** RFC 5849 3.6: every byte but the unreserved characters as %XX, upper-case, over UTF-8. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** RFC 5849 3.4.1.2: scheme and host in lower case, no default port, no query or fragment. */
export function baseStringUri(address: string): string {
  const url = new URL(address);
  const defaultPort =
    (url.protocol === "http:" && url.port === "80") || (url.protocol === "https:" && url.port === "443");
  const port = url.port === "" || defaultPort ? "" : `:${url.port}`;
  return `${url.protocol.toLowerCase()}//${url.hostname.toLowerCase()}${port}${url.pathname}`;
}

/** RFC 5849 3.4.1: the signature base string over every parameter of the request. */
export function signatureBaseString(method: string, address: string, params: Params): string {
  const encoded = params.map(([name, value]) => [percentEncode(name), percentEncode(value)] as const);
  encoded.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const normalized = encoded.map(([name, value]) => `${name}=${value}`).join("&");
  return [method.toUpperCase(), percentEncode(baseStringUri(address)), percentEncode(normalized)].join("&");
}

/** RFC 5849 3.4.2: HMAC-SHA1 keyed by the two encoded secrets, in base64. */
export function hmacSha1Signature(baseString: string, consumerSecret: string, tokenSecret: string): string {
  return createHmac("sha1", `${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`)
    .update(baseString)
    .digest("base64");
}

export interface SigningInput {
  method: "GET" | "POST";
  /** The full address; a query already on it is signed as well. */
  url: string;
  /** Form parameters; names starting "oauth_" join the protocol parameters in the header. */
  params: Params;
  /** A JSON body to send instead of a form (not signed). */
  json?: unknown;
  consumer: Consumer;
  token: Token | null;
  timestamp: string;
  nonce: string;
}

export interface SignedRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** The request to send: oauth_* parameters in the header, the others in the query or body. */
export function signRequest(input: SigningInput): SignedRequest {
  const { method, consumer, token } = input;
  const extraOAuth = input.params.filter(([name]) => name.startsWith("oauth_"));
  const plain = input.params.filter(([name]) => !name.startsWith("oauth_"));
  const protocol: Array<[string, string]> = [
    ["oauth_consumer_key", consumer.key],
    ["oauth_nonce", input.nonce],
    ["oauth_signature_method", "HMAC-SHA1"],
    ["oauth_timestamp", input.timestamp],
    ...(token ? ([["oauth_token", token.key]] as Array<[string, string]>) : []),
    ["oauth_version", "1.0"],
    ...extraOAuth.map(([n, v]) => [n, v] as [string, string]),
  ];
  const form = plain.map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join("&");
  const target = new URL(input.url);
  // The address's own query, read as every form of the service is (a stray "%" kept as it stands).
  const queryPairs = decodePairs(target.search.slice(1));
  const inQuery = method === "GET" || input.json !== undefined;
  const url = inQuery && form !== "" ? `${input.url}${target.search ? "&" : "?"}${form}` : input.url;
  const signed: Params = [...queryPairs, ...plain, ...protocol];
  const signature = hmacSha1Signature(
    signatureBaseString(method, input.url, signed),
    consumer.secret,
    token?.secret ?? "",
  );
  const header = [...protocol, ["oauth_signature", signature] as [string, string]]
    .map(([name, value]) => `${percentEncode(name)}="${percentEncode(value)}"`)
    .join(", ");
  const headers: Record<string, string> = { Authorization: `OAuth ${header}` };
  if (method === "GET") return { method, url, headers };
  if (input.json !== undefined) {
    headers["Content-Type"] = "application/json";
    return { method, url, headers, body: JSON.stringify(input.json) };
  }
  headers["Content-Type"] = "application/x-www-form-urlencoded";
  return { method, url, headers, body: form };
}

export const randomNonce = () => randomBytes(16).toString("hex");
