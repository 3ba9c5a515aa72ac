import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { describe, expect, test } from "vitest";
import { corpusRecipes } from "../../bench/src/corpus/recipes.ts";
import { createRecipeSearch, type SearchCriteria } from "../src/search/index.ts";
import { stopwords } from "../src/search/terms.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { readSettings } from "../src/settings.ts";
import { createStore } from "../src/store/index.ts";
import { fillTermBlocks } from "../src/store/postgres/term-blocks.ts";
import { aRecipe, buildServer, onPostgres, searchCriteria } from "./helper.ts";

// The two databases read each query in shapes of their own; the rows they give must be the same.
// Runs where PostgreSQL is at hand (the suite's PostgreSQL run), against a SQLite file beside it.

const base = searchCriteria();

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
  [
    "five terms, two of which no recipe holds",
    { ingredients: ["onion", "egg", "butter", "yuzu", "sorrel"], exclusions: ["shrimp"] },
  ],
  ["a rare term", { ingredients: ["radicchio"] }],
  ["a term and a word of the name", { ingredients: ["onion"], keyword: "soup" }],
  ["a term with a word that is left out", { ingredients: ["heavy cream", "onion"], exclusions: ["milk"] }],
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
  ["a filter alone", { servings: 4, glutenFree: true }],
  [
    "two terms, a category and a calorie limit",
    { ingredients: ["onion", "egg"], category: "main dish", maxCalories: 350 },
  ],
  // Filters that leave few recipes or none, read from the filters' bitmaps.
  ["a calorie limit few recipes meet, second page", { maxCalories: 175, page: 2 }],
  ["filters alone, quickest first", { servings: 4, maxCalories: 200, order: "quickest" }],
  [
    "filters alone, fewest missing first",
    { category: "main dish", glutenFree: true, order: "fewestMissing" },
  ],
  ["a term and filters, quickest first", { ingredients: ["salt"], servings: 6, order: "quickest" }],
  ["a term and a common filter, quickest first", { ingredients: ["onion"], servings: 4, order: "quickest" }],
  ["a keyword and a filter", { keyword: "soup", servings: 4 }],
  [
    "four terms and a tight calorie limit",
    { ingredients: ["salt", "onion", "egg", "yuzu"], maxCalories: 160 },
  ],
  ["a calorie limit no recipe meets", { ingredients: ["onion"], maxCalories: 1 }],
  ["a category no recipe holds", { category: "no such category", order: "quickest" }],
  [
    "a pantry of ten rows, fewest missing",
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
      order: "fewestMissing",
    },
  ],
  [
    "a pantry of twenty rows with exclusions",
    {
      ingredients: [
        "salt",
        "garlic clove",
        "egg",
        "black pepper",
        "sugar",
        "tomato",
        "chicken breast",
        "water",
        "lemon juice",
        "carrot",
        "rice",
        "parsley",
        "chicken broth",
        "cumin",
        "potato",
        "bell pepper",
        "basil",
        "honey",
        "shallot",
        "smoked paprika",
      ],
      exclusions: ["milk", "peanuts"],
    },
  ],
  [
    "a pantry of ten rows, a tight calorie limit and servings",
    {
      ingredients: ["onion", "egg", "butter", "flour", "rice", "tomato", "carrot", "lemon", "cumin", "honey"],
      maxCalories: 200,
      servings: 4,
    },
  ],
  [
    "a pantry of eight rows with a keyword",
    {
      ingredients: ["salt", "onion", "egg", "butter", "flour", "sugar", "rice", "tomato"],
      keyword: "soup",
      order: "fewestMissing",
    },
  ],
];

const none = ["a term no recipe holds", "a calorie limit no recipe meets", "a category no recipe holds"];

