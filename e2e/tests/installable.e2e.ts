import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
  await page.reload();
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
