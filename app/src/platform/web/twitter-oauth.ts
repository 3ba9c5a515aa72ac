import type { Http, HttpRequest, OAuthClient, OAuthConsumer, OAuthParams, OAuthToken } from "../ports.ts";

// An OAuth 1.0a client (RFC 5849) with HMAC-SHA1 signatures made by WebCrypto. It signs each
// request with the consumer secret and the present token's secret, sends the oauth_* values in the
// Authorization header and the rest in the query (GET) or the form body (POST).

/** RFC 5849 3.6: every byte but the unreserved characters as %XX, upper-case, over UTF-8. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Pairs of an application/x-www-form-urlencoded text or a query ("+" is a space). */
export function decodeForm(text: string): Array<[string, string]> {
  if (text === "") return [];
  return text.split("&").map((pair) => {
    const at = pair.indexOf("=");
    const name = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? "" : pair.slice(at + 1);
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, " "));
    return [decode(name), decode(value)];
  });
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
export function signatureBaseString(method: string, address: string, params: OAuthParams): string {
  const encoded = params.map(([name, value]) => [percentEncode(name), percentEncode(value)] as const);
  encoded.sort(([an, av], [bn, bv]) => (an < bn ? -1 : an > bn ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  const normalized = encoded.map(([name, value]) => `${name}=${value}`).join("&");
  return [method.toUpperCase(), percentEncode(baseStringUri(address)), percentEncode(normalized)].join("&");
}

/** RFC 5849 3.4.2: HMAC-SHA1 keyed by the two encoded secrets, in base64. */
export async function hmacSha1Signature(
  baseString: string,
  consumerSecret: string,
  tokenSecret: string,
): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    "raw",
    encoder.encode(`${percentEncode(consumerSecret)}&${percentEncode(tokenSecret)}`),
    { name: "HMAC", hash: "SHA-1" },
    false,
    ["sign"],
  );
  const mac = new Uint8Array(await crypto.subtle.sign("HMAC", key, encoder.encode(baseString)));
  let binary = "";
  for (const byte of mac) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export interface SigningInput {
  method: "GET" | "POST";
  /** The full address; a query already on it is signed as well. */
  url: string;
  params: OAuthParams;
  consumer: OAuthConsumer;
  token: OAuthToken | null;
  timestamp: string;
  nonce: string;
}

/** The request to send: oauth_* parameters in the header, the others in the query or body. */
export async function signRequest(input: SigningInput): Promise<HttpRequest> {
  const { method, consumer, token } = input;
  const extraOAuth = input.params.filter(([name]) => name.startsWith("oauth_"));
  const plain = input.params.filter(([name]) => !name.startsWith("oauth_"));
  const protocol: Array<[string, string]> = [
    ["oauth_consumer_key", consumer.consumerKey],
    ["oauth_nonce", input.nonce],
    ["oauth_signature_method", "HMAC-SHA1"],
    ["oauth_timestamp", input.timestamp],
    ...(token ? ([["oauth_token", token.key]] as Array<[string, string]>) : []),
    ["oauth_version", "1.0"],
    ...extraOAuth.map(([n, v]) => [n, v] as [string, string]),
  ];
  const form = plain.map(([name, value]) => `${percentEncode(name)}=${percentEncode(value)}`).join("&");
  const target = new URL(input.url);
  const queryPairs = decodeForm(target.search.slice(1));
  const url = method === "GET" && form !== "" ? `${input.url}${target.search ? "&" : "?"}${form}` : input.url;
  const signed: Array<readonly [string, string]> = [...queryPairs, ...plain, ...protocol];
  const signature = await hmacSha1Signature(
    signatureBaseString(method, input.url, signed),
    consumer.consumerSecret,
    token?.secret ?? "",
  );
  const header = [...protocol, ["oauth_signature", signature] as [string, string]]
    .map(([name, value]) => `${percentEncode(name)}="${percentEncode(value)}"`)
    .join(", ");
  return {
    method,
    url,
    headers: {
      Authorization: `OAuth ${header}`,
      ...(method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded" } : {}),
    },
    ...(method === "POST" ? { body: form } : {}),
  };
}

function randomNonce(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export interface OAuthClientOptions {
  apiBase: string;
  http: Http;
  consumer: OAuthConsumer;
  token: OAuthToken | null;
  now?: () => number;
  nonce?: () => string;
}

export function createOAuthClient(options: OAuthClientOptions): OAuthClient {
  const { apiBase, http, consumer } = options;
  const now = options.now ?? Date.now;
  const nonce = options.nonce ?? randomNonce;
  let token = options.token;

  async function send(method: "GET" | "POST", path: string, params: OAuthParams) {
    // The token is taken now, so a request keeps its signer even when the token changes after.
    const signer = token;
    if (apiBase === "") return { ok: false, text: "" };
    try {
      const request = await signRequest({
        method,
        url: `${apiBase}${path}`,
        params,
        consumer,
        token: signer,
        timestamp: String(Math.floor(now() / 1000)),
        nonce: nonce(),
      });
      const response = await http.request(request);
      return { ok: response.status >= 200 && response.status < 300, text: response.body };
    } catch {
      return { ok: false, text: "" };
    }
  }

  return {
    setAccessToken(next) {
      token = next;
    },
    get: (path, params) => send("GET", path, params),
    post: (path, params) => send("POST", path, params),
  };
}
