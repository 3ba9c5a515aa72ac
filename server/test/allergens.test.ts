import { recipeSearchPaginatedUpgraded } from "@kettlewren/protocol";
import { expect, test } from "vitest";
import { allergenGroups } from "../src/search/allergens/index.ts";
import type { SearchCriteria } from "../src/search/search.ts";
import { allergenLines } from "./fixtures/allergen-lines.ts";
import { aRecipe, buildServer, searchCriteria, searchRequest, type TestServer } from "./helper.ts";

// Every fixture line is a recipe of its own, named "Fixture dish", so a keyword search lists them
// all and an exclusion shows exactly which lines it removes.

const criteria = (overrides: Partial<SearchCriteria>) =>
  searchCriteria({ keyword: "fixture dish", allowPartial: false, ...overrides });

/** Every page of a search, as the lines of the recipes found. */
async function allLines(server: TestServer, ids: Map<number, string>, c: SearchCriteria) {
  const found: string[] = [];
  for (let page = 1; ; page++) {
    const result = await server.search.search({ ...c, page });
    found.push(...result.rows.map((r) => ids.get(Number(r.id))!));
    if (result.kind !== "paged" || !result.hasMore) return found;
  }
}

async function fixtureServer() {
  const server = await buildServer();
  const seeded = await server.seed(
    allergenLines.map(([line]) => aRecipe({ name: "Fixture dish", ingredients: [line], glutenFree: true })),
  );
  return { server, ids: new Map(seeded.map((id, i) => [id, allergenLines[i]![0]])) };
}

// Lines that hold none of the fourteen and no group's name: no exclusion of a group may take them.
const alwaysKept = ["2 cloves garlic, minced", "1 large onion, chopped", "1 tsp salt", "3 ripe tomatoes"];

test("every allergen group, by each of its names, removes every line tagged with it", async () => {
  expect(allergenLines.length).toBeGreaterThanOrEqual(200);
  expect(allergenGroups).toHaveLength(14);
  const { server, ids } = await fixtureServer();
  expect(await allLines(server, ids, criteria({}))).toHaveLength(allergenLines.length);

  const leaks: string[] = [];
  const lost: string[] = [];
  for (const group of allergenGroups) {
    const tagged = allergenLines.filter(([, groups]) => groups.includes(group.id)).map(([line]) => line);
    expect(tagged.length, group.id).toBeGreaterThanOrEqual(10);
    for (const name of group.names) {
      const kept = new Set(await allLines(server, ids, criteria({ exclusions: [name] })));
      for (const line of tagged) if (kept.has(line)) leaks.push(`"${name}" kept "${line}"`);
      for (const line of alwaysKept) if (!kept.has(line)) lost.push(`"${name}" removed "${line}"`);
    }
  }
  expect(leaks).toEqual([]);
  expect(lost).toEqual([]);

  // The gluten-free option takes the same table.
  const glutenFree = new Set(await allLines(server, ids, criteria({ glutenFree: true })));
  const glutenLeaks = allergenLines.filter(
    ([line, groups]) => groups.includes("gluten") && glutenFree.has(line),
  );
  expect(glutenLeaks).toEqual([]);
  for (const line of alwaysKept) expect(glutenFree.has(line)).toBe(true);
  const quick = new Set(await allLines(server, ids, criteria({ glutenFreeQuick: true, keyword: null })));
  expect(allergenLines.filter(([line, groups]) => groups.includes("gluten") && quick.has(line))).toEqual([]);
});

test.each([
  ["nuts", ["1/2 cup peanut butter", "1 cup chopped walnuts", "100 g hazelnuts, toasted", "1 tsp nutmeg"]],
  ["nut", ["1/2 cup peanut butter", "1 cup chopped walnuts", "2 tbsp hazelnut spread"]],
  ["egg", ["3 large eggs", "1 eggplant, cubed"]],
  ["milk", ["1 cup buttermilk", "1 cup coconut milk", "2 tbsp unsalted butter"]],
  ["berries", ["1 cup blueberries", "1 tbsp blueberry jam"]],
  ["soy sauce", ["2 tbsp soy sauce", "1 tbsp soy-sauce"]],
])("the exclusion %j also removes the term inside words and its singular", async (term, removed) => {
  const server = await buildServer();
  const lines = [...removed, "2 cloves garlic", "1 cup rice"];
  const seeded = await server.seed(
    lines.map((line) => aRecipe({ name: "Fixture dish", ingredients: [line] })),
  );
  const ids = new Map(seeded.map((id, i) => [id, lines[i]!]));
  expect(await allLines(server, ids, criteria({ exclusions: [term] }))).toEqual([
    "2 cloves garlic",
    "1 cup rice",
  ]);
});

test("excluding nuts takes the satay recipe away, over the wire", async () => {
  const server = await buildServer();
  await server.seed([
    aRecipe({
      name: "Chicken Satay",
      ingredients: ["1 lb chicken thighs", "1/2 cup peanut butter", "soy sauce"],
    }),
    aRecipe({ name: "Chicken Soup", ingredients: ["1 lb chicken thighs", "2 carrots", "1 onion"] }),
  ]);
  const search = (allergyArray: string[]) =>
    server.send(recipeSearchPaginatedUpgraded, searchRequest(["chicken"], allergyArray));
  const names = async (allergyArray: string[]) =>
    ((await search(allergyArray)).json().data as Array<{ r_name: string }>).map((r) => r.r_name);
  expect(await names([])).toEqual(["Chicken Satay", "Chicken Soup"]);
  expect(await names(["nuts"])).toEqual(["Chicken Soup"]);
  expect(await names(["peanuts"])).toEqual(["Chicken Soup"]);
});
