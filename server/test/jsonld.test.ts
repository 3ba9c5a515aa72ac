import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import {
  durationMinutes,
  JsonLdError,
  parseRecipeJsonLd,
  readRecipeJsonLdFile,
  recipeCategory,
  servingCalories,
  yieldServings,
} from "../src/formats/jsonld.ts";

const fixtures = join(import.meta.dirname, "fixtures/jsonld");
const fixture = (name: string) => join(fixtures, name);
const temp = mkdtempSync(join(tmpdir(), "kettlewren-jsonld-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

describe("field readers", () => {
  test.each([
    ["PT1H15M", 75],
    ["PT20M", 20],
    ["P0DT45M", 45],
    ["PT1.5H", 90],
    ["P1DT2H", 1560],
    ["pt90s", 2],
    ["PT0M", 0],
    ["P", undefined],
    ["PT", undefined],
    ["20 minutes", undefined],
    ["", undefined],
    [20, undefined],
  ])("duration %j is %j minutes", (value, minutes) => {
    expect(durationMinutes(value)).toBe(minutes);
  });

  test.each([
    [4, 4],
    ["4", 4],
    ["4 servings", 4],
    ["Serves 4-6", 4],
    [["6", "6 slices"], 6],
    ["a few", undefined],
    [0, undefined],
    [undefined, undefined],
  ])("yield %j is %j servings", (value, servings) => {
    expect(yieldServings(value)).toBe(servings);
  });

  test.each([
    ["320 kcal", 320],
    ["1,200 calories", 1200],
    ["320", 320],
    [320, 320],
    ["320 kcal (1339 kJ)", 320],
    ["1339 kJ", 1339 / 4.184],
    ["unknown", undefined],
    [undefined, undefined],
  ])("calories %j are %j a serving", (value, calories) => {
    expect(servingCalories(value)).toBe(calories);
  });

  test.each([
    ["Breakfast", "breakfast"],
    ["Brunch", "breakfast"],
    ["Lunch", "lunch/snack"],
    ["Soups", "lunch/snack"],
    ["Main Course", "main dish"],
    ["Dinner", "main dish"],
    ["Entrée", "main dish"],
    ["Snack", "snacks"],
    ["Snack cake", "snacks"],
    ["Desserts", "desert"],
    ["Cookies", "desert"],
    ["Appetizer", "appetizer"],
    ["Side Dish", "appetizer"],
    [["Holiday", "Dessert"], "desert"],
    ["Shepherd's pie", undefined],
    ["Drinks", undefined],
    [undefined, undefined],
  ])("category %j files as %j", (value, category) => {
    expect(recipeCategory(value)).toBe(category);
  });
});

describe("reading files", () => {
  test("a single Recipe object, with steps, times, yield, diet and per-serving calories", () => {
    const [only, ...rest] = readRecipeJsonLdFile(fixture("single-recipe.json"));
    expect(rest).toEqual([]);
    expect(only!.recipe).toEqual({
      name: "Braised Chicken with Olives",
      ingredients: [
        "8 chicken thighs",
        "2 tbsp olive oil",
        "1 onion, sliced",
        "4 cloves garlic",
        "1 cup green olives",
      ],
      directions: [
        "Brown the chicken in the olive oil.",
        "Add the onion and garlic and cook until soft.",
        "Add the olives, cover and braise for 45 minutes.",
      ],
      servings: 4,
      prepMinutes: 15,
      totalMinutes: 75,
      category: "main dish",
      glutenFree: true,
      calories: 1280,
    });
    expect(only!.notes).toEqual([]);
  });

  test("a Recipe inside an @graph, with sections, entities, HTML and no total time", () => {
    const [crumble] = readRecipeJsonLdFile(fixture("graph-recipe.json"));
    expect(crumble!.recipe).toMatchObject({
      name: "Mom's Apple & Pear Crumble",
      servings: 6,
      prepMinutes: 20,
      totalMinutes: 60,
      category: "desert",
      glutenFree: false,
      calories: 1500,
    });
    expect(crumble!.recipe.ingredients[0]).toBe("3 apples, peeled");
    expect(crumble!.recipe.directions).toEqual([
      "Slice the apples and pears into a dish.",
      "Rub the butter into the flour and sugar.",
      "Scatter over the fruit and bake for 40 minutes.",
    ]);
    // A remote picture is not fetched.
    expect(crumble!.recipe.image).toBeUndefined();
  });

  test("an array of Recipes, with text instructions, prefixed types and what had to be guessed", () => {
    const [toast, salad] = readRecipeJsonLdFile(fixture("recipe-list.json"));
    expect(toast!.recipe).toMatchObject({
      name: "Garlic Toast",
      ingredients: ["2 slices bread", "1 tbsp butter", "1 clove garlic"],
      directions: ["Toast the bread.", "Rub with garlic.", "Spread the butter."],
      servings: 2,
      prepMinutes: 10,
      totalMinutes: 10,
      category: "main dish",
      calories: 0,
    });
    expect(toast!.notes.join("\n")).toMatch(/recipeCategory \(none given\)[\s\S]*nutrition\.calories/);
    expect(salad!.recipe).toMatchObject({
      servings: 4,
      category: "lunch/snack",
      glutenFree: true,
      calories: 360,
      directions: ["Slice the tomatoes.", "Dress with oil and salt."],
      prepMinutes: 0,
      totalMinutes: 0,
    });
    expect(salad!.notes).toContain('prepTime "10 minutes" is not an ISO 8601 duration and was ignored');
  });

  test("an HTML page's JSON-LD blocks", () => {
    const [omelette, ...rest] = readRecipeJsonLdFile(fixture("recipe-page.html"));
    expect(rest).toEqual([]);
    expect(omelette!.recipe).toMatchObject({
      name: "Quick Omelette",
      category: "breakfast",
      servings: 1,
      prepMinutes: 3,
      totalMinutes: 8,
      directions: ["Beat the eggs.", "Cook in the butter."],
    });
  });

  test("a picture beside the file is taken by its path; lines never hold the line separator", () => {
    copyFileSync(fixture("single-recipe.json"), join(temp, "single-recipe.json"));
    writeFileSync(join(temp, "braised-chicken.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    expect(readRecipeJsonLdFile(join(temp, "single-recipe.json"))[0]!.recipe.image).toBe(
      join(temp, "braised-chicken.jpg"),
    );
    // Without the picture there, nothing is set.
    expect(readRecipeJsonLdFile(fixture("single-recipe.json"))[0]!.recipe.image).toBeUndefined();
    const [joined] = parseRecipeJsonLd(
      JSON.stringify({
        "@type": "Recipe",
        name: "Odd",
        recipeIngredient: ["1 egg^^^2 eggs", ""],
        recipeInstructions: ["Cook.", "  "],
      }),
    );
    expect(joined!.recipe.ingredients).toEqual(["1 egg 2 eggs"]);
    expect(joined!.recipe.directions).toEqual(["Cook."]);
  });
});

describe("refused input", () => {
  test.each([
    [
      "a file of other schema.org types",
      () => readRecipeJsonLdFile(fixture("no-recipe.json")),
      /no-recipe\.json holds no schema\.org Recipe \(only Organization, WebPage\)/,
    ],
    [
      "plain JSON without types",
      () => parseRecipeJsonLd('{"title": "Soup"}'),
      /holds no schema\.org Recipe \(no typed schema\.org node\)/,
    ],
    [
      "text that is not JSON",
      () => parseRecipeJsonLd("{ not json", { source: "soup.json" }),
      /soup\.json is not valid JSON/,
    ],
    [
      "an HTML page without JSON-LD",
      () => parseRecipeJsonLd("<html><body>Soup</body></html>"),
      /HTML page without JSON-LD/,
    ],
    [
      "a Recipe without a name",
      () => parseRecipeJsonLd('{"@type":"Recipe","recipeIngredient":["1 egg"]}'),
      /has no name/,
    ],
    [
      "a Recipe without ingredients",
      () => parseRecipeJsonLd('{"@type":"Recipe","name":"Air","recipeInstructions":"Wait."}'),
      /\("Air"\) has no recipeIngredient/,
    ],
    [
      "a Recipe without steps",
      () =>
        parseRecipeJsonLd(
          '[{"@type":"Recipe","name":"A","recipeIngredient":["x"],"recipeInstructions":"x"},{"@type":"Recipe","name":"B","recipeIngredient":["1 egg"]}]',
        ),
      /Recipe 2 of 2 .*\("B"\) has no recipeInstructions/,
    ],
    [
      "a file that is not there",
      () => readRecipeJsonLdFile(join(temp, "missing.json")),
      /cannot read .*missing\.json: ENOENT/,
    ],
  ])("%s", (_, read, message) => {
    expect(read).toThrow(JsonLdError);
    expect(read).toThrow(message);
  });
});
