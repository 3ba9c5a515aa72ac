import {
  config,
  contactUs,
  getRecipe,
  getUserPantry,
  recipeSearchPaginatedUpgraded,
  setLike,
  stripSlashes,
  unescapeQuotes,
} from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import type { Http } from "../src/platform/ports.ts";
import { createServiceClient } from "../src/service/client.ts";
import { recipeImageUrl, recipeListImageUrl } from "../src/service/image.ts";
import { fileNameOf } from "../src/service/multipart.ts";
import { fakeHttp, fakePicture } from "./fakes/platform.ts";

function clientWith(reply: { status: number; body: string } | "no-response" | "throws", token?: string) {
  const server = fakeHttp();
  const http: Http =
    reply === "throws"
      ? {
          request() {
            throw new Error("synchronous failure");
          },
        }
      : server.http;
  if (reply !== "throws") server.on("getRecipe", () => reply);
  if (reply !== "throws") server.on("contactUs", () => reply);
  if (reply !== "throws") server.on("config", () => reply);
  if (reply !== "throws") server.on("setLike", () => reply);
  const client = createServiceClient({ http, serviceBase: "http://service.test", token: () => token });
  return { client, server };
}

describe("reading a reply", () => {
  test.each([
    [
      { status: 200, body: "" },
      { ok: true, value: null },
    ],
    [
      { status: 200, body: '  {"0":{"id":1}}\n' },
      { ok: true, value: { 0: { id: 1 } } },
    ],
    [{ status: 200, body: "   " }, { ok: false }],
    [{ status: 200, body: "<html>oops</html>" }, { ok: false }],
    [
      { status: 204, body: "" },
      { ok: true, value: null },
    ],
    [{ status: 500, body: "{}" }, { ok: false }],
    [{ status: 302, body: "{}" }, { ok: false }],
    ["no-response", { ok: false, reason: "unreached" }],
    ["throws", { ok: false, reason: "unreached" }],
  ] as const)("JSON reply %j gives %j", async (reply, expected) => {
    const { client } = clientWith(reply);
    expect(await client.send(contactUs, { yourName: "a", yourEmail: "b", yourMsg: "c" })).toEqual(expected);
  });

  test("a reply goes through its endpoint's reader: typed values, or a failure it cannot read", async () => {
    const record = { id: 1, r_name: "Soup", r_ingredients: "a^^^b", r_directions: "c" };
    const full = { ...record, r_servings: 2, r_time_prep: null, r_time_total: "5", r_image: "" };
    const read = await clientWith({ status: 200, body: JSON.stringify({ 0: full, liked: 1 }) }).client.send(
      getRecipe,
      { id: "1", user_id: "" },
    );
    expect(read).toEqual({
      ok: true,
      value: {
        record: { ...full, r_servings: "2", r_time_prep: "", r_time_total: "5" },
        liked: 1,
        disliked: undefined,
        favorited: undefined,
      },
    });
    for (const body of ["3", '"text"', "null"]) {
      expect(
        await clientWith({ status: 200, body }).client.send(getRecipe, { id: "1", user_id: "" }),
      ).toEqual({
        ok: false,
      });
    }
  });

  test("a text reply is handed over unchanged, whatever it looks like", async () => {
    const { client } = clientWith({ status: 200, body: ' {"not":"parsed"} <script>x</script> ' });
    expect(await client.send(config, {})).toEqual({
      ok: true,
      value: ' {"not":"parsed"} <script>x</script> ',
    });
  });

  test("an ignored reply only tells success or failure", async () => {
    expect(
      await clientWith({ status: 200, body: "garbage" }).client.send(setLike, {
        user_id: "1",
        recipe_id: "2",
      }),
    ).toEqual({
      ok: true,
      value: null,
    });
    expect(
      await clientWith({ status: 404, body: "" }).client.send(setLike, { user_id: "1", recipe_id: "2" }),
    ).toEqual({
      ok: false,
    });
  });
});

