import { describe, expect, test } from "vitest";
import {
  kitchenNumber,
  measuredLine,
  mentions,
  mergeLines,
  scaleLine,
  subtractPantry,
} from "../src/quantities.ts";

describe("scaling an ingredient line", () => {
  test.each([
    ["1 1/2 cups flour", 2, "3 cups flour"],
    ["½ tsp salt", 3, "1 1/2 tsp salt"],
    ["2-3 cloves garlic", 2, "4-6 cloves garlic"],
    ["a pinch of salt", 2, "a pinch of salt"],
    ["200 g butter", 1.5, "300 g butter"],
    ["1 cup milk", 0.75, "3/4 cup milk"],
    ["1 cup milk", 2, "2 cups milk"],
    ["1 1/2 cups sugar", 0.5, "3/4 cup sugar"],
    ["1½ cups sugar", 2, "3 cups sugar"],
    ["0.5 kg potatoes", 3, "1.5 kg potatoes"],
    ["3 eggs, beaten", 1 / 3, "1 eggs, beaten"],
    ["2 Tbsp. olive oil", 1.5, "3 Tbsp. olive oil"],
    ["2 (14 oz) cans tomatoes", 2, "4 (14 oz) cans tomatoes"],
    ["1 cup of milk", 2, "2 cups of milk"],
    ["4 lemons", 0.25, "1 lemons"],
    ["1 lemon", 1 / 3, "1/3 lemon"],
    // An amount in the middle of the line is no amount of the line.
    ["Juice of 1 lemon", 2, "Juice of 1 lemon"],
    ["salt and pepper to taste", 4, "salt and pepper to taste"],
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
    [2.9999, null, "3"],
    [0.125, null, "1/8"],
    [0.02, null, "0.02"],
    [83.333, "gram", "83"],
    [1.25, "liter", "1.3"],
  ])("kitchen number %d (%s) reads %j", (n, unit, text) => {
    expect(kitchenNumber(n, unit)).toBe(text);
  });
});

describe("adding lines up", () => {
  test.each([
    [["2 eggs"], ["3 eggs"], ["5 eggs"]],
    [["1 egg"], ["2 eggs"], ["3 eggs"]],
    [["1 cup milk"], ["200 ml milk"], ["1 cup milk", "200 ml milk"]],
    [["1 cup milk"], ["1/2 cup milk"], ["1 1/2 cups milk"]],
    [["1/2 cup milk"], ["1 cup milk"], ["1 1/2 cups milk"]],
    [["2-3 cloves garlic"], ["1 clove garlic"], ["3-4 cloves garlic"]],
    [["salt"], ["salt", "pepper"], ["salt", "pepper"]],
    [["2 eggs"], ["2 large eggs"], ["2 eggs", "2 large eggs"]],
    [[], ["2 eggs", "", "  ", "1 egg"], ["3 eggs"]],
    [["200 g flour"], ["100 g Flour"], ["300 g flour"]],
  ])("%j + %j gives %j", (texts, lines, expected) => {
    expect(mergeLines(texts, lines).texts).toEqual(expected);
  });

  test("says how many lines went into a text already there", () => {
    expect(mergeLines(["2 eggs", "salt"], ["3 eggs", "salt", "1 cup milk"])).toEqual({
      texts: ["5 eggs", "salt", "1 cup milk"],
      merged: 1,
    });
  });
});

test("a line's ingredient is compared in lower case, singular, without a leading 'of'", () => {
  expect(measuredLine("1 cup of Whole Milk")).toMatchObject({
    quantity: 1,
    unitId: "cup",
    key: "whole milk",
  });
  expect(measuredLine("a pinch of salt")).toBeUndefined();
});

test.each([
  ["2 large eggs", "eggs", true],
  ["2 large eggs", "Egg", true],
  ["2 tbsp olive oil", "olive oil", true],
  ["2 tbsp olive oil", "oil", true],
  ["1 eggplant", "egg", false],
  ["2 cups milk", "", false],
])("%j mentions %j: %s", (line, ingredient, expected) => {
  expect(mentions(line, ingredient)).toBe(expected);
});

describe("a week's shopping: planned lines added up, less what the pantry holds", () => {
  const week = (lines: string[]) => mergeLines([], lines).texts;
  test.each([
    [["2 eggs", "3 eggs"], [], ["5 eggs"], 0, 0],
    [["2 eggs", "3 eggs"], [{ ingredient: "eggs", qty: "4" }], ["1 eggs"], 0, 1],
    [["2 eggs", "3 eggs"], [{ ingredient: "eggs", qty: "6" }], [], 1, 0],
    [["2 eggs", "3 eggs"], [{ ingredient: "Egg", qty: " 5 " }], [], 1, 0],
    [["1 cup milk", "200 ml milk"], [{ ingredient: "milk", qty: "1" }], ["1 cup milk", "200 ml milk"], 0, 0],
    [["1 cup milk", "200 ml milk"], [{ ingredient: "milk", qty: "300 ml" }], ["1 cup milk"], 1, 0],
    [["2 1/2 cups milk"], [{ ingredient: "milk", qty: "1 cups" }], ["1 1/2 cups milk"], 0, 1],
    [["500 g flour"], [{ ingredient: "flour", qty: "200 g" }], ["300 g flour"], 0, 1],
    [["2 eggs"], [{ ingredient: "eggs", qty: "" }], ["2 eggs"], 0, 0],
    [["2 eggs"], [{ ingredient: "eggs", qty: "a few" }], ["2 eggs"], 0, 0],
    [["salt", "pepper"], [{ ingredient: "Salt", qty: "" }], ["pepper"], 1, 0],
    [["2-3 cloves garlic"], [{ ingredient: "garlic", qty: "2 cloves" }], ["1 clove garlic"], 0, 1],
    [["1/2 cup sugar", "1/4 cup sugar"], [{ ingredient: "sugar", qty: "3/4 cup" }], [], 1, 0],
    // A pantry row applies where the count-down of a cooked recipe would count it.
    [["2 large eggs"], [{ ingredient: "eggs", qty: "5" }], [], 1, 0],
    [
      ["6 large eggs", "salt to taste"],
      [
        { ingredient: "eggs", qty: "5" },
        { ingredient: "salt", qty: "" },
      ],
      ["1 large eggs"],
      1,
      1,
    ],
    [["2 cups flour, sifted"], [{ ingredient: "Flour", qty: "1 cup" }], ["1 cup flour, sifted"], 0, 1],
  ])("%j less pantry %j leaves %j (covered %i, reduced %i)", (planned, pantry, left, covered, reduced) => {
    expect(subtractPantry(week(planned), pantry)).toEqual({ lines: left, covered, reduced });
  });

  test("a pantry amount is used up once across lines", () => {
    expect(subtractPantry(["3 eggs", "2 cups flour", "2 eggs"], [{ ingredient: "eggs", qty: "4" }])).toEqual({
      lines: ["2 cups flour", "1 eggs"],
      covered: 1,
      reduced: 1,
    });
  });
});
