import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hmacSha1Signature, percentEncode, signatureBaseString, signRequest } from "../src/twitter/oauth.ts";

describe("percent-encoding", () => {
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
      ["oauth_token", "kkk9d7dh3k39sjv7"],
      ["oauth_signature_method", "HMAC-SHA1"],
      ["oauth_timestamp", "137131201"],
      ["oauth_nonce", "7d8f3e4a"],
    ];
    expect(signatureBaseString("POST", "http://EXAMPLE.COM:80/request?ignored=1", params)).toBe(
      "POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7",
    );
  });

  it("signs the request of RFC 5849 1.2 as node's HMAC does", () => {
    const request = signRequest({
      method: "GET",
      url: "http://photos.example.net/photos",
      params: [
        ["file", "vacation.jpg"],
        ["size", "original"],
      ],
      consumer: { key: "dpf43f3p2l4k3l03", secret: "kd94hf93k423kf44" },
      token: { key: "nnch734d00sl2jdk", secret: "pfkkdhi9sl3r4s00" },
      timestamp: "137131202",
      nonce: "chapoH",
    });
    // oauth_version=1.0 is sent too, so the base string is built here by hand, independently.
    const base =
      "GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpf43f3p2l4k3l03%26oauth_nonce%3DchapoH%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131202%26oauth_token%3Dnnch734d00sl2jdk%26oauth_version%3D1.0%26size%3Doriginal";
    const expected = createHmac("sha1", "kd94hf93k423kf44&pfkkdhi9sl3r4s00").update(base).digest("base64");
    expect(request.url).toBe("http://photos.example.net/photos?file=vacation.jpg&size=original");
    expect(request.headers.Authorization).toContain(`oauth_signature="${percentEncode(expected)}"`);
    expect(request.headers.Authorization).toContain('oauth_token="nnch734d00sl2jdk"');
    expect(request.headers.Authorization).not.toContain("file=");
  });

  it("gives the RFC 5849 1.2 signature for its base string without oauth_version", () => {
    const base =
      "GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpf43f3p2l4k3l03%26oauth_nonce%3DchapoH%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D137131202%26oauth_token%3Dnnch734d00sl2jdk%26size%3Doriginal";
    expect(hmacSha1Signature(base, "kd94hf93k423kf44", "pfkkdhi9sl3r4s00")).toBe(
      "MdpQcU8iPSUjWoN/UDMsK2sui9I=",
    );
  });

  it("encodes both secrets into the key", () => {
    const base = "POST&x&y";
    const expected = createHmac("sha1", "a%2Bb%26c&d%2Fe").update(base).digest("base64");
    expect(hmacSha1Signature(base, "a+b&c", "d/e")).toBe(expected);
  });
});

describe("request shapes", () => {
  const common = {
    consumer: { key: "ck", secret: "cs" },
    token: { key: "tk", secret: "ts" },
    timestamp: "1",
    nonce: "n",
  };

  it("puts a POST's parameters in the form body and signs them", () => {
    const request = signRequest({
      ...common,
      method: "POST",
      url: "https://api.example/1/statuses/update.json",
      params: [["status", "Ladies + Gentlemen (é)!"]],
    });
    expect(request.url).toBe("https://api.example/1/statuses/update.json");
    expect(request.body).toBe("status=Ladies%20%2B%20Gentlemen%20%28%C3%A9%29%21");
    expect(request.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    const base = signatureBaseString("POST", request.url, [
      ["status", "Ladies + Gentlemen (é)!"],
      ["oauth_consumer_key", "ck"],
      ["oauth_nonce", "n"],
      ["oauth_signature_method", "HMAC-SHA1"],
      ["oauth_timestamp", "1"],
      ["oauth_token", "tk"],
      ["oauth_version", "1.0"],
    ]);
    expect(request.headers.Authorization).toContain(
      `oauth_signature="${percentEncode(hmacSha1Signature(base, "cs", "ts"))}"`,
    );
  });

  it("signs an address whose query holds a stray escape with the pair as it stands", () => {
    const url = "https://api.example/1/search.json?q=%zz&lang=en+gb";
    const request = signRequest({ ...common, method: "GET", url, params: [] });
    const base = signatureBaseString("GET", url, [
      ["q", "%zz"],
      ["lang", "en gb"],
      ["oauth_consumer_key", "ck"],
      ["oauth_nonce", "n"],
      ["oauth_signature_method", "HMAC-SHA1"],
      ["oauth_timestamp", "1"],
      ["oauth_token", "tk"],
      ["oauth_version", "1.0"],
    ]);
    expect(request.headers.Authorization).toContain(
      `oauth_signature="${percentEncode(hmacSha1Signature(base, "cs", "ts"))}"`,
    );
  });

  it("sends a JSON body as it is and leaves it out of the signature", () => {
    const request = signRequest({
      ...common,
      method: "POST",
      url: "https://api.example/2/tweets",
      params: [],
      json: { text: "hello & more" },
    });
    expect(request.body).toBe('{"text":"hello & more"}');
    expect(request.headers["Content-Type"]).toBe("application/json");
    const base = signatureBaseString("POST", request.url, [
      ["oauth_consumer_key", "ck"],
      ["oauth_nonce", "n"],
      ["oauth_signature_method", "HMAC-SHA1"],
      ["oauth_timestamp", "1"],
      ["oauth_token", "tk"],
      ["oauth_version", "1.0"],
    ]);
    expect(request.headers.Authorization).toContain(
      `oauth_signature="${percentEncode(hmacSha1Signature(base, "cs", "ts"))}"`,
    );
  });
});