describe("sending", () => {
  test("GET puts the form after ?, POST sends it as the form body; the token travels as a bearer", async () => {
    const { client, server } = clientWith({ status: 200, body: "[]" }, "secret-token");
    server.on("recipeSearchPaginatedUpgraded", { data: [] });
    await client.send(recipeSearchPaginatedUpgraded, {
      ingredientArray: ["egg"],
      allergyArray: [],
      rCategory: "0",
      rServings: "0",
      orderOption: "none",
      glutenfree: 0,
      keyword: "0",
      glutenfreeQuick: 0,
    });
    await client.send(getUserPantry, { api: { uid: "" } });
    const [search, pantry] = server.requests;
    expect(search?.method).toBe("GET");
    expect(search?.url).toBe(
      "http://service.test/recipe/server/version190/recipeSearchPaginatedUpgraded.php?ingredientArray%5B%5D=egg&rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0",
    );
    expect(pantry?.method).toBe("POST");
    expect(pantry?.form).toBe("action=getUserPantry&api%5Buid%5D=");
    expect(pantry?.headers["Content-Type"]).toBe("application/x-www-form-urlencoded");
    expect(pantry?.headers.Authorization).toBe("Bearer secret-token");
  });

  test("no token, no Authorization header", async () => {
    const { client, server } = clientWith({ status: 200, body: "{}" });
    await client.send(getRecipe, { id: "1", user_id: "" });
    expect(server.requests[0]?.headers.Authorization).toBeUndefined();
  });

  test("the upload is one multipart body with urID and the file part named after the picture", async () => {
    const server = fakeHttp();
    server.on("upload", { status: 200, body: "whatever" });
    const client = createServiceClient({
      http: server.http,
      serviceBase: "http://service.test",
      token: () => undefined,
    });
    const bytes = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    expect(await client.uploadPicture("812", fakePicture("file:///data/cache/photo 1.jpg", bytes))).toEqual({
      ok: true,
      value: null,
    });
    const sent = server.requests[0]!;
    expect(sent.path).toBe("/recipe/server/upload.php");
    const boundary = /boundary=(.+)$/.exec(sent.headers["Content-Type"] ?? "")?.[1];
    expect(boundary).toBeTruthy();
    const text = new TextDecoder("latin1").decode(sent.bytes);
    expect(text).toContain(`--${boundary}\r\nContent-Disposition: form-data; name="urID"\r\n\r\n812\r\n`);
    expect(text).toContain(
      'Content-Disposition: form-data; name="file"; filename="photo 1.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    expect(text.endsWith(`\r\n--${boundary}--\r\n`)).toBe(true);
    const header = text.indexOf("image/jpeg\r\n\r\n") + "image/jpeg\r\n\r\n".length;
    expect([...(sent.bytes ?? []).slice(header, header + bytes.length)]).toEqual([...bytes]);
  });
});

test.each([
  ["file:///a/b/c.jpg", "c.jpg"],
  ["c.jpg", "c.jpg"],
  ["/trailing/", ""],
])("file name of %j is %j", (path, name) => {
  expect(fileNameOf(path)).toBe(name);
});

describe("stripSlashes", () => {
  test("escaped JSON text of a list comes back parsed", () => {
    expect(stripSlashes('[{\\"ingredient\\":\\"egg\\",\\"qty\\":\\"2\\"}]')).toEqual([
      { ingredient: "egg", qty: "2" },
    ]);
  });

  test.each([
    ["backslash, backslash, quote", '\\\\"', '\\"'],
    ["a backslash not followed by a quote", "a\\b", "a\\b"],
    ["pairs side by side", '\\"\\"', '""'],
  ])("%s", (_case, escaped, unescaped) => {
    expect(unescapeQuotes(escaped)).toBe(unescaped);
  });
});

test.each([
  [{ id: 812, r_image: "812.jpg" }, "http://service.test/recipe/recipe_images/812.jpg"],
  [{ id: "812", r_image: "812.jpg" }, "http://service.test/recipe/recipe_images/812.jpg"],
  [{ id: 812, r_image: "812.JPG" }, "img/noimg.png"],
  [{ id: 812, r_image: "812.png" }, "img/noimg.png"],
  [{ id: 812, r_image: "813.jpg" }, "img/noimg.png"],
  [{ id: 812, r_image: "" }, "img/noimg.png"],
  [{ id: 812 }, "img/noimg.png"],
])("image rule %j", (record, url) => {
  expect(recipeImageUrl("http://service.test", record)).toBe(url);
  // Lists ask for the service's smaller copy of the same photo.
  expect(recipeListImageUrl("http://service.test", record)).toBe(url.replace(/\.jpg$/, "-small.jpg"));
});
