import { describe, expect, test } from "vitest";
import { kitchenNumber, readLine, scaleLine } from "../src/ingredients.ts";
import { publishedLines } from "./fixtures/recipe-lines.ts";

describe.each(publishedLines)("lines published on $source", ({ rows }) => {
  test.each(rows)("%j", (line, amount, unit, food, half, double, triple) => {
    const read = readLine(line);
    if (amount === null) expect(read.amount).toBeNull();
    else {
      const [low, high] = typeof amount === "number" ? [amount, null] : amount;
      expect(read.amount?.quantity).toBeCloseTo(low, 4);
      if (high === null) expect(read.amount?.quantity2).toBeNull();
      else expect(read.amount?.quantity2).toBeCloseTo(high, 4);
    }
    expect({ unit: read.unit, food: read.food }).toEqual({ unit, food });
    expect([scaleLine(line, 0.5), scaleLine(line, 2), scaleLine(line, 3)]).toEqual([half, double, triple]);
  });
});

describe("reading a line", () => {
  test.each([
    // Decimal commas and thousands separators.
    ["1,5 kg Kartoffeln", 1.5, null, "kilogram", "mass", "kartoffeln"],
    ["0,5 l Milch", 0.5, null, "liter", "volume", "milch"],
    ["1.000 g Mehl", 1000, null, "gram", "mass", "mehl"],
    ["1,000 g flour", 1000, null, "gram", "mass", "flour"],
    ["1.5 kg potatoes", 1.5, null, "kilogram", "mass", "potato"],
    // Fractions, Unicode fractions, ranges.
    ["1 1/2 cups flour", 1.5, null, "cup", "volume", "flour"],
    ["⅓ cup milk", 1 / 3, null, "cup", "volume", "milk"],
    ["3–4 tablespoons olive oil", 3, 4, "tablespoon", "volume", "olive oil"],
    ["1 to 2 tsp salt", 1, 2, "teaspoon", "volume", "salt"],
    ["1 or 2 cloves garlic", 1, 2, "clove", "count", "garlic"],
    // Foods that are foods of their own, and words that only describe.
    ["1 can (400 ml) coconut milk", 1, null, "can", "count", "coconut milk"],
    ["2 tbsp peanut butter", 2, null, "tablespoon", "volume", "peanut butter"],
    ["8 oz cream cheese, softened", 8, null, "ounce", "mass", "cream cheese"],
    ["4 green onions, sliced", 4, null, null, "count", "green onion"],
    ["2 large eggs, beaten", 2, null, null, "count", "egg"],
    ["1 dozen eggs", 1, null, "dozen", "count", "egg"],
    ["a pinch of salt", null, null, null, "none", "salt"],
    ["salt and pepper to taste", null, null, null, "none", "salt and pepper"],
  ])("%j reads %d to %s %s (%s) of %j", (line, low, high, unit, dimension, food) => {
    const read = readLine(line);
    if (low === null) expect(read.amount).toBeNull();
    else {
      expect(read.amount?.quantity).toBeCloseTo(low, 6);
      expect(read.amount?.quantity2).toBe(high);
    }
    expect({ unit: read.unit, dimension: read.dimension, food: read.food }).toEqual({
      unit,
      dimension,
      food,
    });
  });

  test("notes, bracketed amounts, a container's size and 'plus' amounts are read apart", () => {
    expect(readLine("2 large eggs, beaten")).toMatchObject({ notes: "beaten", secondary: [], plus: [] });
    expect(readLine("1 cup heavy cream (8 oz / 240 ml)")).toMatchObject({
      food: "cream",
      secondary: [
        { quantity: 8, unit: "ounce", dimension: "mass" },
        { quantity: 240, unit: "milliliter", dimension: "volume" },
      ],
    });
    expect(readLine("2 (14 oz) cans tomatoes")).toMatchObject({
      amount: { quantity: 2 },
      unit: "can",
      size: { quantity: 14, unit: "ounce" },
      food: "tomato",
    });
    expect(readLine("1/2 cup plus 2 tbsp sugar")).toMatchObject({
      amount: { quantity: 0.5 },
      unit: "cup",
      plus: [{ quantity: 2, unit: "tablespoon" }],
      food: "sugar",
    });
  });
});

describe("scaling writes amounts a cook reads", () => {
  test.each([
    // From the kitchen's report.
    ["1 cup heavy cream (8 oz / 240 ml)", 3, "3 cups heavy cream (24 oz / 720 ml)"],
    ["3–4 tablespoons olive oil", 2, "6-8 tablespoons olive oil"],
    ["1/2 cup plus 2 tbsp sugar", 2, "1 cup plus 4 tbsp sugar"],
    ["1/3 cup milk", 0.5, "1/6 cup milk"],
    ["2 eggs", 0.5, "1 egg"],
    ["1 egg", 3, "3 eggs"],
    ["1,5 kg Kartoffeln", 2, "3 kg Kartoffeln"],
    ["0,5 l Milch", 2, "1 l Milch"],
    ["1.000 g Mehl", 2, "2000 g Mehl"],
    // Thirds and sixths where they fit; no "0.06 tsp".
    ["2/3 cup sugar", 0.5, "1/3 cup sugar"],
    ["1 cup sugar", 5 / 6, "5/6 cup sugar"],
    ["1/4 tsp salt", 0.25, "a pinch of salt"],
    ["1/2 tsp salt", 0.2, "a pinch of salt"],
    ["1 tsp salt", 0.15, "1/8 tsp salt"],
    ["1 teaspoon vanilla", 1 / 3, "3/8 teaspoon vanilla"],
    ["1 tbsp oil", 0.25, "3/4 tsp oil"],
    ["1/4 cup oil", 0.5, "2 tbsp oil"],
    ["1 1/2 cups sugar", 0.5, "3/4 cup sugar"],
    ["2-3 cloves garlic", 2, "4-6 cloves garlic"],
    ["200 g butter", 1.5, "300 g butter"],
    ["0.5 kg potatoes", 3, "1.5 kg potatoes"],
    ["2 Tbsp. olive oil", 1.5, "3 Tbsp. olive oil"],
    ["2 lbs chicken", 0.5, "1 lb chicken"],
    ["1 lemon", 1 / 3, "1/3 lemon"],
    ["4 lemons", 0.25, "1 lemon"],
    // Lines without an amount, or with one only in the middle, stay as written.
    ["Juice of 1 lemon", 2, "Juice of 1 lemon"],
    ["a pinch of salt", 2, "a pinch of salt"],
    ["", 2, ""],
  ])("%j × %d gives %j", (line, factor, scaled) => {
    expect(scaleLine(line, factor)).toBe(scaled);
  });

  test("at the factor 1 a line stays exactly as written", () => {
    expect(scaleLine(" 1.50 Cups flour ", 1)).toBe(" 1.50 Cups flour ");
  });

  test.each([
    [0.75, null, "3/4"],
    [1.3333333, null, "1 1/3"],
    [1 / 6, null, "1/6"],
    [2.9999, null, "3"],
    [0.02, null, "0.02"],
    [1 / 6, "teaspoon", "1/8"],
    [83.333, "gram", "83"],
    [1.25, "liter", "1.3"],
  ])("kitchen number %d (%s) reads %j", (n, unit, text) => {
    expect(kitchenNumber(n, unit)).toBe(text);
  });
});
