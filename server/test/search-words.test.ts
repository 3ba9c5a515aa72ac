import { deleteRecipe, recipeSearchPaginatedUpgraded, userRecipeSubmit } from "@kettlewren/protocol";
import { sql } from "kysely";
import { describe, expect, onTestFinished, test } from "vitest";
import { corpusRecipes } from "../../bench/src/corpus/recipes.ts";
import { planExclusions } from "../src/search/exclusions.ts";
import { sqliteFilterSql } from "../src/search/fts5.ts";
import { createRecipeSearch, type SearchCriteria } from "../src/search/index.ts";
import { searchFilters } from "../src/search/search.ts";
import { createSearchThreads } from "../src/search/threads.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { readSettings } from "../src/settings.ts";
import type { Database } from "../src/store/database.ts";
import { createStore } from "../src/store/index.ts";
import {
  createRecipeWordTriggers,
  decodeBits,
  encodeBits,
  fillRecipeFilters,
  fillRecipeWords,
  kcalStepOf,
  kcalStepsTo,
  wordBlockSize,
} from "../src/store/sqlite/word-blocks.ts";
import {
  aRecipe,
  buildServer,
  onPostgres,
  searchCriteria,
  searchRequest,
  type TestServer,
} from "./helper.ts";

// Searches of four terms or more take their candidates from SQLite's word bitmaps, which the
// store keeps beside the full-text index; the bitmaps must follow every write.

const five = ["onion", "garlic", "bell pepper", "tomato", "rice"];

/** The first page's names: the full matches, or the partial list when none holds every term. */
async function searchNames(server: TestServer, ingredients: string[], allergies: string[] = []) {
  const reply = await server.send(recipeSearchPaginatedUpgraded, searchRequest(ingredients, allergies));
  const body = reply.json() as Array<{ r_name: string }> | { data: Array<{ r_name: string }> };
  return Array.isArray(body)
    ? { partial: body.map((r) => r.r_name) }
    : { full: body.data.map((r) => r.r_name) };
}

/** The word bitmaps as stored, row by row, as text to compare. */
async function storedWords(db: Database): Promise<string[]> {
  const rows = await sql<{ term: string; block: number; bits: Uint8Array }>`SELECT term, block, bits
    FROM recipe_word_blocks ORDER BY term, block`.execute(db);
  return rows.rows.map((r) => `${r.term} ${r.block} ${Buffer.from(r.bits).toString("hex")}`);
}

/** The word bitmaps as a fill from the stored recipes makes them, in the same transaction, undone after. */
async function rebuiltWords(db: Database): Promise<string[]> {
  let rebuilt: string[] = [];
  await db
    .transaction()
    .execute(async (tx) => {
      await sql`DELETE FROM recipe_word_blocks`.execute(tx);
      await fillRecipeWords(tx);
      await fillRecipeFilters(tx);
      rebuilt = await storedWords(tx);
      throw new Error("undo");
    })
    .catch((error: Error) => {
      if (error.message !== "undo") throw error;
    });
  return rebuilt;
}

const pending = async (db: Database) =>
  Number((await sql<{ n: number }>`SELECT count(*) AS n FROM recipe_words_pending`.execute(db)).rows[0]!.n);

