import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { pgWalk, type SearchCriteria } from "../src/search/search.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { syntheticRecipes } from "../src/seed/synthetic.ts";
import { readSettings } from "../src/settings.ts";
import { createStore } from "../src/store/index.ts";
import { buildServer, onPostgres } from "./helper.ts";

// The two databases read each query in shapes of their own; the rows they give must be the same.
// Runs where PostgreSQL is at hand (the suite's PostgreSQL run), against a SQLite file beside it.

const base: SearchCriteria = {
  ingredients: [],
  exclusions: [],
  keyword: null,
  category: null,
  servings: null,
  glutenFree: false,
  order: "none",
  glutenFreeQuick: false,
  page: 1,
  allowPartial: true,
  maxCalories: null,
};

const queries: Array<[string, Partial<SearchCriteria>]> = [
  ["one common term", { ingredients: ["onion"] }],
  [
    "three terms and an allergen group left out",
    { ingredients: ["garlic clove", "onion", "egg"], exclusions: ["milk"] },
  ],
  [
    "five terms",
    { ingredients: ["salt", "olive oil", "garlic clove", "onion", "egg"], exclusions: ["peanuts"] },
  ],
  ["a rare term", { ingredients: ["kohlrabi"] }],
  ["a term no recipe holds", { ingredients: ["yuzu"], exclusions: ["nuts"] }],
  ["the partial list", { ingredients: ["garlic clove", "tahini", "yuzu"], exclusions: ["gluten"] }],
  ["an ingredient that is left out", { ingredients: ["butter", "onion"], exclusions: ["dairy"] }],
  ["quickest first", { ingredients: ["tomato"], order: "quickest" }],
  ["fewest missing first", { ingredients: ["rice", "onion"], order: "fewestMissing" }],
  ["the second page", { ingredients: ["salt"], page: 2, allowPartial: false }],
  [
    "gluten-free, twenty minutes, a calorie limit",
    { ingredients: ["egg"], glutenFree: true, order: "twentyBelow", maxCalories: 400 },
  ],
  ["the gluten-free quick search", { glutenFreeQuick: true, page: 3 }],
];

describe.skipIf(!onPostgres)("SQLite and PostgreSQL", () => {
  test("give the same rows, in the same order, for the same query", async () => {
    const { walkFrom } = pgWalk;
    const server = await buildServer();
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-dialects-"));
    const sqlite = await createStore(
      readSettings({ SQLITE_PATH: join(dir, "same.db"), APP_DIR: "", SEED_DEMO: "0" }),
    );
    try {
      for (const store of [server.store, sqlite])
        await insertSeedRecipes(store, syntheticRecipes(3000, 9), { imagesDir: join(dir, "images") });
      // Once as a small table is read, once in the bounded walk a large one takes.
      for (const walkFrom of [pgWalk.walkFrom, 0]) {
        pgWalk.walkFrom = walkFrom;
        for (const [what, q] of queries) {
          const criteria = { ...base, ...q };
          const [pg, lite] = [
            await server.store.search.search(criteria),
            await sqlite.search.search(criteria),
          ];
          expect(pg.kind, what).toBe(lite.kind);
          expect(pg.rows, what).toEqual(lite.rows);
          if (what !== "a term no recipe holds") expect(lite.rows.length, what).toBeGreaterThan(0);
        }
      }
    } finally {
      pgWalk.walkFrom = walkFrom;
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
