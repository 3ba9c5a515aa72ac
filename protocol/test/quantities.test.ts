import { describe, expect, test } from "vitest";
import {
  cookFromPantry,
  mergeLines,
  readLine,
  subtractHeld,
  subtractPantry,
  usedUp,
} from "../src/quantities.ts";

// Lines from the kitchen's reports (a pantry losing its milk to coconut milk, a week's list adding
// the whole week again) and from public recipe pages.

describe("lines of one food add up across wordings and units, in the unit of the row kept", () => {
  test.each([
    [["2 eggs"], ["1 large egg"], ["3 eggs"]],
    [["1 1/2 cups flour"], ["1/2 cup all-purpose flour"], ["2 cups flour"]],
    [["200 g butter"], ["1/4 lb butter"], ["313 g butter"]],
    [["2 cloves garlic, minced"], ["3 cloves garlic"], ["5 cloves garlic, minced"]],
    [["3 garlic cloves"], ["2 cloves garlic"], ["5 garlic cloves"]],
    [["1 dozen eggs"], ["6 eggs"], ["1 1/2 dozen eggs"]],
    [["1,5 kg Kartoffeln"], ["1,5 kg Kartoffeln"], ["3 kg Kartoffeln"]],
    [["0,5 l Milch"], ["0,5 l Milch"], ["1 l Milch"]],
    [["1.000 g Mehl"], ["1.000 g Mehl"], ["2000 g Mehl"]],
    [["1 cup milk"], ["1/2 cup milk"], ["1 1/2 cups milk"]],
    [["1 cup milk"], ["250 ml milk"], ["2 cups milk"]],
    [["2-3 cloves garlic"], ["1 clove garlic"], ["3-4 cloves garlic"]],
    [["1 can (400 ml) coconut milk"], ["1 can (400 ml) coconut milk"], ["2 cans (400 ml) coconut milk"]],
    [["1 cup heavy cream (8 oz / 240 ml)"], ["1 cup cream"], ["2 cups heavy cream (16 oz / 480 ml)"]],
    [["1/2 cup plus 2 tbsp sugar"], ["1/2 cup plus 2 tbsp sugar"], ["1 cup plus 4 tbsp sugar"]],
    [["200 g Flour"], ["100 g flour"], ["300 g Flour"]],
    // Different foods and different dimensions stay apart.
    [["1 bag spinach"], ["200 g spinach"], ["1 bag spinach", "200 g spinach"]],
    [["1 cup milk"], ["1 cup coconut milk"], ["1 cup milk", "1 cup coconut milk"]],
    [["250 g butter"], ["2 tbsp peanut butter"], ["250 g butter", "2 tbsp peanut butter"]],
    [["1 cup sugar"], ["3/4 cup powdered sugar"], ["1 cup sugar", "3/4 cup powdered sugar"]],
    [["1 cup flour"], ["200 g flour"], ["1 cup flour", "200 g flour"]],
    [["salt"], ["salt", "pepper"], ["salt", "pepper"]],
    [
      ["1 tsp kosher salt"],
      ["salt to taste", "a pinch of pepper"],
      ["1 tsp kosher salt", "a pinch of pepper"],
    ],
    [[], ["2 eggs", "", "  ", "1 egg"], ["3 eggs"]],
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

describe("what is held is taken off what is needed", () => {
  test.each([
    // Another food of a shared word is not held.
    [["3/4 cup powdered sugar"], [{ ingredient: "sugar", qty: "1 kg" }], ["3/4 cup powdered sugar"], 0, 0],
    [
      ["1/2 cup creamy peanut butter"],
      [{ ingredient: "butter", qty: "250 g" }],
      ["1/2 cup creamy peanut butter"],
      0,
      0,
    ],
    [
      ["8 oz cream cheese, softened"],
      [{ ingredient: "cheese", qty: "500 g" }],
      ["8 oz cream cheese, softened"],
      0,
      0,
    ],
    [
      ["1 can (400 ml) coconut milk"],
      [{ ingredient: "milk", qty: "1 l" }],
      ["1 can (400 ml) coconut milk"],
      0,
      0,
    ],
    // The same food across units.
    [["3 1/2 cups milk"], [{ ingredient: "milk", qty: "1 l" }], [], 1, 0],
    [["3 1/2 cups milk"], [{ ingredient: "milk", qty: "500 ml" }], ["1 3/8 cups milk"], 0, 1],
    [["2 cups flour, sifted"], [{ ingredient: "Flour", qty: "1 cup" }], ["1 cup flour, sifted"], 0, 1],
    [["500 g flour"], [{ ingredient: "flour", qty: "0,2 kg" }], ["300 g flour"], 0, 1],
    [["5 eggs"], [{ ingredient: "eggs", qty: "4" }], ["1 egg"], 0, 1],
    [
      ["6 large eggs", "salt to taste"],
      [
        { ingredient: "eggs", qty: "1 dozen" },
        { ingredient: "salt", qty: "" },
      ],
      [],
      2,
      0,
    ],
    [["2-3 cloves garlic"], [{ ingredient: "garlic", qty: "2 cloves" }], ["1 clove garlic"], 0, 1],
    // A bracketed amount stands for the line in its own dimension.
    [
      ["1 cup (135 g) raw cashews"],
      [{ ingredient: "cashews", qty: "100 g" }],
      ["1/4 cup (35 g) raw cashews"],
      0,
      1,
    ],
    // Measures that do not convert, a row without a number, a used-up row: nothing is held.
    [["1 cup milk"], [{ ingredient: "milk", qty: "1" }], ["1 cup milk"], 0, 0],
    [["2 cups flour"], [{ ingredient: "flour", qty: "1 kg" }], ["2 cups flour"], 0, 0],
    [["2 eggs"], [{ ingredient: "eggs", qty: "a few" }], ["2 eggs"], 0, 0],
    [["salt"], [{ ingredient: "salt", qty: "0 g" }], ["salt"], 0, 0],
  ])("%j less pantry %j leaves %j (covered %i, reduced %i)", (needed, pantry, left, covered, reduced) => {
    expect(subtractPantry(needed, pantry)).toEqual({ lines: left, covered, reduced });
  });

  test("a held amount is used once across lines", () => {
    expect(subtractPantry(["3 eggs", "2 cups flour", "2 eggs"], [{ ingredient: "eggs", qty: "4" }])).toEqual({
      lines: ["2 cups flour", "1 egg"],
      covered: 1,
      reduced: 1,
    });
  });

  test("a list that already holds 3 1/2 cups of milk takes no more for a week's 1 1/4 cups", () => {
    expect(subtractHeld(["1 1/4 cups milk"], [readLine("3 1/2 cups milk")])).toEqual({
      lines: [],
      covered: 1,
      reduced: 0,
    });
  });

  test("a week's lines less the list they were added to leave nothing", () => {
    const week = mergeLines(
      [],
      ["1 1/2 cups milk", "2 cups milk", "1/3 cup sugar", "1/4 lb butter", "salt"],
    ).texts;
    const list = mergeLines(["1 cup milk", "100 g butter"], week).texts;
    expect(subtractHeld(week, list.map(readLine))).toEqual({ lines: [], covered: week.length, reduced: 0 });
  });
});

describe("cooking takes what the recipe uses off each row of its food, in the row's unit", () => {
  const rows = (list: Array<[string, string]>) =>
    list.map(([ingredient, qty]) => ({ ingredient, qty, expDate: "12/31/2026" }));
  test.each([
    // [pantry row, recipe lines, servings factor, row's quantity after]
    [["milk", "1 l"], ["1 can (400 ml) coconut milk"], 1, "1 l"],
    [["butter", "250 g"], ["2 tbsp peanut butter"], 1, "250 g"],
    [["sugar", "1 kg"], ["3/4 cup powdered sugar"], 1, "1 kg"],
    [["cheese", "200 g"], ["8 oz cream cheese"], 1, "200 g"],
    [["sugar", "3/4 cup"], ["1/4 cup sugar"], 1, "1/2 cup"],
    [["flour", "1 1/2 cups"], ["1 cup all-purpose flour"], 1, "1/2 cup"],
    [["potatoes", "1 kg"], ["500 g potatoes"], 1, "0.5 kg"],
    [["eggs", "1 dozen"], ["2 large eggs, beaten"], 1, "5/6 dozen"],
    [["milk", "1 l"], ["2 cups milk"], 1, "0.53 l"],
    [["Kartoffeln", "1,5 kg"], ["500 g Kartoffeln"], 1, "1 kg"],
    [["eggs", "4"], ["2 eggs"], 2, "0"],
    [["milk", "500 ml"], ["2 1/2 cups milk"], 1, "0 ml"],
    [["butter", "250 g"], ["1/4 lb butter"], 0.5, "193 g"],
    [["cashews", "500 g"], ["1 cup (135 g) raw cashews"], 2, "230 g"],
    [["cream", "1 cup"], ["1 cup heavy cream (8 oz / 240 ml)"], 0.5, "1/2 cup"],
  ])("%j cooking %j ×%d leaves %j", (row, lines, factor, after) => {
    const cooked = cookFromPantry(rows([row as [string, string]]), lines, factor);
    expect(cooked.rows[0]).toEqual({ ingredient: row[0], qty: after, expDate: "12/31/2026" });
  });

  test("a row at nothing stays, used up, with its expiry; restocked it is not", () => {
    const cooked = cookFromPantry(
      rows([
        ["eggs", "2"],
        ["rice", "1 kg"],
      ]),
      ["2 eggs"],
    );
    expect(cooked.rows).toEqual(
      rows([
        ["eggs", "0"],
        ["rice", "1 kg"],
      ]),
    );
    expect(cooked.rows.map(usedUp)).toEqual([true, false]);
    expect(usedUp({ ingredient: "eggs", qty: "6" })).toBe(false);
    expect(usedUp({ ingredient: "eggs", qty: "" })).toBe(false);
  });

  test("rows of one food give in turn until the use is met", () => {
    const cooked = cookFromPantry(
      rows([
        ["milk", "1 cup"],
        ["milk", "1 l"],
      ]),
      ["3 cups milk"],
    );
    expect(cooked.rows.map((r) => r.qty)).toEqual(["0 cups", "0.53 l"]);
  });

  test("a row whose use cannot be converted, or has no amount, is left for the cook to set", () => {
    const cooked = cookFromPantry(
      rows([
        ["flour", "1 kg"],
        ["salt", ""],
        ["eggs", ""],
        ["milk", "1 l"],
      ]),
      ["2 cups flour", "salt to taste", "2 eggs", "1 cup milk"],
    );
    expect(cooked.rows.map((r) => r.qty)).toEqual(["1 kg", "", "", "0.76 l"]);
    expect(cooked.toSet).toEqual([0, 1, 2]);
  });
});
