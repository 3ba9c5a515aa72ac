import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { importRecipe } from "@kettlewren/protocol";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { guardedFetch, importLimits, mayConnect } from "../src/import/guarded-fetch.ts";
import { importRecipePage } from "../src/import/recipe-page.ts";
import { readSettings, SettingsError } from "../src/settings.ts";
import { buildServer } from "./helper.ts";

// A small web site on 127.0.0.1 that the import fetches from, under the tests' loopback setting.

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
const recipeNode = {
  "@context": "https://schema.org",
  "@type": "Recipe",
  name: "Lemon Drizzle Cake",
  recipeIngredient: ["225 g butter", "4 eggs", "1 1/2 cups flour"],
  recipeInstructions: [
    { "@type": "HowToStep", text: "Beat." },
    { "@type": "HowToStep", text: "Bake." },
  ],
  recipeYield: "8 slices",
  prepTime: "PT15M",
  totalTime: "PT1H",
  image: ["/missing.jpg", "/cake.jpg"],
};
const page = (body: string) =>
  `<!doctype html><html><head><title>Cake</title>${body}</head><body>Cake</body></html>`;
const jsonLd = (value: unknown) => `<script type="application/ld+json">${JSON.stringify(value)}</script>`;

let site: Server;
let silentClosed = false;
let base: string;
const routes: Record<string, RequestListener> = {
  "/cake": (_q, s) => s.end(page(jsonLd(recipeNode))),
  "/png-cake": (_q, s) =>
    s.end(
      page(
        jsonLd({
          ...recipeNode,
          image: "/picture.png",
          recipeYield: undefined,
          prepTime: undefined,
          totalTime: undefined,
        }),
      ),
    ),
  // Texts with HTML entities, once and twice encoded as blog pages publish them, with a course
  // and a serving's calories.
  "/entities-cake": (_q, s) =>
    s.end(
      page(
        jsonLd({
          ...recipeNode,
          name: "Mum&#039;s Lemon &amp; Poppy Seed Cake",
          recipeIngredient: [
            "1 &frac12; cups self-raising flour",
            "&amp;frac34; cup caster sugar",
            "2&nbsp;eggs",
          ],
          recipeInstructions: "Heat the oven to 180&deg;C.\nBeat &ndash; then bake.",
          recipeCategory: ["Dessert"],
          nutrition: { "@type": "NutritionInformation", calories: "312.456 kcal" },
        }),
      ),
    ),
  "/cake.jpg": (_q, s) => s.writeHead(200, { "content-type": "image/jpeg" }).end(jpeg),
  "/picture.png": (_q, s) => s.end(Buffer.from("\x89PNG\r\n\x1a\n")),
  "/article": (_q, s) => s.end(page(jsonLd({ "@type": "Article", headline: "Not food" }))),
  "/plain": (_q, s) => s.end(page("")),
  "/huge": (_q, s) => {
    s.write(page(jsonLd(recipeNode)));
    s.end("x".repeat(importLimits.maxBytes));
  },
  "/huge-declared": (_q, s) =>
    s.writeHead(200, { "content-length": String(importLimits.maxBytes + 1) }).end(),
  "/slow": (_q, s) => {
    s.write("<!doctype html>");
  },
  // Never answers at all; notes when the importer hangs up.
  "/silent": (q) => {
    q.socket.on("close", () => {
      silentClosed = true;
    });
  },
  "/to-private": (_q, s) => s.writeHead(302, { location: "http://10.0.0.1/recipe" }).end(),
  "/to-metadata": (_q, s) => s.writeHead(301, { location: "http://169.254.169.254/latest/meta-data/" }).end(),
  "/to-loopback": (q, s) =>
    s.writeHead(302, { location: `http://127.0.0.2:${(q.socket.localPort ?? 0).toString()}/cake` }).end(),
  "/to-ipv6-loopback": (q, s) =>
    s.writeHead(307, { location: `http://[::1]:${q.socket.localPort}/cake` }).end(),
  "/to-file": (_q, s) => s.writeHead(302, { location: "file:///etc/passwd" }).end(),
  "/missing": (_q, s) => s.writeHead(404).end("gone"),
  // Markup that never closes: a run of "<" in a recipe's text, and script openers without a block.
  "/unclosed-markup": (_q, s) =>
    s.end(
      page(
        jsonLd({ ...recipeNode, recipeIngredient: ["4 eggs", `${"<".repeat(300_000)} 1 cup flour`] }) +
          "<script".repeat(40_000),
      ),
    ),
  // A page quick enough, whose pictures each take most of the import's time.
  "/slow-pictures": (_q, s) =>
    setTimeout(
      () => s.end(page(jsonLd({ ...recipeNode, image: ["/slow1.jpg", "/slow2.jpg", "/cake.jpg"] }))),
      100,
    ),
  "/slow1.jpg": (_q, s) => {
    s.writeHead(200, { "content-type": "image/jpeg" }).write(jpeg.subarray(0, 4));
  },
  "/slow2.jpg": (_q, s) => {
    s.writeHead(200, { "content-type": "image/jpeg" }).write(jpeg.subarray(0, 4));
  },
  "/late-cake": (_q, s) => {
    lateCakeAsked?.();
    setTimeout(() => s.end(page(jsonLd(recipeNode))), 300);
  },
};
/** Called when the site is asked for /late-cake. */
let lateCakeAsked: (() => void) | undefined;
for (let i = 0; i < 7; i++) {
  routes[`/hop${i}`] = (_q, s) => s.writeHead(302, { location: i === 6 ? "/cake" : `/hop${i + 1}` }).end();
}

