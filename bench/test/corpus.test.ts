import { readLine } from "@kettlewren/protocol/quantities";
import { recipeCategories } from "@kettlewren/server/formats/recipe.ts";
import { describe, expect, test } from "vitest";
import { createRandom } from "../src/corpus/random.ts";
import { corpusBatches, corpusRecipes, corpusVersion } from "../src/corpus/recipes.ts";
import { headTerms, middleTerms, plainIngredients, tailTerms, vocabulary } from "../src/corpus/vocabulary.ts";
import { corpusPaths } from "../src/corpus.ts";

const take = (count: number, seed?: number) => [...corpusRecipes(count, seed)];
const sample = take(20_000, 1);
const texts = sample.map((r) => r.ingredients.join("\n"));
/** The share of the sample whose ingredient lines hold the term as whole words (a plural too). */
const share = (term: string) => {
  const holds = new RegExp(`\\b${term}(s|es)?\\b`, "i");
  return texts.filter((text) => holds.test(text)).length / texts.length;
};

// Generous limits: the statistics read tens of thousands of recipes, on a machine that may be busy.
describe("the bench's corpus", { timeout: 60_000 }, () => {
  test("the same seed gives the same recipes; another seed gives others; the count changes nothing", () => {
    expect(take(300, 42)).toEqual(take(300, 42));
    const other = take(300, 43);
    expect(take(300, 42).filter((r, i) => JSON.stringify(r) === JSON.stringify(other[i]))).toEqual([]);
    expect(take(1000, 42).slice(0, 300)).toEqual(take(300, 42));
  });

  test("the random source is uniform enough and repeatable", () => {
    const a = createRandom(9);
    const b = createRandom(9);
    const buckets = new Array<number>(10).fill(0);
    for (let i = 0; i < 100_000; i++) {
      const x = a();
      expect(x).toBe(b());
      buckets[Math.floor(x * 10)]!++;
    }
    for (const n of buckets) expect(Math.abs(n - 10_000)).toBeLessThan(500);
  });

  test("recipes are shaped like a real collection's", () => {
    const lines = sample.map((r) => r.ingredients.length);
    expect(Math.min(...lines)).toBe(5);
    expect(Math.max(...lines)).toBe(25);
    const mean = lines.reduce((a, b) => a + b, 0) / lines.length;
    expect(mean).toBeGreaterThan(9);
    expect(mean).toBeLessThan(13);
    const noCalories = sample.filter((r) => r.calories === null).length / sample.length;
    expect(noCalories).toBeGreaterThan(0.27);
    expect(noCalories).toBeLessThan(0.33);
    expect(new Set(sample.map((r) => r.servings))).toEqual(
      new Set(Array.from({ length: 12 }, (_, i) => i + 1)),
    );
    expect(new Set(sample.map((r) => r.category))).toEqual(new Set(recipeCategories));
    expect(new Set(sample.map((r) => r.name)).size).toBe(sample.length);
    for (const r of sample.slice(0, 2000)) {
      expect(r.totalMinutes).toBeGreaterThanOrEqual(r.prepMinutes);
      if (r.calories !== null) expect(r.calories).toBeGreaterThan(0);
      expect(new Set(r.ingredients).size).toBe(r.ingredients.length);
      for (const line of [...r.ingredients, ...r.directions]) expect(line).toMatch(/^\S(.*\S)?$/);
    }
  });

  test("lines are written as recipe pages write them, and the ingredient model reads them", () => {
    const all = sample.slice(0, 1500).flatMap((r) => r.ingredients);
    // The shapes of real pages' lines, each common enough to matter.
    const shapes: Array<[RegExp, number]> = [
      [/^\d+ \((\d+(\.\d+)?) (ounce|oz)\) cans? /, 0.003],
      [/^\d+ cans? \(\d+(\.\d+)? ounces?\) /, 0.0005],
      [/^1 1\/2 (cups|c\.) /, 0.002],
      [/ to taste$/, 0.01],
      [/^Salt and pepper,? to taste$/, 0.002],
      [/^\d+ (cloves garlic|garlic cloves), minced$/, 0.0003],
      [/^\d+ large eggs?, (beaten|lightly beaten)$/, 0.001],
      [/, (drained|rinsed and drained)$/, 0.002],
      [/^\d+ to \d+ /, 0.002],
      [/, [a-z]/, 0.3],
    ];
    for (const [shape, least] of shapes)
      expect(all.filter((line) => shape.test(line)).length / all.length, String(shape)).toBeGreaterThan(
        least,
      );
    let withAmount = 0;
    for (const line of all) {
      const read = readLine(line);
      if (read.amount !== null) withAmount++;
      // The food the model finds is named in the line (singular or plural, or a name it knows it by).
      expect(read.food.length, line).toBeGreaterThan(0);
    }
    expect(withAmount / all.length).toBeGreaterThan(0.85);
    expect(readLine("2 (14.5 oz) cans diced tomatoes, drained")).toMatchObject({
      unit: "can",
      notes: "drained",
    });
  });

  test("a vocabulary of thousands, its terms following a Zipf-like law", () => {
    expect(vocabulary.length).toBeGreaterThan(1500);
    expect(new Set(vocabulary.map((i) => i.name)).size).toBe(vocabulary.length);
    // Rank for rank, the commoner ingredients turn up more: the head in a large share of
    // recipes, the middle in about one in a hundred, the tail in a few in a thousand.
    expect(share("salt")).toBeGreaterThan(0.4);
    expect(share("salt")).toBeLessThan(0.7);
    const mean = (terms: readonly string[]) => terms.reduce((sum, t) => sum + share(t), 0) / terms.length;
    const [head, middle, tail] = [
      mean(headTerms.slice(0, 20)),
      mean(middleTerms.slice(0, 40)),
      mean(tailTerms.slice(0, 40)),
    ];
    expect(head).toBeGreaterThan(0.08);
    expect(middle).toBeGreaterThan(0.003);
    expect(middle).toBeLessThan(0.03);
    expect(tail).toBeLessThan(0.008);
    expect(head / middle).toBeGreaterThan(8);
    expect(middle / tail).toBeGreaterThan(1.5);
    for (const t of headTerms) expect(share(t), t).toBeGreaterThan(0.01);
    for (const t of tailTerms.slice(0, 40)) expect(share(t), t).toBeLessThan(0.02);
    // Most of the list's own ingredients turn up in a sample of 20,000.
    const text = sample.map((r) => r.ingredients.join("\n").toLowerCase()).join("\n");
    const seen = vocabulary
      .slice(0, plainIngredients)
      .filter((i) => text.includes(i.name.replace(/^canned /, "")));
    expect(seen.length).toBeGreaterThan(plainIngredients * 0.8);
  });

  test("a recipe with wheat in it is never marked gluten-free", () => {
    const wheat = vocabulary.filter((i) => i.wheat).map((i) => i.name);
    expect(wheat).toEqual(
      expect.arrayContaining(["flour", "pasta", "bread", "soy sauce", "all purpose flour"]),
    );
    expect(wheat).not.toContain("almond flour");
    expect(wheat).not.toContain("corn tortillas");
    const wheatLine = /\b(flour|pasta|bread|spaghetti|noodles|soy sauce|crackers|couscous)\b/;
    const glutenWords = (lines: string[]) =>
      lines.some(
        (l) =>
          wheatLine.test(l) &&
          !/(almond|coconut|rice|corn|tapioca|garbanzo bean|quinoa|oat|potato) flour|rice (noodles|paper)|corn tortillas/.test(
            l,
          ),
      );
    expect(sample.filter((r) => r.glutenFree && glutenWords(r.ingredients))).toEqual([]);
    expect(sample.filter((r) => glutenWords(r.ingredients)).length).toBeGreaterThan(2000);
  });

  test("batches stream the same sequence, the last one short, and a huge corpus is made lazily", () => {
    const batches = [...corpusBatches(1050, 100, 8)];
    expect(batches.map((b) => b.length)).toEqual([...new Array(10).fill(100), 50]);
    expect(batches.flat()).toEqual(take(1050, 8));
    expect(() => corpusBatches(10, 0).next()).toThrow(RangeError);
    const huge = corpusRecipes(1_000_000_000, 2);
    expect(huge.next().value).toEqual(take(1, 2)[0]);
  });

  test("the corpus file is named by its version and size", () => {
    expect(corpusPaths(1_000_000).dbPath).toMatch(new RegExp(`recipes-v${corpusVersion}-1000000\\.db$`));
  });
});
