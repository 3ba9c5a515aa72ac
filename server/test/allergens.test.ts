import { recipeSearchPaginatedUpgraded } from "@kettlewren/protocol";
import { foodOf } from "@kettlewren/protocol/quantities";
import { expect, test } from "vitest";
import { allergenGroups } from "../src/search/allergens/index.ts";
import { milk } from "../src/search/allergens/milk.ts";
import type { SearchCriteria } from "../src/search/search.ts";
import { allergenLines } from "./fixtures/allergen-lines.ts";
import { exclusionLines } from "./fixtures/exclusion-lines.ts";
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
  ["milk", ["1 cup buttermilk", "2 tbsp unsalted butter", "1 cup milky tea"]],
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

test("leaving out milk keeps every published line that is no dairy and takes every one that is; nuts takes the nut lines", async () => {
  const server = await buildServer();
  const seeded = await server.seed(
    exclusionLines.map(([line]) => aRecipe({ name: "Fixture dish", ingredients: [line] })),
  );
  const ids = new Map(seeded.map((id, i) => [id, exclusionLines[i]![0]]));
  const holding = (group: string) => exclusionLines.filter(([, g]) => g.includes(group)).map(([l]) => l);
  const dairy = holding("milk");
  const notDairy = exclusionLines.filter(([, g]) => !g.includes("milk")).map(([l]) => l);
  for (const name of ["milk", "dairy", "lactose"]) {
    const kept = await allLines(server, ids, criteria({ exclusions: [name] }));
    expect(kept.sort(), name).toEqual([...notDairy].sort());
  }
  const nutLines = [...holding("tree-nuts"), ...holding("peanuts")];
  const withoutNuts = new Set(await allLines(server, ids, criteria({ exclusions: ["nuts"] })));
  expect(nutLines.filter((line) => withoutNuts.has(line))).toEqual([]);
  expect(dairy.length).toBeGreaterThanOrEqual(5);
  expect(notDairy.length).toBeGreaterThanOrEqual(25);
});

test("each food the milk table sets apart is, to the ingredient model, a food other than one of milk's", () => {
  const taken = (milk.unlike ?? []).filter((food) => milk.words.includes(foodOf(food)));
  expect(taken).toEqual([]);
  // The model's reading the table relies on: describing words go, the words of the food stay.
  expect(["whole milk", "unsalted butter", "coconut milk", "peanut butter"].map(foodOf)).toEqual([
    "milk",
    "butter",
    "coconut milk",
    "peanut butter",
  ]);
});

// A recipe goes when any of its lines holds the food left out; the other foods that merely
// share its word keep a recipe only when nothing else does.
test.each([
  ["milk", ["1 can coconut milk", "2 tbsp butter"], false],
  ["milk", ["1 can coconut milk", "1 cup whole milk"], false],
  ["milk", ["1/2 cup peanut butter", "2 tbsp butter"], false],
  ["milk", ["1 cup oat milk", "1 cup buttermilk"], false],
  ["milk", ["1 cup almond milks", "2 cups heavy cream"], false],
  ["milk", ["1/2 cup peanut butter", "1 butternut squash, cubed"], true],
  ["milk", ["2 tbsp cocoa butter", "1 cup apple butter", "1 cup soy milk", "1/4 tsp cream of tartar"], true],
  ["dairy", ["1 can (400 ml) coconut milk", "2 tbsp coconut cream"], true],
  ["butter", ["1/2 cup creamy peanut butter"], true],
  ["butter", ["1/2 cup peanut butter", "1 tbsp unsalted butter, melted"], false],
  ["cream", ["1/4 tsp cream of tartar", "1 can coconut cream"], true],
  ["cream", ["1/4 tsp cream of tartar", "1/2 cup sour cream"], false],
  ["nuts", ["1 cup almond milk"], false],
  ["nuts", ["1/2 cup peanut butter"], false],
  ["soy", ["1 cup soy milk"], false],
])("leaving out %j, a recipe of %j is kept: %s", async (exclusion, lines, kept) => {
  const server = await buildServer();
  await server.seed([
    aRecipe({ name: "Fixture dish", ingredients: [...lines, "1 pinch salt"] }),
    aRecipe({ name: "Fixture dish", ingredients: ["2 cloves garlic", "1 pinch salt"] }),
  ]);
  const shown = async (c: SearchCriteria) => (await server.search.search(c)).rows.length;
  // Through the names' index alone, and through the ingredients' in each order of the pages.
  expect(await shown(criteria({ exclusions: [exclusion] }))).toBe(kept ? 2 : 1);
  for (const order of ["none", "quickest", "fewestMissing"] as const) {
    const withSalt = criteria({ exclusions: [exclusion], ingredients: ["salt"], keyword: null, order });
    expect(await shown(withSalt), order).toBe(kept ? 2 : 1);
  }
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
