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
//
// Every figure ends at the first frame the page paints with what it waits for, timed inside the
// page itself: a check run from the frame's animation callback, then a message posted from there,
// which is handled once that frame has been painted. Playwright's own waiting polls the page at
// up to half a second apart, which would add its polling gap to each figure.

const group = "phone";
const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "app/dist");
const targets = { coldMs: 4500, repeatMs: 1000, analysisAfterRepliesMs: 500 };
const slow3g = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/**
 * What went over the network from now on: requests and bytes received, and the service's requests
 * that ran one after another (each sent once the one before had ended) with the seconds they took.
 */
function traffic(cdp: CDPSession) {
  let requests = 0;
  let bytes = 0;
  const service = new Map<string, { sent: number; ended?: number }>();
  cdp.on(
    "Network.requestWillBeSent",
    (e: { requestId: string; timestamp: number; request: { url: string } }) => {
      if (new URL(e.request.url).pathname.startsWith("/recipe/"))
        service.set(e.requestId, { sent: e.timestamp });
    },
  );
  const ended = (e: { requestId: string; timestamp: number }) => {
    const request = service.get(e.requestId);
    if (request) request.ended ??= e.timestamp;
  };
  cdp.on(
    "Network.loadingFinished",
    (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      requests++;
      bytes += e.encodedDataLength;
      ended(e);
    },
  );
  cdp.on("Network.loadingFailed", ended);
  return {
    take() {
      let chained = 0;
      let chainedSeconds = 0;
      let last = Number.NEGATIVE_INFINITY;
      for (const { sent, ended } of [...service.values()].sort((a, b) => a.sent - b.sent)) {
        if (ended === undefined || sent < last) continue;
        chained++;
        chainedSeconds += ended - sent;
        last = ended;
      }
      const seen = { requests, kb: bytes / 1024, chained, chainedSeconds };
      requests = 0;
      bytes = 0;
      service.clear();
      return seen;
    },
  };
}

/**
 * The service worker's own downloads (its precache of the app's files) throttled as the page's
 * are: DevTools' throttling of a page leaves its worker alone. The page's session attaches to each
 * of its targets paused, before it runs a line (a worker starts its precache on its first run,
 * before a session attached after the fact could throttle it); a worker is throttled through its
 * session and then let run, anything else is let run at once. Answers how many workers were.
 */
async function throttleWorkers(cdp: CDPSession): Promise<() => number> {
  let workers = 0;
  let id = 0;
  const toTarget = (sessionId: string, method: string, params: object = {}) =>
    cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({ id: ++id, method, params }),
    });
  cdp.on(
    "Target.attachedToTarget",
    (e: { sessionId: string; targetInfo: { type: string }; waitingForDebugger: boolean }) => {
      void (async () => {
        if (e.targetInfo.type === "service_worker") {
          await toTarget(e.sessionId, "Network.enable");
          await toTarget(e.sessionId, "Network.emulateNetworkConditions", slow3g);
          workers++;
        }
        if (e.waitingForDebugger) await toTarget(e.sessionId, "Runtime.runIfWaitingForDebugger");
      })();
    },
  );
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return () => workers;
}

async function throttled(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", slow3g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return cdp;
}

/**
 * In the page, from its first script on: `window.startScreenPainted`, the wall-clock time (epoch
 * milliseconds) of the first painted frame that shows the start screen `find`, and
 * `window.startScreenLive`, that of the first one in which the app runs it (no longer `inert`).
 */
