import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, expect, test } from "vitest";
import { corpusRecipes } from "../../bench/src/corpus/recipes.ts";
import { planExclusions } from "../src/search/exclusions.ts";
import { createRecipeSearch, type SearchCriteria } from "../src/search/index.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { readSettings } from "../src/settings.ts";
import { createStore, type Store } from "../src/store/index.ts";
import { searchCriteria } from "./helper.ts";

// The partial list (no recipe holds every term) on a corpus large enough that it spans several
// levels of "terms held" and more candidates than a page, checked against a ranking worked out
// here from each term's own full-text matches.

const dir = mkdtempSync(join(tmpdir(), "kettlewren-partial-"));
let store: Store;

beforeAll(async () => {
  store = await createStore(readSettings({ SQLITE_PATH: join(dir, "partial.db"), APP_DIR: "" }));
  await insertSeedRecipes(store, corpusRecipes(3000, 21), { imagesDir: join(dir, "images") });
});
afterAll(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function matching(phrase: string): Promise<Set<number>> {
  const { rows } = await sql<{ rowid: number }>`SELECT rowid FROM recipe_fts
    WHERE recipe_fts MATCH ${`ingredients_folded : "${phrase}"`}`.execute(store.db);
  return new Set(rows.map((r) => Number(r.rowid)));
}

async function expected(criteria: SearchCriteria): Promise<number[]> {
  const held = new Map<number, number>();
  for (const term of criteria.ingredients) {
    for (const id of await matching(term)) held.set(id, (held.get(id) ?? 0) + 1);
  }
  const excluded = new Set<number>();
  const exclusions = planExclusions(criteria.exclusions, criteria.glutenFree);
  for (const term of exclusions.words) for (const id of await matching(term)) excluded.add(id);
  const rows = await store.db
    .selectFrom("recipes")
    .select(["id", "category", "gluten_free", "ingredients_folded", "servings", "calories"])
    .execute();
  return rows
    .filter((r) => held.has(r.id) && !excluded.has(r.id))
    .filter((r) => !exclusions.substrings.some((s) => r.ingredients_folded.includes(s)))
    .filter((r) => criteria.category === null || r.category === criteria.category)
    .filter((r) => !criteria.glutenFree || r.gluten_free === 1)
    .filter((r) => criteria.servings === null || r.servings === criteria.servings)
    .filter(
      (r) =>
        criteria.maxCalories === null ||
        ((r.calories ?? 0) > 0 &&
          r.calories! <= criteria.maxCalories * ((r.servings ?? 0) > 0 ? r.servings! : 1)),
    )
    .sort((a, b) => held.get(b.id)! - held.get(a.id)! || a.id - b.id)
    .slice(0, 20)
    .map((r) => r.id);
}

const base = searchCriteria();

test.each([
  [{ ingredients: ["garlic clove", "egg", "milk", "tomato", "saffron"], exclusions: ["peanuts"] }],
  [{ ingredients: ["butter", "flour", "okra", "tahini"], exclusions: ["sugar"] }],
  [{ ingredients: ["olive oil", "onion", "quinoa", "feta", "cumin", "lime"], exclusions: [] }],
  [{ ingredients: ["egg", "rice", "saffron"], exclusions: ["salt"], category: "desert", glutenFree: true }],
  [{ ingredients: ["jicama", "escarole"], exclusions: [] }],
  // Filters narrow each level's candidates.
  [{ ingredients: ["egg", "onion", "butter", "saffron"], exclusions: [], servings: 4, maxCalories: 300 }],
  // A pantry of many rows: the levels come from the counts of the word bitmaps.
  [
    {
      ingredients: [
        "salt",
        "olive oil",
        "garlic clove",
        "onion",
        "egg",
        "butter",
        "flour",
        "sugar",
        "rice",
        "tomato",
      ],
      exclusions: ["peanuts"],
    },
  ],
  [
    {
      ingredients: ["olive oil", "onion", "quinoa", "feta", "cumin", "lime", "black beans", "okra"],
      exclusions: ["shrimp"],
      category: "main dish",
      maxCalories: 450,
    },
  ],
])("the partial list for %j ranks most terms held first, then by id", async (overrides) => {
  const criteria = { ...base, ...overrides };
  const result = await createRecipeSearch(store.driver).search(criteria);
  expect(result.kind).toBe("partial");
  const want = await expected(criteria);
  expect(want.length).toBeGreaterThan(0);
  expect(result.rows.map((r) => r.id)).toEqual(want);
});
