import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createTwitterStandIn } from "../../e2e/tests/stand-ins/twitter.ts";
import {
  createOAuthClient,
  hmacSha1Signature,
  percentEncode,
  signatureBaseString,
  signRequest,
} from "../src/platform/web/twitter-oauth.ts";

describe("percent-encoding", () => {
  // These rows pin where the encoding is stricter than encodeURIComponent, which leaves ! * ' ( )
  // untouched; a signature over those raw characters would not match the one the server computes.
  // The snowman is encoded byte by byte from its UTF-8 form, so one character gives three escapes.
  it.each([
    ["Ladies + Gentlemen", "Ladies%20%2B%20Gentlemen"],
    ["An encoded string!", "An%20encoded%20string%21"],
    ["Dogs, Cats & Mice", "Dogs%2C%20Cats%20%26%20Mice"],
    ["☃", "%E2%98%83"],
    ["-._~ stay", "-._~%20stay"],
    ["*'()", "%2A%27%28%29"],
  ])("%s", (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe("signature base string and HMAC-SHA1", () => {
  it("matches the worked base string of RFC 5849 3.4.1.1", () => {
    // POST /request?b5=%3D%253D&a3=a&c%40=&a2=r%20b with body "c2&a3=2+q".
    const params: Array<[string, string]> = [
      ["b5", "=%3D"],
      ["a3", "a"],
      ["c@", ""],
      ["a2", "r b"],
      ["c2", ""],
      ["a3", "2 q"],
      ["oauth_consumer_key", "9djdj82h48djs9d2"],
      ["oauth_token", "kkg2d1bg8f75shh5"],
      ["oauth_signature_method", "HMAC-SHA1"],
      ["oauth_timestamp", "137131201"],
      ["oauth_nonce", "7d8f3e4a"],
    ];
    // The host is lowercased, port 80 is dropped as the default for http, and the query is left
    // out because its pairs are expected in params. Pairs are sorted by name and then by value, so
    // "2 q" comes before "a" under a3 although it was passed later. Values are encoded twice: the
    // space in "r b" becomes %20, then %2520.
    expect(signatureBaseString("POST", "http://EXAMPLE.COM:80/request?ignored=1", params)).toBe(
      "POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131201%26oauth_token%3Dkkg2d1bg8f75shh5",
    );
  });

  it("signs the request of RFC 5849 1.2 as node's HMAC does", async () => {
    const request = await signRequest({
      method: "GET",
      url: "http://photos.example.net/photos",
      params: [
        ["file", "vacation.jpg"],
        ["size", "original"],
      ],
      consumer: { consumerKey: "dpx95u4j0o4d8s18", consumerSecret: "kd24iq12o263ja94" },
      token: { key: "nnpp935s01sl7vtp", secret: "pfsferu6ol9j7j98" },
      timestamp: "137131202",
      nonce: "chapoH",
    });
    // oauth_version=1.0 is sent too, so the base string is built here by hand, independently.
    const base =
      "GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpx95u4j0o4d8s18%26oauth_nonce%3DchapoH%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131202%26oauth_token%3Dnnpp935s01sl7vtp%26oauth_version%3D1.0%26size%3Doriginal";
    // The key is the consumer secret, an ampersand and the token secret. Neither secret holds a
    // reserved character, so joining them raw equals joining them encoded.
    const expected = createHmac("sha1", "kd24iq12o263ja94&pfsferu6ol9j7j98").update(base).digest("base64");
    expect(request.url).toBe("http://photos.example.net/photos?file=vacation.jpg&size=original");
    // Base64 can contain +, / and =, so the signature is percent-encoded once more inside the
    // header.
    expect(request.headers.Authorization).toContain(`oauth_signature="${percentEncode(expected)}"`);
    expect(request.headers.Authorization).toContain('oauth_token="nnpp935s01sl7vtp"');
    // Request parameters count towards the signature but travel in the query; the header must not
    // repeat them.
    expect(request.headers.Authorization).not.toContain("file=");
  });

  it("gives the RFC 5849 1.2 signature for its base string without oauth_version", async () => {
    const base =
      "GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpx95u4j0o4d8s18%26oauth_nonce%3DchapoH%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131202%26oauth_token%3Dnnpp935s01sl7vtp%26size%3Doriginal";
    // The signing function is called directly because signRequest adds oauth_version, which would
    // change the base string and with it the signature.
    expect(await hmacSha1Signature(base, "kd24iq12o263ja94", "pfsferu6ol9j7j98")).toBe(
      "MdpQcU8iPSUjWoN/UDMsK2sui9I=",
    );
  });

  it("encodes both secrets into the key", async () => {
    const base = "POST&x&y";
    // Each secret is encoded before joining, so the one raw & left in the key is the separator.
    const expected = createHmac("sha1", "a%2Bb%26c&d%2Fe").update(base).digest("base64");
    expect(await hmacSha1Signature(base, "a+b&c", "d/e")).toBe(expected);
  });
});

describe("the client against a Twitter that checks signatures", () => {
  // The /, + and & in this secret make the client tests depend on correct key encoding too.
  const consumer = { consumerKey: "ck0123456789", consumerSecret: "cs/with+odd&chars" };
  const origin = "https://api.twitter.test";

  function setUp() {
    const standIn = createTwitterStandIn({ ...consumer, origin });
    const bodies: string[] = [];
    const http = {
      async request(request: {
        method: "GET" | "POST";
        url: string;
        headers: Readonly<Record<string, string>>;
        body?: string | Uint8Array;
      }) {
        const body = typeof request.body === "string" ? request.body : undefined;
        if (body !== undefined) bodies.push(body);
        const reply = standIn.handle({
          method: request.method,
          url: request.url,
          headers: request.headers,
          body,
        });
        return { status: reply.status, body: reply.body };
      },
    };
    return { standIn, http, bodies };
  }

  it("posts a status with reserved characters in the form body, signed with the access token", async () => {
    const { standIn, http, bodies } = setUp();
    const token = standIn.grantAccess();
    const client = createOAuthClient({ apiBase: origin, http, consumer, token });
    const status = "Ladies + Gentlemen, 100% *signed* (é)!";
    const reply = await client.post("/1/statuses/update.json", [
      ["status", status],
      ["trim_user", "true"],
    ]);
    expect(reply.ok).toBe(true);
    expect(standIn.posts).toEqual([expect.objectContaining({ text: status, trim_user: "true" })]);
    expect(bodies[0]).toBe(`status=${percentEncode(status)}&trim_user=true`);
  });

  it("is refused when signed with the wrong secret, and reports the refusal as a failure", async () => {
    const { standIn, http } = setUp();
    const token = standIn.grantAccess();
    const client = createOAuthClient({
      apiBase: origin,
      http,
      consumer,
      token: { key: token.key, secret: "not-it" },
    });
    const reply = await client.get("/1/account/verify_credentials.json", [["skip_status", "true"]]);
    expect(reply.ok).toBe(false);
    expect(standIn.seen.at(-1)?.accepted).toBe(false);
  });

  it("answers a failure, never a rejection, when no reply arrives or the API base was refused", async () => {
    const offline = { request: () => Promise.reject(new TypeError("Failed to fetch")) };
    const client = createOAuthClient({ apiBase: origin, http: offline, consumer, token: null });
    expect(await client.get("/oauth/request_token", [])).toEqual({ ok: false, text: "" });
    const { http } = setUp();
    // Here the http port works, so the failure has to come from the API base and not from the
    // network.
    const unset = createOAuthClient({ apiBase: "", http, consumer, token: null });
    expect(await unset.get("/oauth/request_token", [])).toEqual({ ok: false, text: "" });
  });

  it("keeps the signer a request was made with when the token changes right after", async () => {
    const { standIn, http } = setUp();
    const token = standIn.grantAccess();
    const client = createOAuthClient({ apiBase: origin, http, consumer, token });
    // The promise is deliberately not awaited before the token is cleared. If the client looked up
    // its token late, this request would go out without it.
    const ended = client.post("/1/account/end_session.json", []);
    client.setAccessToken(null);
    expect((await ended).ok).toBe(true);
    expect(standIn.accepts(token.key)).toBe(false);
  });
});