describe("searches of many terms", () => {
  test("follow recipes as they are added, edited and deleted, phrases held as phrases", async () => {
    const server = await buildServer();
    await server.seed([
      aRecipe({
        name: "Jambalaya",
        ingredients: ["1 onion", "2 garlic cloves", "1 bell pepper", "2 tomatoes", "rice"],
      }),
      // Every word, but "bell" and "pepper" apart: not the phrase.
      aRecipe({
        name: "Pepper Rice",
        ingredients: ["1 onion", "garlic", "black pepper", "a bell of tomatoes", "rice"],
      }),
      aRecipe({ name: "Onion Rice", ingredients: ["1 onion", "garlic", "rice"] }),
    ]);
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya"] });

    const ada = await server.signUp();
    const submit = async (urID: string, urName: string, lines: string[]) =>
      (
        await server.send(
          userRecipeSubmit,
          {
            uid: ada.uid,
            urID,
            urName,
            urIngredients: lines.join("^^^"),
            urDirections: "Cook.",
            urServings: "2",
            urTimePrep: "",
            urTimeTotal: "",
          },
          { token: ada.token },
        )
      ).json().id as number;
    const mine = await submit("false", "My Pilaf", ["onion", "garlic", "rice"]);
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya"] });
    await submit(String(mine), "My Pilaf", ["onion", "garlic", "red bell pepper", "tomato", "rice"]);
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya", "My Pilaf"] });
    // The partial lists, from the bitmaps too: with a term left out, and with one no recipe holds.
    expect(await searchNames(server, five, ["tomatoes"])).toEqual({ partial: ["Onion Rice"] });
    expect(await searchNames(server, [...five.slice(0, 4), "saffron"])).toEqual({
      partial: ["Jambalaya", "My Pilaf", "Pepper Rice", "Onion Rice"],
    });

    await submit(String(mine), "My Pilaf", ["onion", "garlic", "rice"]);
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya"] });
    await submit(String(mine), "My Pilaf", five);
    await server.send(deleteRecipe, { uRecipeID: String(mine) }, { token: ada.token });
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya"] });

    // A write past the store (by hand, say) is still found: its queued recipe is a candidate.
    await server.store.db
      .insertInto("recipes")
      .values({
        owner_id: null,
        servings: null,
        time_prep: null,
        time_total: null,
        servings_text: null,
        time_prep_text: null,
        time_total_text: null,
        image: "",
        category: null,
        gluten_free: 0,
        calories: null,
        name: "By Hand",
        ingredients: five.join("^^^"),
        directions: "",
        name_folded: "by hand",
        ingredients_folded: five.join("\n"),
        created_at: new Date().toISOString(),
      })
      .execute();
    expect(await searchNames(server, five)).toEqual({ full: ["Jambalaya", "By Hand"] });
  });
});

