import {
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  recipeSearchPaginatedUpgraded,
  wrapTerm,
} from "@kettlewren/protocol";
import type { Updateable } from "kysely";
import { describe, expect, test } from "vitest";
import { phrase } from "../src/search/terms.ts";
import type { RecipesTable } from "../src/store/schema.ts";
import { aRecipe, buildServer } from "./helper.ts";

const kitchen = [
  aRecipe({ name: "Spanish Omelette", ingredients: ["4 Eggs", "2 potatoes", "1 onion", "olive oil"] }),
  aRecipe({
    name: "Tomato Soup",
    ingredients: ["6 tomatoes", "1 onion", "2 cups vegetable stock"],
    category: "lunch/snack",
    servings: 4,
    totalMinutes: 40,
  }),
  aRecipe({
    name: "Crème Brûlée",
    ingredients: ["2 cups crème fraîche", "5 egg yolks", "sugar"],
    category: "desert",
    servings: 6,
    totalMinutes: 300,
  }),
  aRecipe({
    name: "Peanut Noodles",
    ingredients: ["200 g noodles", "3 tablespoons peanut butter", "1 egg", "soy sauce"],
    category: "main dish",
    glutenFree: false,
    totalMinutes: 15,
  }),
  aRecipe({
    name: "Eggplant Dip",
    ingredients: ["1 eggplant", "olive oil", "garlic"],
    category: "appetizer",
    totalMinutes: 50,
  }),
  aRecipe({
    name: "Oil and Olive Salad",
    ingredients: ["oil", "green olives", "lettuce"],
    category: "appetizer",
    totalMinutes: 5,
  }),
];

type Query = Partial<{
  ingredientArray: string[];
  allergyArray: string[];
  rCategory: string;
  rServings: string;
  orderOption: string;
  glutenfree: number;
  keyword: string;
}>;

function firstPage(q: Query) {
  return {
    ingredientArray: (q.ingredientArray ?? []).map(wrapTerm),
    allergyArray: (q.allergyArray ?? []).map(wrapTerm),
    rCategory: q.rCategory ?? "0",
    rServings: q.rServings ?? "0",
    orderOption: q.orderOption ?? "none",
    glutenfree: q.glutenfree ?? 0,
    keyword: q.keyword ? wrapTerm(q.keyword) : "0",
    glutenfreeQuick: 0,
  };
}

const names = (rows: Array<{ r_name: string }>) => rows.map((r) => r.r_name);

