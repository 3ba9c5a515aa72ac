import { recipeSearchPaginatedExactish, recipeSearchPaginatedUpgraded } from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { aRecipe, buildServer, searchRequest } from "./helper.ts";

// What a search tells about each recipe beside its name: how many of the asked ingredients it
// uses and which of its lines are still needed; the fewest-missing order; the calorie limit.

const kitchen = [
  aRecipe({
    name: "Pesto Pasta",
    ingredients: ["200 g pasta", "2 cloves garlic", "1 bunch basil", "50 g parmesan", "3 tbsp olive oil"],
  }),
  aRecipe({ name: "Garlic Bread", ingredients: ["1 baguette", "3 cloves garlic", "2 tbsp butter"] }),
  aRecipe({ name: "Garlic Oil", ingredients: ["4 cloves Garlic", "1 cup olive oil"] }),
  aRecipe({
    name: "Tomato Soup",
    ingredients: ["6 tomatoes", "1 bunch basil", "1 cup cream", "2 cloves garlic"],
  }),
];

interface Row {
  r_name: string;
  matched: number;
  missing: string[];
  missingCount: number;
}

function query(
  ingredients: string[],
  more: { orderOption?: string; maxCalories?: string; page?: string } = {},
) {
  return searchRequest(ingredients, [], more);
}

const rows = (body: unknown): Row[] => (Array.isArray(body) ? body : (body as { data: Row[] }).data);
const brief = (r: Row) => [r.r_name, r.matched, r.missing];

describe("matched and missing", () => {
  test("a full match uses every term and needs the other lines, in the recipe's order", async () => {
    const server = await buildServer();
    await server.seed(kitchen);
    const none = await server.send(recipeSearchPaginatedUpgraded, query(["garlic", "olive oil"]));
    expect(rows(none.json()).map(brief)).toEqual([
      ["Pesto Pasta", 2, ["200 g pasta", "1 bunch basil", "50 g parmesan"]],
      ["Garlic Oil", 2, []],
    ]);
    const fewest = await server.send(
      recipeSearchPaginatedUpgraded,
      query(["garlic", "olive oil"], { orderOption: "fewestMissing" }),
    );
    expect(rows(fewest.json()).map((r) => r.r_name)).toEqual(["Garlic Oil", "Pesto Pasta"]);
  });

  test("the partial list counts the terms each recipe holds and, by fewest missing, needs least first", async () => {
    const server = await buildServer();
    await server.seed(kitchen);
    const asked = ["garlic", "olive oil", "tomatoes"];
    const most = rows((await server.send(recipeSearchPaginatedUpgraded, query(asked))).json());
    expect(most.map(brief)).toEqual([
      ["Pesto Pasta", 2, ["200 g pasta", "1 bunch basil", "50 g parmesan"]],
      ["Garlic Oil", 2, []],
      ["Tomato Soup", 2, ["1 bunch basil", "1 cup cream"]],
      ["Garlic Bread", 1, ["1 baguette", "2 tbsp butter"]],
    ]);
    const fewest = rows(
      (
        await server.send(recipeSearchPaginatedUpgraded, query(asked, { orderOption: "fewestMissing" }))
      ).json(),
    );
    expect(fewest.map((r) => r.r_name)).toEqual(["Garlic Oil", "Tomato Soup", "Garlic Bread", "Pesto Pasta"]);
  });

  test("at most five missing lines travel, and fewest missing pages on by line count", async () => {
    const server = await buildServer();
    const long = Array.from({ length: 24 }, (_, i) => `${i + 1} cups stock number ${i + 1}`);
    // 25 recipes with rice: the line counts fall as the ids rise, so the order shows on page 2.
    await server.seed(
      Array.from({ length: 25 }, (_, i) =>
        aRecipe({ name: `Rice ${i}`, ingredients: ["1 cup rice", ...long.slice(0, 24 - i)] }),
      ),
    );
    const first = rows(
      (
        await server.send(recipeSearchPaginatedUpgraded, query(["rice"], { orderOption: "fewestMissing" }))
      ).json(),
    );
    expect(first.map((r) => r.r_name).slice(0, 3)).toEqual(["Rice 24", "Rice 23", "Rice 22"]);
    expect(first[0]!.missing).toEqual([]);
    expect(first.every((r) => r.missing.length <= 5 && r.matched === 1)).toBe(true);
    expect(first.at(-1)!.missing).toEqual(long.slice(0, 5));
    // The count of all missing lines travels too, for the row's "+19 more".
    expect(first.map((r) => r.missingCount)).toEqual(first.map((r) => 24 - Number(r.r_name.slice(5))));
    const second = rows(
      (
        await server.send(recipeSearchPaginatedExactish, {
          ...query(["rice"], { orderOption: "fewestMissing" }),
          page: "2",
        })
      ).json(),
    );
    expect(second.map((r) => r.r_name)).toEqual(["Rice 4", "Rice 3", "Rice 2", "Rice 1", "Rice 0"]);
  });
});

describe("maxCalories", () => {
  const dishes = [
    aRecipe({ name: "Even Rice", ingredients: ["1 cup rice"], calories: 1000, servings: 4 }),
    aRecipe({ name: "Over Rice", ingredients: ["1 cup rice"], calories: 1004, servings: 4 }),
    // Seeded recipes without a figure are stored with 0 calories.
    aRecipe({ name: "Unknown Rice", ingredients: ["1 cup rice"], calories: 0, servings: 4 }),
    aRecipe({ name: "Whole Rice", ingredients: ["1 cup rice"], calories: 200, servings: 0 }),
  ];

  test.each([
    ["250", ["Even Rice", "Whole Rice"]],
    ["251", ["Even Rice", "Over Rice", "Whole Rice"]],
    ["249.5", ["Whole Rice"]],
    ["249", ["Whole Rice"]],
    // Any number of decimals, rounded to two: what is left after a third of a serving.
    ["249.99999999999997", ["Even Rice", "Whole Rice"]],
    ["250.0049", ["Even Rice", "Whole Rice"]],
    ["249.994", ["Whole Rice"]],
    ["1443.3333333333335", ["Even Rice", "Over Rice", "Whole Rice"]],
    // At or below zero nothing fits, also what rounds to zero.
    ["0", []],
    ["0.004", []],
    ["-0.0000001", []],
    ["-120", []],
  ])("at most %s calories a serving: equal kept, above dropped, unknown dropped", async (limit, names) => {
    const server = await buildServer();
    await server.seed(dishes);
    const first = await server.send(recipeSearchPaginatedUpgraded, query(["rice"], { maxCalories: limit }));
    expect(first.statusCode).toBe(200);
    const shown = rows(first.json()).map((r) => r.r_name);
    expect(shown).toEqual(names);
    const later = await server.send(recipeSearchPaginatedExactish, {
      ...query(["rice"], { maxCalories: limit }),
      page: "1",
    });
    expect(rows(later.json()).map((r) => r.r_name)).toEqual(names);
  });

  test("without the pair every recipe stays; a limit that is not a number is refused", async () => {
    const server = await buildServer();
    await server.seed(dishes);
    const all = await server.send(recipeSearchPaginatedUpgraded, query(["rice"]));
    expect(rows(all.json())).toHaveLength(4);
    for (const text of ["lots", "1e3", "12.5.1", "--3", `1${"0".repeat(40)}`]) {
      const bad = await server.send(recipeSearchPaginatedUpgraded, query(["rice"], { maxCalories: text }));
      expect(bad.statusCode, text).toBe(400);
      expect(bad.json().error).toMatch(/maxCalories/);
    }
  });
});