describe.skipIf(onPostgres)("SQLite's searches of many terms", () => {
  test("pages in another order hold the full matches in that order, filters and exclusions too", async () => {
    const server = await buildServer({ env: { SEED_DEMO: "0" } });
    await server.seed([...corpusRecipes(3000, 9)]);
    const search = createRecipeSearch(server.store.driver);
    const cases: Array<Partial<SearchCriteria>> = [
      { ingredients: ["salt", "onion", "egg", "butter"] },
      { ingredients: ["salt", "olive oil", "garlic", "onion"], exclusions: ["peanuts"] },
      { ingredients: ["salt", "onion"], servings: 4, maxCalories: 450 },
      { ingredients: ["salt", "onion", "egg", "yuzu"] },
    ];
    for (const c of cases) {
      // Every full match, by id, read page by page.
      const all: number[] = [];
      for (let page = 1; ; page++) {
        const result = await search.search(searchCriteria({ ...c, page, allowPartial: false }));
        all.push(...result.rows.map((r) => Number(r.id)));
        if (result.kind !== "paged" || !result.hasMore) break;
      }
      const keys = await server.store.db
        .selectFrom("recipes")
        .select(["id", "line_count", "time_total"])
        .where("id", "in", all.length > 0 ? all : [0])
        .execute();
      const byLines = [...keys].sort((a, b) => a.line_count - b.line_count || a.id - b.id);
      const byTime = [...keys].sort(
        (a, b) =>
          Number(a.time_total === null) - Number(b.time_total === null) ||
          (a.time_total ?? 0) - (b.time_total ?? 0) ||
          a.id - b.id,
      );
      for (const [order, sorted] of [
        ["fewestMissing", byLines],
        ["quickest", byTime],
      ] as const) {
        for (const page of [1, 2]) {
          const result = await search.search(searchCriteria({ ...c, order, page, allowPartial: false }));
          const expected = sorted.slice((page - 1) * 20, page * 20).map((r) => r.id);
          expect(
            result.rows.map((r) => Number(r.id)),
            `${order} page ${page} of ${c.ingredients}`,
          ).toEqual(expected);
        }
      }
      if (!c.ingredients!.includes("yuzu")) expect(all.length, JSON.stringify(c)).toBeGreaterThan(20);
    }
  });

  test("the partial list of many terms ranks as the one ranked query does", async () => {
    const server = await buildServer({ env: { SEED_DEMO: "0" } });
    await server.seed([...corpusRecipes(3000, 9)]);
    const db = server.store.db;
    const search = createRecipeSearch(server.store.driver);
    const pantry = ["salt", "onion", "egg", "butter", "flour", "sugar", "rice", "tomato", "carrot", "lemon"];
    const cases: Array<Partial<SearchCriteria>> = [
      { ingredients: [...pantry, "yuzu"], exclusions: ["milk"] },
      { ingredients: [...pantry.slice(2), "cumin", "honey", "yuzu"], exclusions: ["nuts", "shrimp"] },
      { ingredients: [...pantry, "yuzu"], maxCalories: 300, order: "fewestMissing" },
      { ingredients: [...pantry.slice(0, 7), "yuzu"], glutenFree: true },
    ];
    for (const c of cases) {
      const criteria = searchCriteria(c);
      const result = await search.search(criteria);
      expect(result.kind).toBe("partial");
      // The ranked query the engine leaves the list to past its candidates' bound.
      const excluded = planExclusions(criteria.exclusions, criteria.glutenFree);
      const ranked = await searchFilters(db, sqliteFilterSql)
        .filtered(criteria, excluded, {
          ingredients: [],
          someIngredients: criteria.ingredients,
          exclusions: excluded.words,
          keyword: null,
        })
        .select(sqliteFilterSql.phrasesHeld(criteria.ingredients).as("held"))
        .orderBy("held", "desc")
        .orderBy("recipes.id", "asc")
        .limit(20)
        .execute();
      const ids = ranked.map((r) => r.id);
      const shown = result.rows.map((r) => Number(r.id));
      expect(c.order === "fewestMissing" ? [...shown].sort((a, b) => a - b) : shown).toEqual(
        c.order === "fewestMissing" ? [...ids].sort((a, b) => a - b) : ids,
      );
      expect(result.rows.map((r) => r.matched)).toEqual(
        c.order === "fewestMissing" ? result.rows.map((r) => r.matched) : ranked.map((r) => Number(r.held)),
      );
    }
  });

  const search = (server: TestServer, ingredients: string[]) =>
    createRecipeSearch(server.store.driver).search(searchCriteria({ ingredients }));

  test("the partial list of many terms reads a level's candidates until no later one can rank", async () => {
    const server = await buildServer({ env: { SEED_DEMO: "0" } });
    const asked = [
      "red onion",
      "green pepper",
      "white wine",
      "brown sugar",
      "black bean",
      "sweet potato",
      "hot sauce",
    ];
    const two = ["red onion", "green pepper"];
    // Every asked word, but only two of the phrases: the bitmaps count seven.
    const apart = [...two, "white sugar", "brown bean", "black potato", "sweet sauce", "hot wine"];
    // Two phrases' words, one of them apart: the bitmaps count two, the phrases one.
    const near = ["red onion", "green salt", "fresh pepper"];
    const recipe = (name: string, ingredients: string[]) => aRecipe({ name, ingredients });
    await server.seed([
      // The lowest ids: more than the first round tests, few of them holding two phrases.
      ...Array.from({ length: 100 }, (_, i) => recipe(`Low ${i}`, i % 20 === 10 ? two : near)),
      ...Array.from({ length: 50 }, (_, i) => recipe(`Middle ${i}`, [...two, "salt"])),
      ...Array.from({ length: 21 }, (_, i) => recipe(`High ${i}`, apart)),
    ]);
    const result = await search(server, asked);
    expect(result.kind).toBe("partial");
    expect(result.rows.map((r) => r.r_name)).toEqual([
      ...[10, 30, 50, 70, 90].map((i) => `Low ${i}`),
      ...Array.from({ length: 15 }, (_, i) => `Middle ${i}`),
    ]);
    expect(result.rows.every((r) => r.matched === 2)).toBe(true);
  });

  test("a search thread's bitmaps follow recipes written after its last search", async () => {
    const server = await buildServer({ env: { SEED_DEMO: "0" } });
    await server.seed([
      aRecipe({
        name: "Jambalaya",
        ingredients: ["1 onion", "2 garlic cloves", "1 bell pepper", "2 tomatoes", "rice"],
      }),
      aRecipe({ name: "Onion Rice", ingredients: ["1 onion", "garlic", "rice"] }),
    ]);
    const threads = createSearchThreads(server.settings.sqlitePath, 1);
    onTestFinished(() => threads.close());
    const never = new AbortController().signal;
    const names = async (order: SearchCriteria["order"]) =>
      (await threads.search(searchCriteria({ ingredients: five, order }), never)).rows.map((r) => r.r_name);
    expect(await names("none")).toEqual(["Jambalaya"]);
    expect(await names("fewestMissing")).toEqual(["Jambalaya"]);
    await server.seed([aRecipe({ name: "Paella", ingredients: [...five, "saffron"] })]);
    expect(await names("none")).toEqual(["Jambalaya", "Paella"]);
    expect(await names("fewestMissing")).toEqual(["Jambalaya", "Paella"]);
    const [paella] = await server.store.db
      .selectFrom("recipes")
      .select("id")
      .where("name", "=", "Paella")
      .execute();
    await server.store.db.deleteFrom("recipes").where("id", "=", paella!.id).execute();
    expect(await names("quickest")).toEqual(["Jambalaya"]);
  });
});

