/*
 * Runs the recipe seeding command in-process against a throw-away SQLite database and checks its
 * exit code, its output and the rows it leaves behind. Each test gets a new temporary folder, an
 * environment pointing into it and an empty `lines` array. `out` prefixes error and progress lines
 * so that one array can tell the channels apart. Stored rows are read back through the server's
 * own store.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readSettings } from "@kettlewren/server/settings.ts";
import { createStore } from "@kettlewren/server/store/index.ts";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { corpusRecipes } from "../src/corpus/recipes.ts";
import { type Output, runSeedCommand } from "../src/corpus/seed.ts";

let dir: string;
let env: NodeJS.ProcessEnv;
let lines: string[];
const out: Output = {
  log: (line) => lines.push(line),
  error: (line) => lines.push(`error: ${line}`),
  progress: (line) => lines.push(`progress: ${line}`),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kettlewren-bench-seed-"));
  env = { SQLITE_PATH: join(dir, "corpus.db"), IMAGES_DIR: join(dir, "images"), APP_DIR: "" };
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function stored() {
  const store = await createStore(readSettings(env));
  try {
    // The await matters: without it the finally block would start closing the store while the
    // query was still running.
    return await store.db
      .selectFrom("recipes")
      .select(["name", "calories", "owner_id"])
      .orderBy("id")
      .execute();
  } finally {
    await store.close();
  }
}

describe("the bench's seeding command", () => {
  test.each([
    [[], /how many recipes\?/],
    [["many"], /the number of recipes must be a whole number, got "many"/],
    [["100", "200"], /unexpected "200"/],
    [["100", "--seed"], /--seed needs a value/],
    [["100", "--seed", "x"], /--seed must be a whole number, got "x"/],
  ])("%j is refused with a usage message and touches nothing", async (argv, message) => {
    expect(await runSeedCommand(argv, out, env)).toBe(2);
    expect(lines.join("\n")).toMatch(message);
    expect(lines.join("\n")).toMatch(/Usage:/);
    // The missing database file shows that the arguments were refused before a store was created.
    expect(existsSync(env.SQLITE_PATH!)).toBe(false);
  });

  test("streams the corpus with progress lines, the same recipes for the same seed", async () => {
    // Batches of 2,000 here (10,000 by default), for a small corpus to stream in several.
    expect(await runSeedCommand(["4500", "--seed", "4"], out, env, { batchSize: 2000 })).toBe(0);
    const progress = lines.filter((l) => l.startsWith("progress: "));
    // 4,500 recipes in batches of 2,000 give running totals of 2,000, 4,000 and, after a last
    // batch of 500, 4,500.
    expect(progress.map((l) => /added ([\d,]+) of/.exec(l)?.[1])).toEqual(["2,000", "4,000", "4,500"]);
    expect(lines.at(-1)).toMatch(/^Added 4,500 recipes of the bench's corpus to the .*corpus\.db database/);
    expect(await runSeedCommand(["3", "--seed", "4"], out, env)).toBe(0);
    const rows = await stored();
    expect(rows).toHaveLength(4503);
    // Rows come back in id order, so index 4500 is the first row of the second run. Its three
    // names must equal the first three of the longer run: the count asked for does not change what
    // a seed yields.
    expect(rows.slice(4500).map((r) => r.name)).toEqual(rows.slice(0, 3).map((r) => r.name));
    // Stored as the corpus gives them: owned by nobody, a recipe without calories without them.
    const expected = [...corpusRecipes(4500, 4)];
    expect(rows.every((r) => r.owner_id === null)).toBe(true);
    expect(rows.slice(0, 4500).map((r) => r.calories)).toEqual(expected.map((r) => r.calories));
    expect(rows.filter((r) => r.calories === null).length).toBeGreaterThan(1000);
  });
});