beforeAll(async () => {
  site = createServer((request, response) => {
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (route) route(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

async function importer(env: Record<string, string> = { IMPORT_ALLOW_LOOPBACK: "1" }) {
  const server = await buildServer({ env });
  const { uid, token } = await server.signUp();
  return {
    server,
    uid,
    token,
    fetch: (url: string) => server.send(importRecipe, { api: { uid }, input: { url } }, { token }),
  };
}

describe("importing a recipe from a web page", () => {
  test("reads the page's schema.org Recipe and its first JPEG picture; nothing is stored", async () => {
    const { server, fetch } = await importer();
    const reply = await fetch(`${base}/cake`);
    expect(reply.statusCode).toBe(200);
    const recipe = reply.json();
    expect(recipe).toMatchObject({
      r_name: "Lemon Drizzle Cake",
      r_ingredients: "225 g butter^^^4 eggs^^^1 1/2 cups flour",
      r_directions: "Beat.^^^Bake.",
      r_servings: "8",
      r_time_prep: "15",
      r_time_total: "60",
      // The page gives no course our categories know and no calories.
      r_category: "",
      r_calories: "",
    });
    expect(Buffer.from(recipe.picture, "base64")).toEqual(jpeg);
    expect(await server.store.db.selectFrom("recipes").select("id").execute()).toEqual([]);

    // A picture that is no JPEG is left out; the recipe still comes. Servings and times the page
    // does not give stay empty for the user to fill in.
    const png = (await fetch(`${base}/png-cake`)).json();
    expect(png).toMatchObject({
      r_name: "Lemon Drizzle Cake",
      picture: null,
      r_servings: "",
      r_time_prep: "",
      r_time_total: "",
    });
  });

  test("decodes HTML entities and reads the page's category and calories per serving", async () => {
    const { fetch } = await importer();
    expect((await fetch(`${base}/entities-cake`)).json()).toMatchObject({
      r_name: "Mum's Lemon & Poppy Seed Cake",
      r_ingredients: "1 ½ cups self-raising flour^^^¾ cup caster sugar^^^2 eggs",
      r_directions: "Heat the oven to 180°C.^^^Beat – then bake.",
      r_category: "desert",
      r_calories: "312.46",
    });
  });

  test("refuses what it may not fetch or cannot read, with an error that says why", async () => {
    const { server, fetch } = await importer();
    const cases: Array<[string, RegExp]> = [
      [
        `${base}/plain`,
        /No recipe could be read from 127\.0\.0\.1:\d+: the page is an HTML page without JSON-LD/,
      ],
      [`${base}/article`, /No recipe could be read .*holds no schema\.org Recipe \(only Article\)/],
      ["http://10.0.0.1/recipe", /10\.0\.0\.1 is not a public internet address/],
      ["http://169.254.169.254/latest/meta-data/", /169\.254\.169\.254 is not a public/],
      ["http://[::ffff:192.168.1.1]/", /is not a public internet address/],
      ["http://[::127.0.0.1]/", /::7f00:1 is not a public internet address/],
      ["http://[fd00::1]/", /is not a public internet address/],
      [`${base}/to-private`, /10\.0\.0\.1 is not a public internet address/],
      [`${base}/to-metadata`, /169\.254\.169\.254 is not a public/],
      [`${base}/to-loopback`, /127\.0\.0\.2 is not a public internet address/],
      [`${base}/to-ipv6-loopback`, /::1 is not a public internet address/],
      [`${base}/to-file`, /Only http and https addresses can be imported, not file:/],
      ["ftp://example.com/cake", /Only http and https/],
      [`http://user:secret@127.0.0.1:1/cake`, /user name or password/],
      ["not an address", /is not a web address/],
      [`${base}/hop0`, /redirects more than 5 times/],
      [`${base}/huge`, /larger than 2 MB/],
      [`${base}/huge-declared`, /larger than 2 MB/],
      [`${base}/missing`, /answered with status 404/],
    ];
    for (const [url, error] of cases) {
      const reply = await fetch(url);
      expect(reply.statusCode, url).toBe(422);
      expect(reply.json().error, url).toMatch(error);
    }
    // Five redirects are fine.
    expect((await fetch(`${base}/hop2`)).statusCode).toBe(200);
    expect((await fetch("")).statusCode).toBe(400);
    expect(await server.store.db.selectFrom("recipes").select("id").execute()).toEqual([]);
  });

  test("a page of markup that never closes is read in one pass", async () => {
    // Read with expressions that looked to the end of the page from every "<", this page of
    // 600 KB kept the service from answering anyone for about a minute (a page of 2 MB, for over
    // half an hour); the server's test time limit stands for that here.
    const { fetch } = await importer();
    const reply = await fetch(`${base}/unclosed-markup`);
    expect(reply.statusCode).toBe(200);
    const recipe = reply.json();
    expect(recipe.r_name).toBe("Lemon Drizzle Cake");
    expect(recipe.r_ingredients.split("^^^")).toEqual(["4 eggs", `${"<".repeat(300_000)} 1 cup flour`]);
  });

  test("without the tests' setting a name that resolves to this machine is refused too", async () => {
    const { fetch } = await importer({});
    const port = (site.address() as AddressInfo).port;
    for (const url of [`${base}/cake`, `http://localhost:${port}/cake`]) {
      const reply = await fetch(url);
      expect(reply.statusCode, url).toBe(422);
      expect(reply.json().error, url).toMatch(/is not a public internet address/);
    }
  });

  test("one import at a time per user", async () => {
    const { server, fetch } = await importer();
    // The second import is asked for once the first is fetching its page.
    const asked = new Promise<void>((resolve) => {
      lateCakeAsked = resolve;
    });
    const firstReply = fetch(`${base}/late-cake`);
    await asked;
    const second = await fetch(`${base}/cake`);
    const first = await firstReply;
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(429);
    expect(second.json().error).toBe("An import is already running; wait for it to finish");
    expect((await fetch(`${base}/cake`)).statusCode).toBe(200);
    // Another user is not held up.
    const other = await server.signUp();
    const reply = await server.send(
      importRecipe,
      { api: { uid: other.uid }, input: { url: `${base}/cake` } },
      { token: other.token },
    );
    expect(reply.statusCode).toBe(200);
  });

  test("only for the signed-in user named", async () => {
    const { server, uid } = await importer();
    const other = await server.signUp();
    const reply = await server.send(
      importRecipe,
      { api: { uid }, input: { url: `${base}/cake` } },
      {
        token: other.token,
      },
    );
    expect(reply.statusCode).toBe(403);
    expect(
      (await server.send(importRecipe, { api: { uid }, input: { url: `${base}/cake` } })).statusCode,
    ).toBe(401);
  });

  test("a slow page is given up at the deadline", async () => {
    const started = Date.now();
    await expect(
      guardedFetch(`${base}/slow`, { ...importLimits, timeoutMs: 300, allowLoopback: true }),
    ).rejects.toThrow(/The page did not arrive within/);
    expect(Date.now() - started).toBeLessThan(3000);
    // A page that never answers is given up too, and its connection closed.
    await expect(
      guardedFetch(`${base}/silent`, { ...importLimits, timeoutMs: 300, allowLoopback: true }),
    ).rejects.toThrow(/The page did not arrive within/);
    await expect.poll(() => silentClosed).toBe(true);
    expect(importLimits).toEqual({ maxBytes: 2 * 1024 * 1024, timeoutMs: 10_000, maxRedirects: 5 });
  });

  test("the page and its pictures share one time limit; a picture still coming then is left out", async () => {
    const started = Date.now();
    const imported = await importRecipePage(`${base}/slow-pictures`, {
      ...importLimits,
      timeoutMs: 600,
      allowLoopback: true,
    });
    const took = Date.now() - started;
    expect(imported).toMatchObject({ r_name: "Lemon Drizzle Cake", picture: null });
    // Each picture alone had the whole limit before: the page and two stalled pictures took three.
    expect(took).toBeGreaterThanOrEqual(600);
    expect(took).toBeLessThan(1200);
  });
});

test.each([
  ["93.184.215.14", false, true],
  ["127.0.0.1", false, false],
  ["127.0.0.1", true, true],
  ["127.0.0.2", true, false],
  ["::1", true, false],
  ["10.1.2.3", true, false],
  ["172.20.0.1", false, false],
  ["192.168.0.10", false, false],
  ["100.64.0.1", false, false],
  ["169.254.169.254", false, false],
  ["0.0.0.0", false, false],
  ["::ffff:7f00:1", false, false],
  ["::ffff:8.8.8.8", false, true],
  ["::7f00:1", true, false],
  ["::8.8.8.8", false, false],
  ["fe80::1", false, false],
  ["fd00:ec2::254", false, false],
  ["2606:4700:4700::1111", false, true],
  ["ff02::1", false, false],
])("may connect to %s (tests' loopback %s): %s", (address, allowLoopback, allowed) => {
  expect(mayConnect(address, allowLoopback)).toBe(allowed);
});

test("the tests' loopback setting is refused in production", () => {
  expect(() => readSettings({ IMPORT_ALLOW_LOOPBACK: "1", NODE_ENV: "production" })).toThrow(SettingsError);
  expect(readSettings({ IMPORT_ALLOW_LOOPBACK: "1" }).importAllowLoopback).toBe(true);
  expect(readSettings({}).importAllowLoopback).toBe(false);
});
