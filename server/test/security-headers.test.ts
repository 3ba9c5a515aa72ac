/*
 * Checks that HTML pages carry the full set of security headers and other replies the smaller set
 * for data. The first test compares the constant pageHeaders with what the helmet plugin really
 * produces from helmetOptions; the second relies on that constant and compares the service's own
 * replies with it and with dataHeaders.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyHelmet from "@fastify/helmet";
import { getRecipe, getRecipeOfTheDay } from "@kettlewren/protocol";
import Fastify from "fastify";
import { describe, expect, test } from "vitest";
import { resetPath } from "../src/http/routes/accounts.ts";
import { dataHeaders, helmetOptions, pageHeaders } from "../src/http/security-headers.ts";
import { aRecipe, buildServer } from "./helper.ts";

/**
 * Leaves absent headers out, so a missing one fails the comparison. Picking by all page header
 * names also exposes a page-only header on a data reply.
 */
const picked = (headers: Record<string, unknown>, names: string[]) =>
  Object.fromEntries(names.filter((n) => n in headers).map((n) => [n, headers[n]]));

describe("security headers", () => {
  test("pages get exactly what helmet gives with the service's options", async () => {
    const probe = Fastify();
    await probe.register(fastifyHelmet, helmetOptions);
    probe.get("/", async (_request, reply) => reply.type("text/html").send("<p>"));
    const reply = await probe.inject({ method: "GET", url: "/" });
    // Drops the headers that belong to any reply, leaving those helmet added.
    const { "content-type": _, "content-length": __, date, connection, ...fromHelmet } = reply.headers;
    expect(fromHelmet).toEqual(pageHeaders);
    await probe.close();
  });

  test("the app's pages and the reset page get the page headers, data replies the few for data", async () => {
    // This server only lends its directory; the files must be in place before a second one is
    // built with APP_DIR pointing there.
    const probe = await buildServer();
    const appDir = join(probe.dir, "app");
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>i</title>");
    await writeFile(join(appDir, "main.js"), "console.log(1)");
    const server = await buildServer({ env: { APP_DIR: appDir } });
    const [id] = await server.seed([aRecipe({ name: "Dal" })]);
    const all = Object.keys(pageHeaders);
    const page = (url: string) => server.app.inject({ method: "GET", url });

    for (const reply of [await page("/"), await page("/index.html"), await page(`${resetPath}?token=none`)]) {
      expect(reply.headers["content-type"]).toMatch(/^text\/html/);
      expect(picked(reply.headers, all)).toEqual(pageHeaders);
    }
    // Covers a found recipe, an unknown id, a script file and an unknown path, so errors and
    // static files count as data too.
    for (const reply of [
      await server.send(getRecipe, { id: String(id), user_id: "" }),
      await server.send(getRecipe, { id: "9999", user_id: "" }),
      await server.send(getRecipeOfTheDay, {}),
      await page("/main.js"),
      await page("/recipe/server/nothing.php"),
    ]) {
      expect(reply.headers["content-type"]).not.toMatch(/^text\/html/);
      expect(picked(reply.headers, all)).toEqual(dataHeaders);
    }
  });
});