describe.skipIf(onPostgres)("SQLite's word bitmaps", () => {
  test("are what a fill from the stored recipes makes, after seeding, edits and deletes", async () => {
    const server = await buildServer();
    const db = server.store.db;
    // Enough recipes for the commonest words to keep full bitmaps, in batches of 500.
    const ids = await server.seed([...corpusRecipes(7000, 4)]);
    expect(await pending(db)).toBe(0);
    const seeded = await storedWords(db);
    expect(seeded.length).toBeGreaterThan(50);
    // Some words are stored as full bitmaps: a bit a recipe of the block, two hex digits a byte.
    expect(seeded.some((r) => r.split(" ")[2]!.length === wordBlockSize / 4)).toBe(true);
    expect(seeded).toEqual(await rebuiltWords(db));

    const ada = await server.signUp();
    const own = await server.store.recipes.insert({
      ownerId: Number(ada.uid),
      name: "Yuzu Rice",
      ingredients: "yuzu^^^rice^^^onion",
      directions: "",
      servings: null,
      timePrep: null,
      timeTotal: null,
      category: null,
      glutenFree: false,
      calories: null,
    });
    expect((await storedWords(db)).some((r) => r.startsWith("yuzu "))).toBe(true);
    const edited = { name: "Plain Rice", ingredients: "rice^^^water", directions: "", servings: null };
    expect(
      await server.store.recipes.updateOwned(own, Number(ada.uid), {
        ...edited,
        timePrep: null,
        timeTotal: null,
      }),
    ).toBe(true);
    // "yuzu" was in no other recipe: its row goes with the edit.
    expect((await storedWords(db)).some((r) => r.startsWith("yuzu "))).toBe(false);
    // An edit of the filtered columns alone moves the recipe's filter terms.
    const filtersEdited = {
      ...edited,
      servings: 3,
      timePrep: null,
      timeTotal: 15,
      category: "desert",
      calories: 240,
    };
    expect(await server.store.recipes.updateOwned(own, Number(ada.uid), filtersEdited)).toBe(true);
    expect(await storedWords(db)).toEqual(await rebuiltWords(db));
    await db
      .updateTable("recipes")
      .set({ owner_id: Number(ada.uid) })
      .where("id", "=", ids[7]!)
      .execute();
    expect(await server.store.recipes.deleteOwned(ids[7]!, Number(ada.uid))).toEqual({ image: "" });
    expect(await pending(db)).toBe(0);
    const after = await storedWords(db);
    expect(after).not.toEqual(seeded);
    expect(after).toEqual(await rebuiltWords(db));
  });

  // How a database stood before: without the bitmaps, or with them in blocks of 65,536 ids
  // (the first form, one recipe's bit in each stored row); either way without the filters' terms.
  const before: Array<[string, string[], (db: Database) => Promise<void>]> = [
    [
      "without them",
      ["0013-recipe-word-blocks", "0014-recipe-word-blocks-smaller", "0018-recipe-filter-blocks"],
      async (db) => {
        for (const trigger of ["insert", "update", "delete"])
          await sql.raw(`DROP TRIGGER recipe_words_${trigger}`).execute(db);
        await sql`DROP TABLE recipe_word_blocks`.execute(db);
        await sql`DROP TABLE recipe_words_pending`.execute(db);
      },
    ],
    [
      "with them in larger blocks",
      ["0014-recipe-word-blocks-smaller", "0018-recipe-filter-blocks"],
      async (db) => {
        for (const trigger of ["insert", "update", "delete"])
          await sql.raw(`DROP TRIGGER recipe_words_${trigger}`).execute(db);
        await sql`ALTER TABLE recipe_words_pending DROP COLUMN removed_filters`.execute(db);
        await createRecipeWordTriggers(db);
        await sql`DROP TABLE recipe_word_blocks`.execute(db);
        await sql`CREATE TABLE recipe_word_blocks (term TEXT NOT NULL, block INTEGER NOT NULL,
          bits BLOB NOT NULL, PRIMARY KEY (term, block)) WITHOUT ROWID`.execute(db);
        await sql`INSERT INTO recipe_word_blocks VALUES ('onion', 0, x'0100')`.execute(db);
      },
    ],
  ];
  test.each(before)("are made for a database stored %s", async (_, migrations, undo) => {
    const server = await buildServer();
    await server.seed([...corpusRecipes(200, 6)]);
    const kept = await storedWords(server.store.db);
    await server.store.close();
    const settings = readSettings({ SQLITE_PATH: server.settings.sqlitePath, APP_DIR: "", SEED_DEMO: "0" });
    const raw = await createStore(settings);
    await undo(raw.db);
    await sql`DELETE FROM kettlewren_migrations WHERE name IN (SELECT value FROM json_each(${JSON.stringify(migrations)}))`.execute(
      raw.db,
    );
    await raw.close();

    const store = await createStore(settings);
    try {
      expect(await storedWords(store.db)).toEqual(kept);
      await insertSeedRecipes(store, [aRecipe({ ingredients: five })], {
        imagesDir: server.settings.imagesDir,
      });
      expect(await pending(store.db)).toBe(0);
    } finally {
      await store.close();
    }
  });

  test.each([
    ["no recipe", []],
    ["one recipe", [wordBlockSize - 1]],
    ["the most kept as offsets", Array.from({ length: wordBlockSize / 16 - 1 }, (_, i) => i * 7)],
    ["the fewest kept as a bitmap", Array.from({ length: wordBlockSize / 16 }, (_, i) => i * 7 + 3)],
    ["every recipe", Array.from({ length: wordBlockSize }, (_, i) => i)],
  ])("a block of %s reads back as stored", (_, offsets) => {
    const bits = new Int32Array(wordBlockSize / 32);
    for (const o of offsets) bits[o >>> 5]! |= 1 << (o & 31);
    const stored = encodeBits(bits);
    if (offsets.length === 0) return expect(stored).toBeNull();
    expect(stored!.byteLength).toBe(Math.min(offsets.length * 2, wordBlockSize / 8));
    expect(decodeBits(stored!)).toEqual(bits);
  });

  test("a calorie limit reads every step that can hold a recipe within it, and none above", () => {
    // Per serving: on a step's edge, a hair above it, between edges, past the last step.
    const perServing = [1, 49.99, 50, 50.01, 99.5, 100, 100 + 1e-7, 120, 149.99, 150, 1999, 2000, 2001, 5000];
    for (const limit of [0.5, 50, 99, 100, 100.01, 120, 150, 151, 1999, 2000, 2050, 9000]) {
      const steps = kcalStepsTo(limit);
      for (const x of perServing) if (x <= limit) expect(steps).toContain(kcalStepOf(x));
      // The steps are those up to the highest one a recipe within the limit can be in.
      const highest = Math.max(...perServing.filter((x) => x <= limit).map(kcalStepOf), kcalStepOf(limit));
      expect(steps).toEqual(Array.from({ length: highest + 1 }, (_, i) => i));
    }
    expect(kcalStepsTo(100)).toEqual([0, 1]);
    expect(kcalStepsTo(0)).toEqual([]);
    expect(kcalStepsTo(-20)).toEqual([]);
  });
});
