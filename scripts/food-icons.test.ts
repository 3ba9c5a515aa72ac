import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { illustrationFor } from "../app/src/recipe/illustration.ts";
import { demoRecipes } from "../server/src/seed/demo-recipes.ts";
import { foodDir, foodIconFiles } from "./food-icons.ts";

test("app/public/food holds exactly the pictures the app names, as the icon set gives them, and its licence", () => {
  const expected = foodIconFiles();
  expect(readdirSync(foodDir).sort()).toEqual([...expected.keys()].sort());
  for (const [name, text] of expected) expect(readFileSync(join(foodDir, name), "utf8"), name).toBe(text);
  expect(expected.get("LICENSE.txt")).toContain("Apache-2.0");
});

test("every demo recipe gets an illustration of its own dish, not the plain plate", () => {
  const plain = illustrationFor("").src;
  const plated = demoRecipes.filter((recipe) => illustrationFor(recipe.name).src === plain);
  expect(plated.map((recipe) => recipe.name)).toEqual([]);
});
