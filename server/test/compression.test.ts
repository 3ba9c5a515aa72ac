import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { getRecipe, recipeSearchPaginatedUpgraded } from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { acceptedCoding } from "../src/http/compression.ts";
import { aRecipe, buildServer, searchRequest } from "./helper.ts";

// The built app's files go out precompressed with their caching; JSON replies of some size go out
// compressed when the client takes it.

const decoded = (coding: string | undefined, body: Buffer) =>
  (coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body).toString();

describe("the built app's files", () => {
  async function appServer() {
    const probe = await buildServer();
    const appDir = join(probe.dir, "app");
    const html = `<!doctype html><title>Kettlewren</title>${"<p>a page</p>".repeat(100)}`;
    const script = `console.log(${JSON.stringify("a script ".repeat(200))});`;
    await mkdir(join(appDir, "assets"), { recursive: true });
    await mkdir(join(appDir, "img"), { recursive: true });
    for (const [path, text] of [
      ["index.html", html],
      ["assets/index-Bx3k9Qz1.js", script],
    ] as const) {
      await writeFile(join(appDir, path), text);
      await writeFile(join(appDir, `${path}.br`), brotliCompressSync(text));
      await writeFile(join(appDir, `${path}.gz`), gzipSync(text));
    }
    await writeFile(join(appDir, "img/noimg.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const server = await buildServer({ env: { APP_DIR: appDir } });
    return { server, html, script };
  }

  test.each([
    ["/", "br, gzip", "br", "no-cache"],
    ["/index.html", "gzip", "gzip", "no-cache"],
    ["/assets/index-Bx3k9Qz1.js", "gzip, deflate, br", "br", "public, max-age=31536000, immutable"],
    ["/assets/index-Bx3k9Qz1.js", "gzip", "gzip", "public, max-age=31536000, immutable"],
    ["/assets/index-Bx3k9Qz1.js", "", undefined, "public, max-age=31536000, immutable"],
  ])("GET %s taking %j: encoding %s, Cache-Control %s", async (url, accept, coding, caching) => {
    const { server, html, script } = await appServer();
    const reply = await server.app.inject({
      method: "GET",
      url,
      headers: accept === "" ? {} : { "accept-encoding": accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(coding);
    expect(reply.headers["cache-control"]).toBe(caching);
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(coding, reply.rawPayload)).toBe(url.endsWith(".js") ? script : html);
  });

  test("a picture is asked for again each time and goes as it is", async () => {
    const { server } = await appServer();
    const reply = await server.app.inject({
      method: "GET",
      url: "/img/noimg.png",
      headers: { "accept-encoding": "br" },
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });
});

describe("JSON replies", () => {
  const long = (n: number) =>
    aRecipe({
      name: `Lentil stew ${n}`,
      ingredients: Array.from({ length: 12 }, (_, i) => `${i + 1} cups of lentils, rinsed and drained`),
      directions: Array.from({ length: 8 }, (_, i) => `Step ${i + 1}: simmer the lentils gently and stir.`),
    });

  test("a search page and a recipe go compressed to a client that takes it, and plain to one that does not", async () => {
    const server = await buildServer();
    const [id] = await server.seed(Array.from({ length: 20 }, (_, i) => long(i)));
    const search = (accept?: string) =>
      server.send(
        recipeSearchPaginatedUpgraded,
        searchRequest(["lentils"]),
        accept ? { headers: { "accept-encoding": accept } } : {},
      );
    const plain = await search();
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const coding of ["br", "gzip"]) {
      const reply = await search(coding);
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decoded(coding, reply.rawPayload))).toEqual(plain.json());
    }
    // getRecipe over a real socket and through inject compress alike.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    const address = server.app.server.address() as { port: number };
    const body = `id=${id}&user_id=`;
    const direct = await fetch(`http://127.0.0.1:${address.port}${getRecipe.path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "accept-encoding": "gzip" },
      body,
    });
    expect(direct.headers.get("content-encoding")).toBe("gzip");
    const injected = await server.send(getRecipe, { id: String(id), user_id: "" });
    expect(await direct.json()).toEqual(injected.json());
  });

  test("a small reply goes as it is", async () => {
    const server = await buildServer();
    const reply = await server.app.inject({
      method: "GET",
      url: "/health",
      headers: { "accept-encoding": "br" },
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.json()).toEqual({ status: "ok" });
  });

  test.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1.0, br;q=0", "gzip"],
    ["identity", undefined],
    ["GZIP", "gzip"],
    ["", undefined],
  ])("Accept-Encoding %j takes %s", (header, coding) => {
    expect(acceptedCoding(header)).toBe(coding);
  });
});
