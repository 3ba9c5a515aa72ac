import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { corpusVersion } from "./corpus/recipes.ts";

// The bench's corpus is seeded once per size into BENCH_DATA_DIR (default bench/.data) and
// reused by later runs and by every benchmark that needs it; a file whose seeding did not finish
// (no `.seeded` mark beside it) is seeded again. The file is named by the corpus's version too,
// so a file of an older corpus is never taken for the current one.

const dataDir = process.env.BENCH_DATA_DIR ?? join(import.meta.dirname, "..", ".data");
export const corpusSize = Number(process.env.BENCH_RECIPES ?? 100_000);

export function corpusPaths(size = corpusSize) {
  mkdirSync(dataDir, { recursive: true });
  const dbPath = join(dataDir, `recipes-v${corpusVersion}-${size}.db`);
  return { dbPath, done: `${dbPath}.seeded`, imagesDir: join(dataDir, "images") };
}

/** The corpus file when its seeding finished; undefined when it must be seeded. */
export function seededCorpus(size = corpusSize) {
  const paths = corpusPaths(size);
  return existsSync(paths.dbPath) && existsSync(paths.done) ? paths : undefined;
}
