import { describe, expect, test } from "vitest";
import { recipeCategories } from "../src/formats/recipe.ts";
import { demoRecipes } from "../src/seed/demo-recipes.ts";

// Whole-word, singular-or-plural presence of an ingredient in a recipe's lines, the way a
// search for "egg" is meant to find "2 large eggs".
function holds(lines: string[], term: string): boolean {
  const pattern = new RegExp(`\\b${term}(e?s)?\\b`, "i");
  return lines.some((line) => pattern.test(line));
}

describe("demo recipes", () => {
  test("cover every category the search form offers, with servings it can choose", () => {
    expect(new Set(demoRecipes.map((r) => r.category))).toEqual(new Set(recipeCategories));
    for (const category of recipeCategories) {
      expect(demoRecipes.filter((r) => r.category === category).length).toBeGreaterThanOrEqual(5);
    }
    for (const recipe of demoRecipes) expect([2, 4, 6, 8]).toContain(recipe.servings);
    expect(demoRecipes.length).toBeGreaterThanOrEqual(55);
    expect(new Set(demoRecipes.map((r) => r.name.toLowerCase())).size).toBe(demoRecipes.length);
  });

  test("have sane whole-number times and whole-recipe calories", () => {
    for (const { name, prepMinutes, totalMinutes, calories, servings } of demoRecipes) {
      expect(Number.isInteger(prepMinutes) && prepMinutes > 0, name).toBe(true);
      expect(Number.isInteger(totalMinutes) && totalMinutes >= prepMinutes, name).toBe(true);
      expect(totalMinutes, name).toBeLessThanOrEqual(24 * 60);
      // Whole recipe, so at least 100 and at most 1,000 calories a serving.
      expect(Number.isInteger(calories), name).toBe(true);
      expect(calories! / servings, name).toBeGreaterThanOrEqual(100);
      expect(calories! / servings, name).toBeLessThanOrEqual(1000);
    }
  });

  test("offer quick and gluten-free choices, and gluten-free ones hold no wheat", () => {
    const quick = demoRecipes.filter((r) => r.totalMinutes <= 20);
    const glutenFree = demoRecipes.filter((r) => r.glutenFree);
    expect(quick.length).toBeGreaterThanOrEqual(8);
    expect(glutenFree.length).toBeGreaterThanOrEqual(15);
    expect(glutenFree.length).toBeLessThan(demoRecipes.length);
    const wheat =
      /\b(flour|bread|breadcrumbs|baguette|tortillas?|spaghetti|linguine|noodles|soy sauce|oats|granola|muffins?)\b/i;
    for (const recipe of glutenFree) {
      expect(
        recipe.ingredients.filter((line) => wheat.test(line)),
        recipe.name,
      ).toEqual([]);
    }
  });

  test("have lines that survive being joined by ^^^ and read back", () => {
    for (const recipe of demoRecipes) {
      for (const lines of [recipe.ingredients, recipe.directions]) {
        expect(lines.length, recipe.name).toBeGreaterThanOrEqual(2);
        for (const line of lines) {
          expect(line, recipe.name).toBe(line.trim());
          expect(line.length, recipe.name).toBeGreaterThan(0);
          expect(line, recipe.name).not.toMatch(/\^|[\r\n]/);
        }
        expect(lines.join("^^^").split("^^^")).toEqual(lines);
      }
      // Ingredient lines start with a quantity or a cook's phrase, never a bare word list.
      // The app numbers the steps itself, so no step carries its own number.
      for (const step of recipe.directions) expect(step, recipe.name).not.toMatch(/^\d+[.)]\s/);
      expect(recipe.ingredients.filter((line) => /^\d/.test(line)).length).toBeGreaterThan(
        recipe.ingredients.length / 2,
      );
    }
  });

  test.each(["egg", "chicken", "olive oil", "garlic", "onion", "tomato", "rice", "flour", "butter", "milk"])(
    "the everyday ingredient %j is in several recipes",
    (term) => {
      expect(demoRecipes.filter((r) => holds(r.ingredients, term)).length).toBeGreaterThanOrEqual(5);
    },
  );

  test.each([
    [["chicken", "garlic", "rice"]],
    [["egg", "milk", "flour"]],
    [["olive oil", "onion", "tomato"]],
  ])("searching %j finds full matches and partial ones", (terms) => {
    const held = demoRecipes.map((r) => terms.filter((t) => holds(r.ingredients, t)).length);
    expect(held.filter((n) => n === terms.length).length).toBeGreaterThanOrEqual(2);
    expect(held.filter((n) => n > 0 && n < terms.length).length).toBeGreaterThanOrEqual(3);
  });
});