describe.skipIf(!onPostgres)("SQLite and PostgreSQL", () => {
  test("give the same rows, in the same order, for the same query", async () => {
    const server = await buildServer();
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-dialects-"));
    const sqlite = await createStore(
      readSettings({ SQLITE_PATH: join(dir, "same.db"), APP_DIR: "", SEED_DEMO: "0" }),
    );
    try {
      for (const store of [server.store, sqlite])
        await insertSeedRecipes(store, corpusRecipes(3000, 9), { imagesDir: join(dir, "images") });
      // Once with the candidates a page asks for first, once reading one block a round.
      for (const firstWant of [undefined, 0]) {
        const search = createRecipeSearch(server.store.driver, { firstWant });
        for (const [what, q] of queries) {
          const criteria = { ...base, ...q };
          const [pg, lite] = [
            await search.search(criteria),
            await createRecipeSearch(sqlite.driver).search(criteria),
          ];
          expect(pg.kind, what).toBe(lite.kind);
          expect(pg.rows, what).toEqual(lite.rows);
          if (!none.includes(what)) expect(lite.rows.length, what).toBeGreaterThan(0);
        }
      }
    } finally {
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)("PostgreSQL's term bitmaps", () => {
  test("filled for stored recipes range by range, as the triggers keep them", async () => {
    const server = await buildServer();
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-fill-"));
    try {
      const { store } = server;
      await insertSeedRecipes(store, corpusRecipes(1200, 5), { imagesDir: join(dir, "images") });
      const table = async () =>
        (
          await sql<{ row: string }>`SELECT kind || ' ' || lexeme || ' ' || block || ' ' || bits::text AS row
            FROM recipe_term_blocks ORDER BY kind, lexeme, block`.execute(store.db)
        ).rows.map((r) => r.row);
      const kept = await table();
      expect(kept.length).toBeGreaterThan(100);
      await sql`DELETE FROM recipe_term_blocks`.execute(store.db);
      // Ranges of 250 ids: several to a block, so a block is put together from several statements.
      await fillTermBlocks(store.db, "words", 250);
      await fillTermBlocks(store.db, "lineCounts", 250);
      await fillTermBlocks(store.db, "filters", 250);
      expect(await table()).toEqual(kept);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("give every match in id order when the matches lie far apart, block after block", async () => {
    const server = await buildServer();
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-apart-"));
    try {
      const { store } = server;
      // 40 recipes, then spread out: recipe i at id i * 3001, about one to a block of ids, so
      // that a page is found over many blocks, some of which hold no match.
      const recipes = Array.from({ length: 40 }, (_, i) =>
        aRecipe({
          name: `Dish ${i}`,
          ingredients: [i % 3 === 0 ? "1 kohlrabi" : "2 carrots", i % 2 === 0 ? "1 onion" : "1 leek"],
          servings: i % 4 === 0 ? 3 : 2,
        }),
      );
      await insertSeedRecipes(store, recipes, { imagesDir: join(dir, "images") });
      await sql`UPDATE recipes SET id = id * 3001`.execute(store.db);
      const ids = (await sql<{ id: number }>`SELECT id FROM recipes ORDER BY id`.execute(store.db)).rows.map(
        (r) => Number(r.id),
      );
      const holding = (test: (i: number) => boolean) => ids.filter((_, i) => test(i));
      const search = createRecipeSearch(store.driver);
      const page = async (q: Partial<SearchCriteria>) =>
        (await search.search({ ...base, allowPartial: false, ...q })).rows.map((r) => Number(r.id));
      const cases: Array<[Partial<SearchCriteria>, number[]]> = [
        [{ ingredients: ["onion"] }, holding((i) => i % 2 === 0).slice(0, 20)],
        [{ ingredients: ["kohlrabi"] }, holding((i) => i % 3 === 0)],
        [{ ingredients: ["kohlrabi", "onion"] }, holding((i) => i % 6 === 0)],
        [{ ingredients: ["carrot"], page: 2 }, holding((i) => i % 3 !== 0).slice(20, 40)],
        [{ servings: 3 }, holding((i) => i % 4 === 0)],
        [{ ingredients: ["yuzu"] }, []],
      ];
      for (const [q, expected] of cases) expect(await page(q), JSON.stringify(q)).toEqual(expected);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("follow recipes stored one by one and in bulk, changed and deleted", async () => {
    const server = await buildServer();
    const dir = await mkdtemp(join(tmpdir(), "kettlewren-bitmaps-"));
    try {
      const { store } = server;
      const ids = async (ingredients: string[], keyword: string | null = null) => {
        const result = await server.search.search({ ...base, ingredients, keyword, allowPartial: false });
        return result.rows.map((r) => Number(r.id));
      };
      // Bitmaps that name only the recipes holding the word, none left over.
      const held = async (lexeme: string) => {
        const rows = await sql<{ n: number }>`SELECT coalesce(sum(bit_count(bits)), 0)::int AS n
          FROM recipe_term_blocks WHERE kind = 0 AND lexeme = ${lexeme}`.execute(store.db);
        return rows.rows[0]!.n;
      };
      await insertSeedRecipes(
        store,
        [
          aRecipe({ name: "Kohlrabi Slaw", ingredients: ["1 kohlrabi", "2 carrots"] }),
          aRecipe({ name: "Carrot Soup", ingredients: ["4 carrots", "1 onion"] }),
        ],
        { imagesDir: join(dir, "images") },
      );
      const one = await store.recipes.insert({
        ownerId: null,
        name: "Kohlrabi Soup",
        ingredients: "2 kohlrabies^^^1 onion",
        directions: "",
        servings: 2,
        timePrep: null,
        timeTotal: null,
        category: null,
        glutenFree: false,
        calories: null,
      });
      const [slaw, soup] = await ids(["carrot"]);
      expect(await ids(["kohlrabi"])).toEqual([slaw, one]);
      expect(await ids(["onion"], "soup")).toEqual([soup, one]);

      await store.db
        .updateTable("recipes")
        .set({ ingredients: "2 yuzu^^^1 onion", ingredients_folded: "2 yuzu\n1 onion" })
        .where("id", "=", one)
        .execute();
      expect(await ids(["kohlrabi"])).toEqual([slaw]);
      expect(await ids(["yuzu", "onion"])).toEqual([one]);
      expect([await held("kohlrabi"), await held("yuzu")]).toEqual([1, 1]);
      // The filters' bitmaps follow the filter columns.
      const fits = async (maxCalories: number, category: string | null = null) => {
        const criteria = { ...base, ingredients: ["onion"], maxCalories, category, allowPartial: false };
        return (await server.search.search(criteria)).rows.map((r) => Number(r.id));
      };
      expect(await fits(60)).toEqual([]);
      await store.db
        .updateTable("recipes")
        .set({ calories: 100, category: "soup" })
        .where("id", "=", one)
        .execute();
      expect([await fits(60), await fits(49), await fits(60, "soup")]).toEqual([[one], [], [one]]);
      await store.db.updateTable("recipes").set({ servings: 1 }).where("id", "=", one).execute();
      expect([await fits(60), await fits(100, "soup")]).toEqual([[], [one]]);

      await store.db.deleteFrom("recipes").where("id", "in", [one, slaw!]).execute();
      expect(await ids(["yuzu"])).toEqual([]);
      expect(await ids(["carrot"])).toEqual([soup]);
      expect([await held("kohlrabi"), await held("yuzu"), await held("carrot")]).toEqual([0, 0, 1]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!onPostgres)("the stopwords dropped from terms", () => {
  test("are the words PostgreSQL's index leaves out", async () => {
    const server = await buildServer();
    const words = [...stopwords, "egg", "nori", "noodle"];
    const kept = await sql<{ word: string }>`SELECT w.word FROM unnest(${words}::text[]) AS w(word)
      WHERE to_tsvector('english'::regconfig, w.word) <> ''::tsvector`.execute(server.store.db);
    expect(kept.rows.map((r) => r.word)).toEqual(["egg", "nori", "noodle"]);
  });
});
