import { openPictureStore } from "@kettlewren/server/pictures/store.ts";
import { consoleOutput, type Output } from "@kettlewren/server/seed/cli.ts";
import { insertSeedRecipes } from "@kettlewren/server/seed/insert.ts";
import { readSettings, SettingsError } from "@kettlewren/server/settings.ts";
import { createStore, type Store } from "@kettlewren/server/store/index.ts";
import { SqliteInUseError } from "@kettlewren/server/store/sqlite/adapter.ts";
import { corpusRecipes } from "./recipes.ts";

export type { Output };

// `npm run bench:seed -- N [--seed S]`: adds N recipes of the bench's corpus (seed S, default 1)
// to the database the settings name (SQLITE_PATH, or DATABASE_URL for PostgreSQL), streamed in
// batches with a progress line. What the benchmarks and load tests seed, and how to fill a
// database of one's own for them.

export const usage = `Usage:
  npm run bench:seed -- N [--seed S]   add N recipes of the bench's corpus, seed S (default 1),
                                       to the database SQLITE_PATH or DATABASE_URL names`;

class UsageError extends Error {}

// Recipes a transaction: on SQLite a batch writes a segment of each full-text index and a row of
// each word's bitmap it touches, so larger batches write fewer of both (10,000 seed a million
// about a tenth faster than 2,000, and hold a few MB).
const batchSize = 10_000;

const count = (n: number) => n.toLocaleString("en-US");

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || text.startsWith("--")) throw new UsageError(`${what} needs a value`);
  const n = Number(text.replaceAll("_", ""));
  if (!Number.isSafeInteger(n) || n < 0)
    throw new UsageError(`${what} must be a whole number, got "${text}"`);
  return n;
}

/**
 * Adds `total` recipes of the corpus to an open store, a batch per transaction; `onProgress`
 * hears how many are in after each batch. Answers how many were added.
 */
export function seedCorpus(
  store: Pick<Store, "db" | "recipes" | "driver">,
  total: number,
  options: { seed?: number; imagesDir: string; batchSize?: number; onProgress?: (done: number) => void },
): Promise<number> {
  return insertSeedRecipes(store, corpusRecipes(total, options.seed ?? 1), {
    imagesDir: options.imagesDir,
    batchSize: options.batchSize ?? batchSize,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
}

/** Runs the command; answers the process exit code. `batchSize`: recipes a transaction. */
export async function runSeedCommand(
  argv: readonly string[],
  out: Output = consoleOutput,
  env: NodeJS.ProcessEnv = process.env,
  options: { batchSize?: number } = {},
): Promise<number> {
  try {
    const args = [...argv];
    const at = args.indexOf("--seed");
    const seed = at === -1 ? 1 : wholeNumber(args[at + 1], "--seed");
    if (at !== -1) args.splice(at, 2);
    if (args.length === 0) throw new UsageError("how many recipes? give a number");
    if (args.length > 1)
      throw new UsageError(
        `unexpected ${args
          .slice(1)
          .map((a) => `"${a}"`)
          .join(" ")}`,
      );
    const total = wholeNumber(args[0], "the number of recipes");

    const settings = readSettings(env);
    // A bulk load runs statements far longer than a request may wait (DATABASE_*_TIMEOUT_MS).
    const store = await createStore({ ...settings, databaseTimeouts: undefined });
    try {
      const started = performance.now();
      const pictures = openPictureStore(settings.images);
      const done = await insertSeedRecipes(store, corpusRecipes(total, seed), {
        pictures,
        batchSize: options.batchSize ?? batchSize,
        onProgress: (n) => {
          const seconds = (performance.now() - started) / 1000;
          const rate = seconds > 0 ? ` (${count(Math.round(n / seconds))}/s)` : "";
          out.progress(`added ${count(n)} of ${count(total)} recipes${rate}`);
        },
      });
      if (store.driver.refreshStatistics && done > 0) {
        out.progress(`added ${count(done)} recipes; updating the planner's statistics`);
        await store.driver.refreshStatistics();
      }
      if (done > 0 && process.stdout.isTTY && out === consoleOutput) process.stdout.write("\n");
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      out.log(
        `Added ${count(done)} recipes of the bench's corpus to the ${store.driver.where} database in ${seconds} s.`,
      );
      return 0;
    } finally {
      await store.close();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      out.error(`${error.message}\n${usage}`);
      return 2;
    }
    if (error instanceof SettingsError || error instanceof SqliteInUseError) {
      out.error(error.message);
      return error instanceof SettingsError ? 2 : 1;
    }
    throw error;
  }
}

if (import.meta.main) process.exitCode = await runSeedCommand(process.argv.slice(2));
