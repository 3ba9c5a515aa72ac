import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readSettings } from "@kettlewren/server/settings.ts";
import { createStore } from "@kettlewren/server/store/index.ts";
import { chromium } from "@playwright/test";
import { findChromium } from "../../e2e/chromium.ts";
import { seedCorpus as seedRecipes } from "./corpus/seed.ts";
import { headTerms } from "./corpus/vocabulary.ts";
import { seededCorpus } from "./corpus.ts";
import { figure, ms, percentile } from "./stats.ts";

// The search as a user feels it: the time from the tap on "find a recipe" to the frame that shows
// the result rows, in Chromium at a phone viewport, against the real service (serving the built
// app) on the bench's corpus in a temp SQLite file. Each search is a different ingredient, so
// every one renders new rows; the first search warms up and is not counted.

const group = "search ui";
const corpusSize = Number(process.env.BENCH_RECIPES ?? 100_000);
const targetMedianMs = 150;
const root = resolve(import.meta.dirname, "../..");
const dist = join(root, "app/dist");

// Twenty everyday ingredients of the corpus (its head), plus one for the warm-up.
const warmUp = headTerms[0]!;
const ingredients = headTerms.slice(1, 21);

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function seedCorpus(sqlitePath: string, imagesDir: string): Promise<void> {
  const settings = readSettings({
    SQLITE_PATH: sqlitePath,
    IMAGES_DIR: imagesDir,
    APP_DIR: "",
    SEED_DEMO: "0",
  });
  const store = await createStore(settings);
  const started = performance.now();
  let shownTenth = 0;
  try {
    await seedRecipes(store, corpusSize, {
      imagesDir,
      onProgress: (done) => {
        const tenth = Math.floor((done / corpusSize) * 10);
        if (tenth > shownTenth) {
          shownTenth = tenth;
          console.log(`[${group}]   seeded ${done.toLocaleString("en-US")} recipes`);
        }
      },
    });
  } finally {
    await store.close();
  }
  console.log(
    `[${group}] seeded ${corpusSize.toLocaleString("en-US")} recipes of the corpus in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

export async function startService(
  sqlitePath: string,
  imagesDir: string,
  port: number,
): Promise<ChildProcess> {
  const service = spawn(process.execPath, [join(root, "server/src/main.ts")], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      SQLITE_PATH: sqlitePath,
      IMAGES_DIR: imagesDir,
      APP_DIR: dist,
      SEED_DEMO: "0",
      LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the service exited with ${service.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return service;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  service.kill();
  throw new Error("the service did not start within 60 s");
}

/**
 * Runs in the page before the tap: keeps, as `window.tapToRows`, a promise of the ms from the tap
 * on `searchRecipe` to the painted frame that shows the result rows.
 */
export function watchTapToRows(): void {
  (window as unknown as { tapToRows: Promise<number> }).tapToRows = new Promise((done, fail) => {
    const bar = document.getElementById("searchRecipe");
    const screen = document.getElementById("recipeList");
    const list = document.getElementById("searchRecipeList");
    if (!bar || !screen || !list) {
      fail(new Error("the search screens are missing"));
      return;
    }
    let tapped = 0;
    const shown = () => !screen.hidden && list.querySelector(".recipe-row") !== null;
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The next frame paints the rows; a message posted from its animation callback is handled
      // once that frame has been painted, which is when the user sees them.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now() - tapped);
        channel.port2.postMessage(0);
      });
    });
    bar.addEventListener(
      "click",
      () => {
        tapped = performance.now();
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      },
      { capture: true, once: true },
    );
    setTimeout(() => fail(new Error("no result rows within 10 s")), 10_000);
  });
}

export async function benchSearchUi(): Promise<boolean> {
  if (!existsSync(join(dist, "index.html"))) {
    console.log(`[${group}] building the app...`);
    if (spawnSync("npm", ["run", "build", "-w", "app"], { cwd: root, stdio: "ignore" }).status !== 0)
      throw new Error("the app did not build");
  }
  const dir = mkdtempSync(join(tmpdir(), "kettlewren-bench-ui-"));
  // The service benchmark's corpus file when it has been seeded, else one of our own.
  const reused = seededCorpus();
  const sqlitePath = reused?.dbPath ?? join(dir, "bench.db");
  const imagesDir = reused?.imagesDir ?? join(dir, "images");
  let service: ChildProcess | undefined;
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    if (reused)
      console.log(`[${group}] using the ${corpusSize.toLocaleString("en-US")} recipes in ${reused.dbPath}`);
    else await seedCorpus(sqlitePath, imagesDir);
    const port = await freePort();
    service = await startService(sqlitePath, imagesDir, port);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const field = page.locator("#ingredientSearch");
    const samples: number[] = [];
    for (const [i, ingredient] of [warmUp, ...ingredients].entries()) {
      if (i > 0) {
        await page.locator("#recipeList").getByRole("button", { name: "Back" }).click();
        await page.locator("#ingredientAdded .term-remove").click();
      }
      await field.fill(ingredient);
      await field.press("Enter");
      await page.evaluate(watchTapToRows);
      await page.locator("#searchRecipe").click();
      const elapsed = await page.evaluate(
        () => (window as unknown as { tapToRows: Promise<number> }).tapToRows,
      );
      if (i > 0) samples.push(elapsed);
    }
    const median = percentile(samples, 50);
    console.log(
      `[${group}] ${samples.length} searches over ${corpusSize.toLocaleString("en-US")} recipes: min ${ms(Math.min(...samples))}, p90 ${ms(percentile(samples, 90))}, max ${ms(Math.max(...samples))}`,
    );
    return figure(
      group,
      "tap on find a recipe to rendered rows, median",
      ms(median),
      `≤ ${targetMedianMs} ms`,
      median <= targetMedianMs,
    );
  } finally {
    await browser.close();
    service?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  }
}
