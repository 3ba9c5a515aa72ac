import { createHash } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildServer } from "./helper.ts";

/** Runs the callback page's script as a browser would, with a window that opened it. */
function runCallbackScript(html: string, href: string, opener: boolean) {
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? "";
  const posted: Array<{ message: unknown; targetOrigin: string }> = [];
  const note = { textContent: "" };
  const replaced: string[] = [];
  const url = new URL(href);
  runInNewContext(script, {
    window: {
      opener: opener
        ? { postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }) }
        : null,
    },
    location: { href, origin: url.origin, search: url.search, replace: (to: string) => replaced.push(to) },
    document: { getElementById: (id: string) => (id === "note" ? note : null) },
  });
  return { posted, note: note.textContent, script, replaced };
}

describe("Twitter callback page", () => {
  it("posts its own address to the opener, only to this origin and the allowed app origins", async () => {
    const server = await buildServer({ env: { CORS_ORIGINS: "https://app.example,capacitor://localhost" } });
    const query = "?oauth_token=tok&oauth_verifier=%3Cscript%3Ever";
    const reply = await server.app.inject({ method: "GET", url: `/recipe/callback.php${query}` });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).not.toContain("tok");
    expect(reply.body).not.toContain("script%3E");

    const href = `https://recipes.example/recipe/callback.php${query}`;
    const { posted, note, script } = runCallbackScript(reply.body, href, true);
    const message = { kind: "kettlewren-twitter-callback", address: href };
    expect(posted).toEqual([
      { message, targetOrigin: "https://recipes.example" },
      { message, targetOrigin: "https://app.example" },
      { message, targetOrigin: "capacitor://localhost" },
    ]);
    expect(note).toBe("You can go back to Kettlewren now.");

    const hash = createHash("sha256").update(script).digest("base64");
    expect(reply.headers["content-security-policy"]).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; frame-ancestors 'none'`,
    );
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["cross-origin-opener-policy"]).toBe("unsafe-none");
  });

  it("in the phone shell's in-app browser hands Twitter's query to the app's own address", async () => {
    const server = await buildServer();
    const query = "?shell=app&oauth_token=tok&oauth_verifier=ver";
    const reply = await server.app.inject({ method: "GET", url: `/recipe/callback.php${query}` });
    const href = `https://recipes.example/recipe/callback.php${query}`;
    expect(runCallbackScript(reply.body, href, false).replaced).toEqual([
      `app.kettlewren://twitter-callback${query}`,
    ]);
    expect(runCallbackScript(reply.body, href, true).replaced).toEqual([]);
    const plain = "https://recipes.example/recipe/callback.php?oauth_token=tok&oauth_verifier=ver";
    expect(runCallbackScript(reply.body, plain, false).replaced).toEqual([]);
  });

  it("the service's home page reports its address to the window that opened it, and links to the app", async () => {
    const server = await buildServer({ env: { CORS_ORIGINS: "https://app.example" } });
    const reply = await server.app.inject({ method: "GET", url: "/recipe/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body).toContain('<a href="/">Open Kettlewren</a>');
    const href = "https://recipes.example/recipe/";
    const { posted, script } = runCallbackScript(reply.body, href, true);
    const message = { kind: "kettlewren-twitter-callback", address: href };
    expect(posted).toEqual([
      { message, targetOrigin: "https://recipes.example" },
      { message, targetOrigin: "https://app.example" },
    ]);
    expect(runCallbackScript(reply.body, href, false).posted).toEqual([]);
    const hash = createHash("sha256").update(script).digest("base64");
    expect(reply.headers["content-security-policy"]).toBe(
      `default-src 'none'; script-src 'sha256-${hash}'; frame-ancestors 'none'`,
    );
  });

  it("tells the user where to go when no window opened it", async () => {
    const server = await buildServer();
    const reply = await server.app.inject({ method: "GET", url: "/recipe/callback.php?denied=tok" });
    const { posted, note } = runCallbackScript(
      reply.body,
      "https://recipes.example/recipe/callback.php?denied=tok",
      false,
    );
    expect(posted).toEqual([]);
    expect(note).toBe("Open Kettlewren again to finish connecting Twitter.");
  });

  it("lets the Twitter page keep its pop-up, and leaves the app page's opener policy alone", async () => {
    const probe = await buildServer();
    const appDir = join(probe.dir, "app");
    await mkdir(appDir, { recursive: true });
    await writeFile(join(appDir, "twitter.html"), "<!doctype html><title>t</title>");
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>i</title>");
    const server = await buildServer({ env: { APP_DIR: appDir } });
    const twitter = await server.app.inject({ method: "GET", url: "/twitter.html" });
    const index = await server.app.inject({ method: "GET", url: "/index.html" });
    expect(twitter.statusCode).toBe(200);
    expect(twitter.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(index.headers["cross-origin-opener-policy"]).toBe("same-origin");
  });
});
