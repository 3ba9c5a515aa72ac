import { describe, expect, test } from "vitest";
import { recipeCategories } from "../src/formats/recipe.ts";
import {
  createRandom,
  syntheticBatches,
  syntheticRecipes,
  syntheticVocabulary,
} from "../src/seed/synthetic.ts";

const take = (count: number, seed?: number) => [...syntheticRecipes(count, seed)];

describe("synthetic corpus", () => {
  test("the same seed gives the same recipes; another seed gives others", () => {
    expect(take(300, 42)).toEqual(take(300, 42));
    const other = take(300, 43);
    const same = take(300, 42).filter((r, i) => JSON.stringify(r) === JSON.stringify(other[i]));
    expect(same).toEqual([]);
    // A prefix of a longer run is the shorter run: the count does not change the sequence.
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

  test("every recipe has the shape the store takes", () => {
    for (const r of take(2000, 5)) {
      expect(r.name.length).toBeGreaterThan(0);
      expect(recipeCategories).toContain(r.category);
      expect([2, 4, 6, 8]).toContain(r.servings);
      expect(r.prepMinutes).toBeGreaterThan(0);
      expect(r.totalMinutes).toBeGreaterThanOrEqual(r.prepMinutes);
      expect(r.calories).toBeGreaterThan(0);
      expect(r.ingredients.length).toBeGreaterThanOrEqual(3);
      expect(r.directions.length).toBeGreaterThanOrEqual(3);
      for (const line of [...r.ingredients, ...r.directions]) {
        expect(line).toBe(line.trim());
        expect(line).not.toMatch(/\^\^\^|^$/);
      }
      expect(new Set(r.ingredients).size).toBe(r.ingredients.length);
    }
  });

  test("names are unique, and the options the search filters on all occur", () => {
    const recipes = take(5000, 3);
    expect(new Set(recipes.map((r) => r.name)).size).toBe(recipes.length);
    expect(new Set(recipes.map((r) => r.category))).toEqual(new Set(recipeCategories));
    expect(new Set(recipes.map((r) => r.servings))).toEqual(new Set([2, 4, 6, 8]));
    const quick = recipes.filter((r) => r.totalMinutes <= 20).length / recipes.length;
    const glutenFree = recipes.filter((r) => r.glutenFree).length / recipes.length;
    expect(quick).toBeGreaterThan(0.1);
    expect(quick).toBeLessThan(0.4);
    expect(glutenFree).toBeGreaterThan(0.1);
    expect(glutenFree).toBeLessThan(0.7);
  });

  test("a recipe with wheat in it is never marked gluten-free", () => {
    const wheat = syntheticVocabulary.filter((i) => i.wheat).map((i) => i.name);
    expect(wheat).toEqual(expect.arrayContaining(["flour", "pasta", "bread", "soy sauce"]));
    const holdsWheat = (lines: string[]) => lines.some((l) => wheat.some((w) => l.endsWith(` ${w}`)));
    const recipes = take(5000, 11);
    expect(recipes.filter((r) => r.glutenFree && holdsWheat(r.ingredients))).toEqual([]);
    expect(recipes.filter((r) => holdsWheat(r.ingredients)).length).toBeGreaterThan(500);
  });

  test("terms follow a head-and-long-tail distribution", () => {
    const recipes = take(20_000, 1);
    const share = (name: string) =>
      recipes.filter((r) => r.ingredients.some((l) => l.includes(name))).length / recipes.length;
    // The head is in a large share of recipes, the tail in a small one, and most of the
    // vocabulary turns up at all.
    expect(share("salt")).toBeGreaterThan(0.3);
    expect(share("olive oil")).toBeGreaterThan(0.15);
    expect(share("egg")).toBeGreaterThan(0.1);
    const last = syntheticVocabulary.at(-1)!.name;
    expect(share(last)).toBeGreaterThan(0);
    expect(share(last)).toBeLessThan(0.02);
    const seen = new Set<string>();
    for (const r of recipes)
      for (const item of syntheticVocabulary)
        if (r.ingredients.some((l) => l.endsWith(item.name))) seen.add(item.name);
    expect(seen.size).toBeGreaterThan(syntheticVocabulary.length * 0.9);
    // Several common terms together still leave a healthy number of full matches.
    const all = recipes.filter((r) =>
      ["salt", "olive oil", "garlic"].every((t) => r.ingredients.some((l) => l.includes(t))),
    );
    expect(all.length).toBeGreaterThan(100);
  });

  test("batches stream the same sequence, the last one short", () => {
    const batches = [...syntheticBatches(1050, 100, 8)];
    expect(batches.map((b) => b.length)).toEqual([...new Array(10).fill(100), 50]);
    expect(batches.flat()).toEqual(take(1050, 8));
    expect(() => syntheticBatches(10, 0).next()).toThrow(RangeError);
  });

  test("a corpus far larger than memory is produced lazily", () => {
    const huge = syntheticRecipes(1_000_000_000, 2);
    const first = huge.next();
    expect(first.done).toBe(false);
    expect(first.value).toEqual(take(1, 2)[0]);
  });
});