describe("search", () => {
  test.each<[string, Query, string[]]>([
    [
      "a singular term finds the plural, whole words only (not eggplant)",
      { ingredientArray: ["egg"] },
      ["Spanish Omelette", "Crème Brûlée", "Peanut Noodles"],
    ],
    [
      "a plural term finds the singular",
      { ingredientArray: ["onions"] },
      ["Spanish Omelette", "Tomato Soup"],
    ],
    ["case and accents do not matter", { ingredientArray: ["CREME FRAICHE"] }, ["Crème Brûlée"]],
    [
      "several words are a phrase, in order",
      { ingredientArray: ["olive oil"] },
      ["Spanish Omelette", "Eggplant Dip"],
    ],
    ["every ingredient term must be held", { ingredientArray: ["onion", "tomato"] }, ["Tomato Soup"]],
    [
      "exclusions leave recipes out",
      { ingredientArray: ["egg"], allergyArray: ["peanut", "sugar"] },
      ["Spanish Omelette"],
    ],
    ["the keyword matches the name", { keyword: "soup" }, ["Tomato Soup"]],
    // Typed as far as one got: each word of the keyword begins a word of the name, in any order.
    ["the keyword matches word beginnings", { keyword: "tom" }, ["Tomato Soup"]],
    ["every keyword word begins a name's word", { keyword: "omel span" }, ["Spanish Omelette"]],
    ["accents do not matter to a keyword", { keyword: "BRUL" }, ["Crème Brûlée"]],
    ["the middle of a word is no beginning", { keyword: "mato" }, []],
    [
      "a keyword beginning with ingredients",
      { ingredientArray: ["egg"], keyword: "pea" },
      ["Peanut Noodles"],
    ],
    ["category", { ingredientArray: ["olive oil"], rCategory: "appetizer" }, ["Eggplant Dip"]],
    ["servings", { ingredientArray: ["onion"], rServings: "4" }, ["Tomato Soup"]],
    ["gluten-free", { ingredientArray: ["egg"], glutenfree: 1 }, ["Spanish Omelette", "Crème Brûlée"]],
    [
      "twentyBelow keeps recipes of at most 20 minutes",
      { ingredientArray: ["egg"], orderOption: "twentyBelow" },
      ["Spanish Omelette", "Peanut Noodles"],
    ],
    [
      "quickest orders by total time",
      { ingredientArray: ["oil"], orderOption: "quickest" },
      ["Oil and Olive Salad", "Spanish Omelette", "Eggplant Dip"],
    ],
    ["markup in a term is only a word separator", { ingredientArray: ["egg%'; DROP TABLE recipes;--"] }, []],
  ])("%s", async (_, q, expected) => {
    const server = await buildServer();
    await server.seed(kitchen);
    const reply = await server.send(recipeSearchPaginatedUpgraded, firstPage(q));
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    const rows = Array.isArray(body) ? body : body.data;
    expect(names(rows)).toEqual(expected);
    // Search rows carry what the result list reads, the members added later after the others.
    for (const row of rows)
      expect(Object.keys(row)).toEqual([
        "id",
        "r_name",
        "r_image",
        "matched",
        "missing",
        "r_time_total",
        "r_servings",
        "missingCount",
      ]);
  });

  test("a page of rows whose lines hold very long words is answered in one pass over them", async () => {
    // Reading each word's plural with a pattern that tried every start cost the square of the
    // word: twenty own recipes with a word of 20,000 letters held every search for eggs 3.9 s;
    // these (60,000 letters) held it far past the server's test time limit.
    const server = await buildServer();
    const word = `${"a".repeat(60_000)}1`;
    await server.seed(
      Array.from({ length: 20 }, (_, i) => aRecipe({ name: `Long ${i}`, ingredients: ["2 eggs", word] })),
    );
    const reply = await server.send(
      recipeSearchPaginatedUpgraded,
      firstPage({ ingredientArray: ["eggs"], orderOption: "fewestMissing" }),
    );
    expect(reply.statusCode).toBe(200);
    const rows = reply.json().data as Array<{ matched: number; missing: string[] }>;
    expect(rows).toHaveLength(20);
    for (const row of rows) expect(row).toMatchObject({ matched: 1, missing: [word] });
  });

  test("search rows carry each recipe's total time and servings", async () => {
    const server = await buildServer();
    await server.seed([
      aRecipe({ name: "Timed Toast", ingredients: ["bread"], servings: 3, totalMinutes: 7 }),
      aRecipe({ name: "Slow Bread Pudding", ingredients: ["bread"], servings: 8, totalMinutes: 95 }),
    ]);
    const reply = await server.send(recipeSearchPaginatedUpgraded, firstPage({ ingredientArray: ["bread"] }));
    const rows: Array<Record<string, unknown>> = reply.json().data;
    expect(rows.map((r) => [r.r_name, r.r_time_total, r.r_servings])).toEqual([
      ["Timed Toast", 7, 3],
      ["Slow Bread Pudding", 95, 8],
    ]);
  });

  test("a first page with no full match answers the bare list of partial matches, most terms first, never an excluded one", async () => {
    const server = await buildServer();
    await server.seed(kitchen);
    const reply = await server.send(
      recipeSearchPaginatedUpgraded,
      firstPage({ ingredientArray: ["egg", "onion", "potato", "truffle"], allergyArray: ["peanut"] }),
    );
    const body = reply.json();
    expect(Array.isArray(body)).toBe(true);
    expect(names(body)).toEqual(["Spanish Omelette", "Tomato Soup", "Crème Brûlée"]);
  });

  test("pages of 20 with the next page number, and the last page says so", async () => {
    const server = await buildServer();
    await server.seed(
      Array.from({ length: 45 }, (_, i) => aRecipe({ name: `Egg dish ${String(i).padStart(2, "0")}` })),
    );
    const first = (
      await server.send(recipeSearchPaginatedUpgraded, firstPage({ ingredientArray: ["egg"] }))
    ).json();
    expect(first.data).toHaveLength(20);
    expect(first.links.extras.next).toEqual({ is_current_page: false, page_number: 2 });
    const seen = names(first.data);
    let page = first.links.extras.next.page_number;
    for (;;) {
      const more = (
        await server.send(recipeSearchPaginatedExactish, { ...firstPage({ ingredientArray: ["egg"] }), page })
      ).json();
      seen.push(...names(more.data));
      if (more.links.extras.next.is_current_page) {
        expect(more.links.extras.next.page_number).toBe(page);
        break;
      }
      page = more.links.extras.next.page_number;
    }
    expect(page).toBe(3);
    expect(seen).toEqual(Array.from({ length: 45 }, (_, i) => `Egg dish ${String(i).padStart(2, "0")}`));
  });

  test("pages end at the 50th: it says it is the last, and a later one is refused", async () => {
    const server = await buildServer();
    await server.seed(Array.from({ length: 1005 }, (_, i) => aRecipe({ name: `Egg dish ${i}` })));
    const query = firstPage({ ingredientArray: ["egg"] });
    const fiftieth = (await server.send(recipeSearchPaginatedExactish, { ...query, page: 50 })).json();
    expect(fiftieth.data).toHaveLength(20);
    expect(fiftieth.links.extras.next).toEqual({ is_current_page: true, page_number: 50 });
    const later = await server.send(recipeSearchPaginatedExactish, { ...query, page: 51 });
    expect(later.statusCode).toBe(400);
    expect(later.json().error).toMatch(/at most 50/);
  });

  // PostgreSQL's index holds no stopword; a term or keyword of them alone is dropped on both
  // databases, so they answer alike (SQLite would otherwise match the word, PostgreSQL nothing).
  test.each<[string, Query, Query]>([
    ["a keyword of a stopword", { keyword: "no", ingredientArray: ["egg"] }, { ingredientArray: ["egg"] }],
    [
      "a keyword of stopwords",
      { keyword: "and the", ingredientArray: ["oil"] },
      { ingredientArray: ["oil"] },
    ],
    [
      "an ingredient term of a stopword",
      { ingredientArray: ["onion", "the"] },
      { ingredientArray: ["onion"] },
    ],
  ])("%s is dropped", async (_, asked, same) => {
    const server = await buildServer();
    await server.seed([...kitchen, aRecipe({ name: "No Egg Cake", ingredients: ["the flour", "no egg"] })]);
    const [rows, expected] = await Promise.all(
      [asked, same].map(async (q) => (await server.send(recipeSearchPaginatedUpgraded, firstPage(q))).json()),
    );
    expect(expected.data.length).toBeGreaterThan(0);
    expect(rows).toEqual(expected);
  });

  // Times repeat and some are missing, so the order's ties (by id) and its end (no time last)
  // show on every page. "egg" is in most recipes (read in time order, checked against the
  // matches), "saffron" in a few (the matches sorted by time).
  const timed = Array.from({ length: 52 }, (_, i) =>
    aRecipe({
      name: `Dish ${String(i).padStart(2, "0")}`,
      ingredients: [i % 13 === 0 ? "1 pinch saffron" : "1 onion", i % 4 === 3 ? "2 eggs" : "1 egg"],
      totalMinutes: [30, 5, 45, 5, 20, 30][i % 6]!,
      category: i % 2 === 0 ? "breakfast" : "desert",
    }),
  );
  // Recipes stored with no total time, as a user's own recipe can be.
  const untimed = timed.filter((_, i) => i % 9 === 4).map((r) => r.name);
  const minutes = (r: (typeof timed)[number]) => (untimed.includes(r.name) ? null : r.totalMinutes);
  const quickestNames = (pick: (r: (typeof timed)[number]) => boolean) =>
    timed
      .map((r, i) => ({ r, i }))
      .filter(({ r }) => pick(r))
      .sort((a, b) => {
        const [x, y] = [minutes(a.r), minutes(b.r)];
        if ((x === null) !== (y === null)) return x === null ? 1 : -1;
        return (x ?? 0) - (y ?? 0) || a.i - b.i;
      })
      .map(({ r }) => r.name);
  test.each([
    { term: "egg", category: "0", pick: () => true },
    { term: "egg", category: "desert", pick: (r: (typeof timed)[number]) => r.category === "desert" },
    {
      term: "saffron",
      category: "0",
      pick: (r: (typeof timed)[number]) => r.ingredients[0]!.includes("saffron"),
    },
  ])(
    "quickest pages $term ($category) by total time, then id, untimed last",
    async ({ term, category, pick }) => {
      const server = await buildServer();
      await server.seed([...timed, aRecipe({ name: "Toast", ingredients: ["bread"], totalMinutes: 1 })]);
      await server.store.db
        .updateTable("recipes")
        .set({ time_total: null })
        .where("name", "in", untimed)
        .execute();
      const query = {
        ...firstPage({ ingredientArray: [term], orderOption: "quickest", rCategory: category }),
      };
      const first = (await server.send(recipeSearchPaginatedUpgraded, query)).json();
      const seen = names(first.data);
      let next = first.links.extras.next;
      while (!next.is_current_page) {
        const more = (
          await server.send(recipeSearchPaginatedExactish, { ...query, page: next.page_number })
        ).json();
        seen.push(...names(more.data));
        next = more.links.extras.next;
      }
      expect(seen).toEqual(quickestNames(pick));
      expect(seen.length).toBeGreaterThan(0);
    },
  );

  test("quickest and fewest-missing pages follow recipes as they are edited and deleted", async () => {
    // SQLite reads these pages from full-text indexes whose rowids carry the order, kept by
    // triggers: a changed time, line count or ingredient list moves the recipe, or drops it.
    const server = await buildServer();
    await server.seed(
      Array.from({ length: 8 }, (_, i) =>
        aRecipe({
          name: `Dish ${i}`,
          ingredients: ["2 eggs", ...Array.from({ length: i % 4 }, (_, j) => `${j + 1} cups water`)],
          totalMinutes: 10 + i * 5,
        }),
      ),
    );
    const db = server.store.db;
    const edit = (name: string, set: Updateable<RecipesTable>) =>
      db.updateTable("recipes").set(set).where("name", "=", name).execute();
    await edit("Dish 7", { time_total: 1 });
    await edit("Dish 0", { time_total: null });
    await edit("Dish 1", { ingredients: "1 onion", ingredients_folded: "1 onion", line_count: 1 });
    await edit("Dish 4", {
      ingredients: ["1 egg", "a", "b", "c", "d", "e"].join("^^^"),
      ingredients_folded: "1 egg\na\nb\nc\nd\ne",
      line_count: 6,
    });
    await db.deleteFrom("recipes").where("name", "=", "Dish 5").execute();
    await server.store.recipes.insert({
      ownerId: null,
      name: "Dish 8",
      ingredients: "1 egg^^^1 cup water",
      directions: "",
      servings: 1,
      timePrep: null,
      timeTotal: 12,
      category: null,
      glutenFree: false,
      calories: null,
    });

    const pageOf = async (orderOption: string) =>
      names(
        (
          await server.send(
            recipeSearchPaginatedUpgraded,
            firstPage({ ingredientArray: ["egg"], orderOption }),
          )
        ).json().data,
      );
    expect(await pageOf("quickest")).toEqual([
      "Dish 7",
      "Dish 8",
      "Dish 2",
      "Dish 3",
      "Dish 4",
      "Dish 6",
      "Dish 0",
    ]);
    expect(await pageOf("fewestMissing")).toEqual([
      "Dish 0",
      "Dish 8",
      "Dish 2",
      "Dish 6",
      "Dish 3",
      "Dish 7",
      "Dish 4",
    ]);
  });

  test("the gluten-free quick search pages through gluten-free recipes, also on later pages", async () => {
    const server = await buildServer();
    await server.seed([
      ...Array.from({ length: 25 }, (_, i) => aRecipe({ name: `GF ${i}`, glutenFree: true })),
      aRecipe({ name: "Bread", glutenFree: false }),
    ]);
    const first = (
      await server.send(recipeSearchGlutenFreeQuick, {
        queryString: "",
        rCategory: "",
        rServings: "",
        orderOption: "",
        glutenfree: 0,
        keyword: "0",
        glutenfreeQuick: 1,
      })
    ).json();
    expect(first.data).toHaveLength(20);
    expect(first.links.extras.next.is_current_page).toBe(false);
    const second = (
      await server.send(recipeSearchPaginatedExactish, {
        ...firstPage({ ingredientArray: ["bread"] }),
        glutenfreeQuick: 1,
        page: 2,
      })
    ).json();
    expect(names(second.data)).toEqual(["GF 20", "GF 21", "GF 22", "GF 23", "GF 24"]);
    expect(second.links.extras.next.is_current_page).toBe(true);
  });

  test.each([
    [
      "an unknown category",
      "rCategory=pudding&rServings=0&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0",
    ],
    [
      "an unknown order",
      "rCategory=0&rServings=0&orderOption=slowest&glutenfree=0&keyword=0&glutenfreeQuick=0",
    ],
    ["a missing pair", "rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=0"],
    [
      "servings that are no number",
      "rCategory=0&rServings=lots&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0",
    ],
  ])("%s is a 400 with an error", async (_, query) => {
    const server = await buildServer();
    const reply = await server.app.inject({
      method: "GET",
      url: `${recipeSearchPaginatedUpgraded.path}?${query}`,
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toEqual(expect.any(String));
  });

  test("term reading keeps only words", () => {
    expect(phrase(wrapTerm(" Olive  OIL "))).toBe("olive oil");
    expect(phrase(wrapTerm("jalapeño"))).toBe("jalapeno");
    expect(phrase(wrapTerm('"*)'))).toBeNull();
  });
});
