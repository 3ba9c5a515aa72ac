import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { findChromium } from "../../e2e/chromium.ts";
import { seededCorpus } from "./corpus.ts";
import { freePort, startService, watchTapToRows } from "./search-ui.ts";
import { figure } from "./stats.ts";

// The app as a slow phone gets it: Chromium with its CPU slowed four times and DevTools' "Slow 3G"
// network (2 s round trip, 50 kB/s each way), against the service as `npm start` runs it over the
// reused corpus. The start screen cold (empty cache) and on a repeat visit (the service worker
// serves the app's files), a search from the tap to the painted rows, a recipe from the tap to its
// name and picture, and the analysis from its opening to the drawn chart; each with the bytes and
// requests that went over the network.

const group = "phone";
const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "app/dist");
const targets = { coldMs: 4500, repeatMs: 1000, analysisMs: 7000 };
const slow3g = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** What went over the network from now on: requests and bytes received. */
function traffic(cdp: CDPSession) {
  let requests = 0;
  let bytes = 0;
  cdp.on("Network.loadingFinished", (e: { encodedDataLength: number }) => {
    requests++;
    bytes += e.encodedDataLength;
  });
  return {
    take() {
      const seen = { requests, kb: bytes / 1024 };
      requests = 0;
      bytes = 0;
      return seen;
    },
  };
}

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

export async function benchPhone(): Promise<boolean> {
  const corpus = seededCorpus();
  if (!corpus || !existsSync(join(dist, "index.html"))) {
    console.log(`[${group}] skipped: needs the built app and the seeded corpus (run the whole bench)`);
    return true;
  }
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  let service: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: findChromium() });
  let ok = true;
  try {
    service = await startService(corpus.dbPath, corpus.imagesDir, port);
    // A cook with a goal and a tracked day, made over the wire.
    const cook = { email: `phone-${Date.now()}@example.com`, password: "a phone cook's password" };
    const reg = await fetch(`${base}/recipe/server/version171/userReg.php`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        userEmail: cook.email,
        userPassword: cook.password,
        userFacebookID: "",
      }).toString(),
    });
    const account = (await reg.json()) as { user: { id: number }; token: string };
    const action = (pairs: Record<string, string>) =>
      fetch(`${base}/recipe/server/version190/ajaxHandler.php`, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          authorization: `Bearer ${account.token}`,
        },
        body: new URLSearchParams(pairs).toString(),
      });
    await action({
      action: "setUserPrefs",
      "input[data]": '{"calorieGoal":"2000","calorieCurrent":"2200"}',
      "api[uid]": String(account.user.id),
    });
    await action({
      action: "setCalorieCounter",
      "input[data]":
        '{"Breakfast":[{"title":"oats","note":"","calories":"400"}],"Lunch":[],"Dinner":[],"Snack":[]}',
      "api[uid]": String(account.user.id),
    });

    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await throttled(page);
    const net = traffic(cdp);
    const shown = () => page.locator("section#find").waitFor({ state: "visible" });

    // The start screen counts as there when the app has drawn `find`, not when the last icon
    // has arrived.
    const cold = await timed(async () => {
      await page.goto(base, { waitUntil: "commit" });
      await shown();
    });
    const coldNet = net.take();
    // Let the service worker finish taking the app's files in before the repeat visit.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForTimeout(3000);
    net.take();
    const repeat = await timed(async () => {
      await page.reload({ waitUntil: "commit" });
      await shown();
    });
    const repeatNet = net.take();
    ok =
      figure(
        group,
        `start screen, cold: ${coldNet.requests} requests, ${coldNet.kb.toFixed(0)} KB`,
        `${(cold / 1000).toFixed(2)} s`,
        `≤ ${targets.coldMs / 1000} s`,
        cold <= targets.coldMs,
      ) && ok;
    ok =
      figure(
        group,
        `start screen, repeat visit: ${repeatNet.requests} requests, ${repeatNet.kb.toFixed(0)} KB`,
        `${(repeat / 1000).toFixed(2)} s`,
        `≤ ${targets.repeatMs / 1000} s`,
        repeat <= targets.repeatMs,
      ) && ok;

    await page.locator("#ingredientSearch").fill("garlic clove");
    await page.locator("#ingredientSearch").press("Enter");
    await page.evaluate(watchTapToRows);
    await page.locator("#searchRecipe").click();
    const rows = await page.evaluate(() => (window as unknown as { tapToRows: Promise<number> }).tapToRows);
    const rowsNet = net.take();
    console.log(
      `[${group}] tap to painted rows: ${(rows / 1000).toFixed(2)} s, ${rowsNet.requests} requests, ${rowsNet.kb.toFixed(0)} KB`,
    );

    const recipe = await timed(async () => {
      await page.locator("#searchRecipeList .recipe-row").first().click();
      await page.locator("#viewRecipeName").filter({ hasText: /\S/ }).waitFor();
    });
    const recipeNet = net.take();
    console.log(
      `[${group}] tap to the recipe view: ${(recipe / 1000).toFixed(2)} s, ${recipeNet.requests} requests, ${recipeNet.kb.toFixed(0)} KB`,
    );

    // Signing in is not timed; the analysis is, from the tap that opens it to the drawn chart.
    await page.getByRole("button", { name: "Menu" }).first().click();
    await page.locator("section#menu #logInOutButton").click();
    await page.locator("section#auth").getByRole("button", { name: "Login", exact: true }).click();
    await page.locator("#userEmailLogin").fill(cook.email);
    await page.locator("#userPasswordLogin").fill(cook.password);
    await page.locator("#loginUserButton").click();
    const welcome = page.getByRole("alertdialog");
    await welcome.getByRole("button", { name: "Ok" }).click();
    await page.locator("section#menu #calorieMenuButton").click();
    await page.locator("section#calMenu").waitFor({ state: "visible" });
    net.take();
    const analysis = await timed(async () => {
      await page.locator("#calAnalButton").click();
      await page
        .locator("section#calAnal .chart-area canvas")
        .first()
        .waitFor({ state: "attached", timeout: 60_000 });
    });
    const analysisNet = net.take();
    ok =
      figure(
        group,
        `analysis, tap to the drawn chart: ${analysisNet.requests} requests, ${analysisNet.kb.toFixed(0)} KB`,
        `${(analysis / 1000).toFixed(2)} s`,
        `≤ ${targets.analysisMs / 1000} s`,
        analysis <= targets.analysisMs,
      ) && ok;
    return ok;
  } finally {
    await browser.close();
    service?.kill("SIGTERM");
  }
}
