import { describe, expect, it } from "vitest";
import { coverage } from "../src/search/missing.ts";

// The lines of a recipe that the asked phrases cover, as result rows show them: whole words in
// order, without regard to case or accents, plural and singular alike.

describe("coverage of a recipe's lines", () => {
  it.each([
    [
      "case, accents and plurals",
      "2 cups Crème fraîche^^^3 cloves Garlic^^^1 tbsp OLIVE OIL^^^  ^^^4 tomatoes, diced",
      ["creme fraiche", "garlic", "olive oil", "tomato"],
      { matched: 4, missing: [] },
    ],
    [
      "ligatures and sharp s fold as the index reads them",
      "2 Œufs^^^Straße salt^^^1 cup berries",
      ["oeuf", "strasse salt"],
      { matched: 2, missing: ["1 cup berries"] },
    ],
    [
      "words, not parts of words, and in their order",
      "1 eggplant^^^oil olive^^^2 glasses milk^^^3 dishes rice",
      ["egg", "olive oil", "glass", "dish"],
      { matched: 2, missing: ["1 eggplant", "oil olive"] },
    ],
    ["an empty recipe", "", ["salt"], { matched: 0, missing: [] }],
  ])("%s", (_, ingredients, phrases, expected) => {
    expect(coverage(ingredients, phrases, false)).toEqual(expected);
  });
});