function watchStartScreen(): void {
  const paintedWhen = (ready: () => boolean) =>
    new Promise<number>((done) => {
      const frame = () => {
        if (!ready()) {
          requestAnimationFrame(frame);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.timeOrigin + performance.now());
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(frame);
    });
  const shown = () => {
    const find = document.getElementById("find");
    return find !== null && !find.hidden && find.getBoundingClientRect().height > 0;
  };
  Object.assign(window, {
    startScreenPainted: paintedWhen(shown),
    startScreenLive: paintedWhen(() => shown() && document.querySelector(".app:not([inert])") !== null),
  });
}

/**
 * In the page: `window.tapToPainted`, the milliseconds from a tap on `tap` to the first painted
 * frame in which `ready` matches an element (holding some text when `withText`).
 */
function watchTapToPainted({
  tap,
  ready,
  withText,
}: {
  tap: string;
  ready: string;
  withText: boolean;
}): void {
  (window as unknown as { tapToPainted: Promise<number> }).tapToPainted = new Promise((done, fail) => {
    const button = document.querySelector(tap);
    if (!button) {
      fail(new Error(`${tap} is missing`));
      return;
    }
    let tapped = 0;
    const there = () => {
      const found = document.querySelector(ready);
      return found !== null && (!withText || /\S/.test(found.textContent ?? ""));
    };
    const frame = () => {
      if (!there()) {
        requestAnimationFrame(frame);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - tapped);
      channel.port2.postMessage(0);
    };
    button.addEventListener(
      "click",
      () => {
        tapped = performance.now();
        requestAnimationFrame(frame);
      },
      { capture: true, once: true },
    );
    setTimeout(() => fail(new Error(`${ready} was not drawn within 60 s`)), 60_000);
  });
}

/** Milliseconds from the tap on `tap` to the painted frame with `ready`; `click` taps. */
async function tapToPainted(
  page: Page,
  watched: { tap: string; ready: string; withText?: boolean },
  click: () => Promise<unknown>,
): Promise<number> {
  await page.evaluate(watchTapToPainted, { withText: false, ...watched });
  await click();
  return page.evaluate(() => (window as unknown as { tapToPainted: Promise<number> }).tapToPainted);
}

/**
 * Milliseconds from now, as `navigate` starts loading the page, to the start screen's painted
 * frame, and to the first one in which the app runs it.
 */
async function startScreen(page: Page, navigate: () => Promise<unknown>) {
  const started = Date.now();
  await navigate();
  const [painted, live] = await page.evaluate(() => {
    const seen = window as unknown as {
      startScreenPainted: Promise<number>;
      startScreenLive: Promise<number>;
    };
    return Promise.all([seen.startScreenPainted, seen.startScreenLive]);
  });
  return { painted: painted - started, live: live - started };
}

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
    const throttledWorkers = await throttleWorkers(cdp);
    const net = traffic(cdp);
    await page.addInitScript(watchStartScreen);

    // The start screen counts as there when a painted frame shows `find`, not when the last icon
    // has arrived.
    const cold = await startScreen(page, () => page.goto(base, { waitUntil: "commit" }));
    const coldNet = net.take();
    // Let the service worker finish taking the app's files in before the repeat visit.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.waitForTimeout(3000);
    net.take();
    const repeat = await startScreen(page, () => page.reload({ waitUntil: "commit" }));
    const repeatNet = net.take();
    // Cold, the start screen counts once it takes taps: the app runs it (no longer inert).
    ok =
      figure(
        group,
        `start screen, cold, until it takes taps: ${coldNet.requests} requests, ${coldNet.kb.toFixed(0)} KB, painted at ${(cold.painted / 1000).toFixed(2)} s; the service worker's downloads throttled too (${throttledWorkers()} worker)`,
        `${(cold.live / 1000).toFixed(2)} s`,
        `≤ ${targets.coldMs / 1000} s`,
        cold.live <= targets.coldMs,
      ) && ok;
    ok =
      figure(
        group,
        `start screen, repeat visit: ${repeatNet.requests} requests, ${repeatNet.kb.toFixed(0)} KB, the app runs it at ${(repeat.live / 1000).toFixed(2)} s`,
        `${(repeat.painted / 1000).toFixed(2)} s`,
        `≤ ${targets.repeatMs / 1000} s`,
        repeat.painted <= targets.repeatMs,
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

    const recipe = await tapToPainted(
      page,
      {
        tap: "#searchRecipeList .recipe-row",
        ready: "#viewRecipe:not([hidden]) #viewRecipeName",
        withText: true,
      },
      () => page.locator("#searchRecipeList .recipe-row").first().click(),
    );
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
    const analysis = await tapToPainted(
      page,
      { tap: "#calAnalButton", ready: "section#calAnal:not([hidden]) .chart-area canvas" },
      () => page.locator("#calAnalButton").click(),
    );
    const analysisNet = net.take();
    // The four requests stay chained, one after another, as the app's screen gives them; what
    // is held is the time the chart takes besides them (at most: the tap to the first request
    // and the gaps between them count too), against drawing it within half a second.
    const besides = analysis - analysisNet.chainedSeconds * 1000;
    ok =
      figure(
        group,
        `analysis, tap to the drawn chart ${(analysis / 1000).toFixed(2)} s: ${analysisNet.requests} requests, ${analysisNet.kb.toFixed(0)} KB, ${analysisNet.chained} to the service one after another for ${analysisNet.chainedSeconds.toFixed(2)} s of it; drawn after the last reply within`,
        `${(besides / 1000).toFixed(2)} s`,
        `≤ ${targets.analysisAfterRepliesMs / 1000} s`,
        besides <= targets.analysisAfterRepliesMs,
      ) && ok;
    return ok;
  } finally {
    await browser.close();
    service?.kill("SIGTERM");
  }
}
