import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { expect, onTestFinished, test } from "vitest";
import { demoRecipes } from "../src/seed/demo-recipes.ts";
import { seedEmptyDatabase } from "../src/seed/on-start.ts";
import { readSettings } from "../src/settings.ts";
import { createStore } from "../src/store/index.ts";
import { openPostgresDriver } from "../src/store/postgres/driver.ts";
import { freshPostgres, onPostgres } from "./helper.ts";
import { startServiceProcess } from "./service-process.ts";

// Whole service processes started at the same moment on one empty database, as a process
// manager or a deployment does.

function startService(env: Record<string, string>) {
  const started = startServiceProcess(env);
  return {
    ...started,
    stop: () => {
      started.signal("SIGTERM");
      return started.exited;
    },
  };
}

async function demoCount(env: Record<string, string>) {
  const store = await createStore(readSettings({ APP_DIR: "", ...env }));
  try {
    return await store.recipes.count();
  } finally {
    await store.close();
  }
}

test.skipIf(onPostgres)(
  "two processes on one new SQLite file: one serves it, seeded once; the other refuses and says why",
  { timeout: 60_000 },
  async () => {
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-start-"));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const env = { SQLITE_PATH: join(dir, "one.db"), IMAGES_DIR: join(dir, "images") };
    const started = [startService(env), startService(env)];
    const outcomes = await Promise.all(started.map((s) => s.outcome));
    expect(outcomes.toSorted()).toEqual([1, "serving"]);
    const refused = started[outcomes.indexOf(1)]!;
    expect(refused.stderr()).toMatch(
      /one\.db is in use by another process\. One SQLite file serves one process; to run more processes, use PostgreSQL/,
    );
    // A third, started while the first serves, is refused the same way.
    const third = startService(env);
    expect(await third.outcome).toBe(1);
    expect(third.stderr()).toMatch(/use PostgreSQL \(set DATABASE_URL\)/);
    // The one that serves holds the file; the recipes are counted once it is gone.
    await started[outcomes.indexOf("serving")]!.stop();
    expect(await demoCount(env)).toBe(demoRecipes.length);
  },
);

test.runIf(onPostgres)(
  "processes started together on one new PostgreSQL database all serve it, migrated and seeded once",
  { timeout: 90_000 },
  async () => {
    const databases = await Promise.all([1, 2, 3].map(() => freshPostgres()));
    onTestFinished(async () => {
      for (const d of databases) await d.drop();
    });
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-start-"));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    // Three databases, each with three processes starting on it at once.
    const runs = databases.map((d, i) => {
      const env = { DATABASE_URL: d.url, IMAGES_DIR: join(dir, `images-${i}`) };
      return { env, started: [1, 2, 3].map(() => startService(env)) };
    });
    for (const { env, started } of runs) {
      const outcomes = await Promise.all(started.map((s) => s.outcome));
      expect(outcomes, started.map((s) => s.stderr()).join("\n")).toEqual(["serving", "serving", "serving"]);
      expect(await demoCount(env)).toBe(demoRecipes.length);
    }
  },
);

test.runIf(onPostgres)(
  "a process with the fewest connections (DATABASE_POOL=2) migrates and seeds at start",
  { timeout: 60_000 },
  async () => {
    const fresh = await freshPostgres();
    onTestFinished(fresh.drop);
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-start-"));
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const settings = readSettings({ APP_DIR: "", DATABASE_URL: fresh.url, DATABASE_POOL: "2" });
    let seeded = 0;
    // The start lock is held on a connection while migrations and seeding use the others: with
    // one connection for each pool, it must not wait for its own.
    const started = createStore(settings, {
      atStart: async (store) => {
        seeded = await seedEmptyDatabase(store, join(dir, "images"));
      },
    });
    const hung = new Promise<"hung">((done) => setTimeout(() => done("hung"), 20_000).unref());
    const store = await Promise.race([started, hung]);
    expect(store).not.toBe("hung");
    if (store === "hung") return;
    onTestFinished(() => store.close());
    expect(seeded).toBe(demoRecipes.length);
    expect(await store.recipes.count()).toBe(demoRecipes.length);
  },
);

test.runIf(onPostgres)(
  "a process waits for the start lock longer than a search may run, and its searches keep the limit",
  { timeout: 60_000 },
  async () => {
    const fresh = await freshPostgres();
    onTestFinished(fresh.drop);
    // Another process holds the lock (migrating, seeding) for longer than the search limit.
    const holder = new pg.Client({ connectionString: fresh.url });
    await holder.connect();
    onTestFinished(() => holder.end());
    await holder.query("SELECT pg_advisory_lock($1)", [0x6b77_7374]);
    const driver = openPostgresDriver(fresh.url, { searchTimeoutMs: 100 });
    onTestFinished(() => driver.close());
    setTimeout(() => holder.query("SELECT pg_advisory_unlock($1)", [0x6b77_7374]), 600);
    await expect(driver.underStartLock(async () => "migrated")).resolves.toBe("migrated");
    // The connection goes back to the searches with their limit.
    const slept = driver.runSearch((db) => sql`SELECT pg_sleep(0.5)`.execute(db));
    await expect(slept).rejects.toMatchObject({ code: "57014" });
  },
);
