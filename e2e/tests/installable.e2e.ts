import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, devices, expect, type Page, test } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { shell } from "./pages/shell.ts";

// The app as an installable web app: its manifest and service worker, and what it does offline.

test.use({ serviceWorkers: "allow" });

async function controlledByWorker(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("section#find")).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test("Chromium finds the app installable: a valid manifest with our icons and a service worker", async ({
  baseURL,
}) => {
  // Chromium never offers to install from a private (incognito) context, which every test context
  // is; a context with a profile on disk is an ordinary one.
  const profile = mkdtempSync(join(tmpdir(), "kettlewren-install-"));
  const context = await chromium.launchPersistentContext(profile, {
    ...devices["Pixel 7"],
    executablePath: findChromium(),
    serviceWorkers: "allow",
    ...(baseURL ? { baseURL } : {}),
  });
  try {
    const page = await context.newPage();
    await controlledByWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const { errors, url } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = await (await page.request.get(url)).json();
    expect(manifest).toMatchObject({
      name: "Kettlewren",
      display: "standalone",
      theme_color: "#2f6f4f",
      start_url: "./",
    });
    const sizes = manifest.icons.map(
      (icon: { sizes: string; purpose?: string }) => `${icon.sizes}${icon.purpose ? ` ${icon.purpose}` : ""}`,
    );
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512", "512x512 maskable"]));
    for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
      const reply = await page.request.get(new URL(icon.src, url).href);
      expect(reply.ok()).toBe(true);
      expect(reply.headers()["content-type"]).toBe(icon.type);
    }
    expect((await page.request.get("/favicon.ico")).ok()).toBe(true);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("the worker is registered only once the start screen takes taps, and keeps what a browser asks for", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const seen: boolean[] = [];
    (window as unknown as { liveAtRegister: boolean[] }).liveAtRegister = seen;
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (...args) {
      seen.push(document.querySelector(".app:not([inert]) #find") !== null);
      return register.apply(this, args);
    };
  });
  await controlledByWorker(page);
  expect(
    await page.evaluate(() => (window as unknown as { liveAtRegister: boolean[] }).liveAtRegister),
  ).toEqual([true]);
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    return paths;
  });
  // The modules the page imports later and the other screens' stylesheet are kept for offline use;
  // the page's script file and the phone shell's own modules, which a browser never asks for, not.
  for (const later of [
    /^\/assets\/quantities-[\w-]+\.js$/,
    /^\/assets\/uPlot[\w.-]*\.js$/,
    /^\/assets\/screens-[\w-]+\.css$/,
  ])
    expect(kept.some((path) => later.test(path))).toBe(true);
  expect(kept.filter((path) => /^\/assets\/(index|native)-[\w-]+\.js$/.test(path))).toEqual([]);
});

test("offline, a reload opens find and a search says once that there is no connection; no service reply is kept", async ({
  page,
  context,
}) => {
  await controlledByWorker(page);
  const app = shell(page);

  // Online first: a search and a recipe of the service, which must not end up in any cache.
  await page.locator("#ingredientSearch").fill("egg");
  await page.locator("#ingredientSearch").press("Enter");
  await app.tap("searchRecipe");
  await app.expectOn("recipeList");
  await expect(page.locator("#searchRecipeList .recipe-row").first()).toBeVisible();

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toEqual(expect.arrayContaining(["/index.html", "/img/noimg.png", "/manifest.webmanifest"]));
  expect(cached.filter((path) => path.startsWith("/recipe/"))).toEqual([]);

  await context.setOffline(true);
  // Opened afresh at its own address (a reload would return to the results shown).
  await page.goto("/");
  await app.expectOn("find");
  await expect(page.locator("#ingredientSearch")).toBeVisible();

  await page.locator("#ingredientSearch").fill("egg");
  await page.locator("#ingredientSearch").press("Enter");
  await app.tap("searchRecipe");
  const notice = page.getByRole("alertdialog");
  await expect(notice).toHaveCount(1);
  await expect(notice).toContainText("No connection to the recipe service. Please try again.");
  await notice.getByRole("button", { name: "Ok" }).click();
  await expect(notice).toHaveCount(0);
  await app.expectOn("find");

  await context.setOffline(false);
  await app.tap("searchRecipe");
  await app.expectOn("recipeList");
});

test("a new build is picked up by itself: the new worker takes over and the page reloads once", async ({
  page,
}) => {
  // A service of its own over a copy of the build, so the copy can be replaced by a "new build".
  const dir = mkdtempSync(join(tmpdir(), "kettlewren-update-"));
  const appDir = join(dir, "app");
  cpSync(resolve(import.meta.dirname, "../../app/dist"), appDir, { recursive: true });
  const service = spawn(process.execPath, [resolve(import.meta.dirname, "../../server/src/main.ts")], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      APP_DIR: appDir,
      SQLITE_PATH: join(dir, "update.db"),
      IMAGES_DIR: join(dir, "images"),
      TWITTER_TOKEN_KEY_FILE: join(dir, "twitter.key"),
      SEED_DEMO: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const base = await new Promise<string>((done, fail) => {
      let out = "";
      service.stdout.on("data", (chunk) => {
        out += String(chunk);
        const address = /recipe service at (\S+)/.exec(out)?.[1];
        if (address) done(address.replace("localhost", "127.0.0.1"));
      });
      service.on("exit", (code) => fail(new Error(`the service stopped (${code})`)));
    });
    await page.goto(`${base}/`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await expect(page.locator('meta[name="kettlewren-build"]')).toHaveCount(0);

    // The next build: a changed page, and so a worker with its new revision.
    const html = readFileSync(join(appDir, "index.html"), "utf8");
    writeFileSync(
      join(appDir, "index.html"),
      html.replace("<head>", '<head>\n    <meta name="kettlewren-build" content="2" />'),
    );
    const worker = readFileSync(join(appDir, "sw.js"), "utf8");
    const revision = /url:"index\.html",revision:"([0-9a-f]+)"/.exec(worker)?.[1];
    expect(revision).toBeDefined();
    writeFileSync(join(appDir, "sw.js"), worker.replace(revision!, "0".repeat(revision!.length)));
    // The build's compressed copies of the two files go too, as a new build would replace them.
    for (const file of ["index.html", "sw.js"])
      for (const copy of [".br", ".gz"]) rmSync(join(appDir, file + copy), { force: true });

    // The browser looks for a new worker on every navigation and now and then while the page is
    // open; the page asks at once here. The new worker takes over and the page reloads onto it.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(page.locator('meta[name="kettlewren-build"]')).toHaveAttribute("content", "2", {
      timeout: 30_000,
    });
    await expect(page.locator("section#find")).toBeVisible();
  } finally {
    service.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
});
