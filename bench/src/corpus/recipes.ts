import type { RecipeCategory, SeedRecipe } from "@kettlewren/server/formats/recipe.ts";
import { createRandom, pick, weighted } from "./random.ts";
import { type Ingredient, type Kind, vocabulary } from "./vocabulary.ts";

// The bench's recipe corpus, of any size. Deterministic: the same seed gives the same recipes in
// the same order on every machine. Recipes come one at a time from a generator, so a corpus of a
// million streams into the store in batches without ever being held in memory.
//
// It is shaped like a real collection: 5 to 25 ingredient lines (about 10 most often), written
// the way recipe pages write them ("2 (14.5 ounce) cans diced tomatoes, drained", "1 1/2 cups
// all-purpose flour, sifted", "Salt and pepper to taste"), ingredients drawn by a Zipf-like law
// over the ranked vocabulary (vocabulary.ts), about 30 % of recipes without calories, servings
// from 1 to 12.

/** Bumped whenever the same seed would give other recipes, so a corpus file of the old one is never reused. */
export const corpusVersion = 2;

// Cumulative Zipf weights over the ranks (Zipf-Mandelbrot: 1 / (rank + offset) ** exponent).
// Ingredient frequencies in real collections fall off about as 1/rank past the first few, and the
// offset flattens the very top, so that "salt" is in about half the recipes rather than nearly all.
const zipfExponent = 1.0;
const zipfOffset = 4;
const cumulative = (() => {
  const sums = new Float64Array(vocabulary.length);
  let total = 0;
  for (let rank = 0; rank < sums.length; rank++) {
    total += 1 / (rank + zipfOffset) ** zipfExponent;
    sums[rank] = total;
  }
  for (let rank = 0; rank < sums.length; rank++) sums[rank]! /= total;
  return sums;
})();

function zipfRank(random: () => number): number {
  const x = random();
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cumulative[mid]! < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Lines per recipe: 5 to 25, most often 7 to 11, with a long tail of big recipes.
const lineCount = weighted<number>(
  Array.from({ length: 21 }, (_, i) => {
    const n = i + 5;
    return [n, Math.exp(-(((Math.log(n) - Math.log(9)) / 0.4) ** 2) / 2)] as const;
  }),
);
const servingsCount = weighted<number>([
  [1, 3],
  [2, 12],
  [3, 3],
  [4, 30],
  [5, 2],
  [6, 20],
  [7, 1],
  [8, 14],
  [9, 1],
  [10, 5],
  [11, 1],
  [12, 8],
]);
const category = weighted<RecipeCategory>([
  ["main dish", 34],
  ["desert", 20],
  ["appetizer", 12],
  ["snacks", 10],
  ["breakfast", 12],
  ["lunch/snack", 12],
]);

// Units as pages spell them, with amounts that make sense in each.
const teaspoon = ["teaspoon", "teaspoons", "tsp", "tsp."] as const;
const tablespoon = ["tablespoon", "tablespoons", "Tbsp", "tbsp."] as const;
const cup = ["cup", "cups", "c."] as const;
const pound = ["pound", "pounds", "lb", "lbs."] as const;
const ounce = ["ounce", "ounces", "oz"] as const;
type Measure = readonly [units: readonly string[], amounts: readonly string[]];
const measures: Record<Exclude<Kind, "salt" | "can" | "slice" | "garlic" | "egg">, readonly Measure[]> = {
  count: [[[""], ["1", "2", "3", "4", "1/2", "6"]]],
  liquid: [
    [tablespoon, ["1", "2", "3", "1 1/2", "4"]],
    [teaspoon, ["1/2", "1", "2"]],
    [cup, ["1/4", "1/3", "1/2", "3/4", "1", "1 1/2", "2", "3", "4"]],
    [["ml"], ["60", "125", "250", "500"]],
  ],
  dry: [
    [cup, ["1/4", "1/3", "1/2", "2/3", "3/4", "1", "1 1/4", "1 1/2", "2", "2 1/2", "3"]],
    [tablespoon, ["1", "2", "3"]],
    [
      ["g", "grams"],
      ["50", "100", "200", "250", "400"],
    ],
    [ounce, ["2", "4", "6", "8", "12"]],
  ],
  spice: [
    [teaspoon, ["1/8", "1/4", "1/2", "3/4", "1", "1 1/2", "2"]],
    [tablespoon, ["1", "2"]],
    [["pinch", "dash"], ["1"]],
  ],
  herb: [
    [cup, ["1/4", "1/3", "1/2", "1"]],
    [tablespoon, ["1", "2", "3"]],
    [["sprigs"], ["2", "3", "4", "6"]],
    [["bunch"], ["1"]],
  ],
  dairy: [
    [tablespoon, ["1", "2", "3", "4", "6"]],
    [cup, ["1/4", "1/2", "3/4", "1", "1 1/2", "2"]],
    [ounce, ["2", "4", "8", "16"]],
    [["g"], ["50", "100", "125", "250"]],
  ],
  weight: [
    [pound, ["1/2", "3/4", "1", "1 1/2", "2", "2 1/2", "3", "4"]],
    [ounce, ["4", "6", "8", "10", "12", "16"]],
    [
      ["g", "grams"],
      ["200", "250", "400", "500"],
    ],
    [["kg"], ["1", "1.5", "2"]],
  ],
};
const cans = [
  "(15 ounce) can",
  "(14.5 oz) can",
  "(28 ounce) can",
  "(10.75 ounce) can",
  "(6 oz) can",
  "(400 g) tin",
];
const sizes = ["large", "medium", "small", "medium-size"];

// Preparation notes as real lines give them, after a comma; "~" stands for nothing more.
const notes: Record<Kind, readonly string[]> = {
  count: [
    "chopped",
    "finely chopped",
    "diced",
    "thinly sliced",
    "peeled and diced",
    "peeled and finely diced",
    "cut into 1-inch pieces",
    "halved",
    "quartered",
    "seeded and chopped",
    "grated",
    "trimmed and sliced",
    "cut into wedges",
    "roughly chopped",
    "julienned",
    "young ones if possible",
  ],
  garlic: ["minced", "finely minced", "crushed", "thinly sliced", "peeled", "grated"],
  egg: ["beaten", "lightly beaten", "at room temperature", "separated", "whisked"],
  slice: ["toasted", "cut in half", "torn into pieces", "cut into strips", "crusts removed", "warmed"],
  can: ["drained", "rinsed and drained", "undrained", "with juices", "drained and flaked"],
  liquid: [
    "divided",
    "plus more for drizzling",
    "warmed",
    "at room temperature",
    "or more to taste",
    "chilled",
    "plus more as needed",
    "or as needed",
  ],
  dry: [
    "sifted",
    "packed",
    "toasted",
    "divided",
    "plus more for dusting",
    "rinsed",
    "lightly packed",
    "roughly chopped",
    "sifted, plus more for the pan",
  ],
  spice: [
    "or to taste",
    "divided",
    "plus more to taste",
    "freshly ground",
    "(optional)",
    "toasted and ground",
  ],
  salt: ["to taste", "plus more to taste", "divided"],
  herb: [
    "chopped",
    "finely chopped",
    "leaves only",
    "minced",
    "torn",
    "for garnish",
    "thinly sliced",
    "leaves picked",
  ],
  dairy: [
    "softened",
    "melted",
    "at room temperature",
    "cubed",
    "shredded",
    "grated",
    "crumbled",
    "cold, cut into pieces",
    "divided",
    "plus more for the pan",
  ],
  weight: [
    "trimmed and cut into 1-inch pieces",
    "patted dry",
    "thinly sliced",
    "cut into bite-size pieces",
    "cut into chunks",
    "halved",
    "rinsed",
    "peeled and deveined",
    "cut into strips",
    "at room temperature",
  ],
};
// Notes that stand before the food ("1/4 cup chopped fresh parsley").
const before: Partial<Record<Kind, readonly string[]>> = {
  herb: ["chopped", "minced", "finely chopped"],
  count: ["chopped", "diced", "sliced", "shredded"],
  dairy: ["shredded", "grated", "crumbled", "melted"],
};

const plural = (word: string) =>
  /(s|x|ch|sh)$/.test(word)
    ? word
    : /[^aeiou]y$/.test(word)
      ? `${word.slice(0, -1)}ies`
      : /(tomato|potato|mango)$/.test(word)
        ? `${word}es`
        : `${word}s`;
const singular = (word: string) =>
  /ies$/.test(word)
    ? `${word.slice(0, -3)}y`
    : /(tomato|potato|mango)es$/.test(word)
      ? word.slice(0, -2)
      : /[^s]s$/.test(word) &&
          !/(asparagus|hummus|couscous|citrus|molasses|swiss|brussels|peas|greens|oats|grits)$/.test(word)
        ? word.slice(0, -1)
        : word;
/** The name with its last word made to agree with the amount. */
const agree = (name: string, many: boolean) => {
  const words = name.split(" ");
  words[words.length - 1] = (many ? plural : singular)(words.at(-1)!);
  return words.join(" ");
};
const isMany = (amount: string) => !/^(1|1\/\d|2\/3|3\/4|1 to 2)$/.test(amount) && !amount.startsWith("1/");
const unitFor = (units: readonly string[], amount: string, random: () => number) => {
  // "cups" for many, "cup" for one; abbreviations are the same for both.
  const unit = pick(random, units);
  if (unit === "" || unit.endsWith(".") || /^(tsp|Tbsp|oz|g|ml|kg|c)$/.test(unit)) return unit;
  const base = unit.endsWith("es") && unit === "pinches" ? "pinch" : unit.replace(/s$/, "");
  if (unit === "sprigs") return amount === "1" ? "sprig" : "sprigs";
  return isMany(amount) && !["bunch", "pinch", "dash"].includes(base) ? `${base}s` : base;
};

/** One ingredient line for the ingredient, as a recipe page would write it. */
function ingredientLine(random: () => number, item: Ingredient): string {
  const name = item.name.replace(/^all purpose flour$/, "all-purpose flour");
  const note = random() < 0.4 ? `, ${pick(random, notes[item.kind])}` : "";
  switch (item.kind) {
    case "salt":
      if (name === "salt and pepper")
        return pick(random, [
          "Salt and pepper to taste",
          "Salt and pepper, to taste",
          "Salt and freshly ground black pepper",
        ]);
      if (random() < 0.5)
        return `${name[0]!.toUpperCase()}${name.slice(1)}${pick(random, [" to taste", ", to taste", ", as needed"])}`;
      return `${pick(random, ["1/4", "1/2", "1", "1 1/2", "2"])} ${pick(random, teaspoon)} ${name}${note}`;
    case "garlic": {
      const n = pick(random, ["1", "2", "3", "4", "6", "2 to 3"]);
      const many = n !== "1";
      return random() < 0.5
        ? `${n} ${many ? "cloves" : "clove"} garlic${note}`
        : `${n} ${random() < 0.3 ? "large " : ""}garlic ${many ? "cloves" : "clove"}${note}`;
    }
    case "egg": {
      const n = pick(random, ["1", "2", "2", "3", "4", "6"]);
      const many = n !== "1";
      if (name === "egg whites" || name === "egg yolks" || name === "egg yolk")
        return `${n} large ${agree(name, many)}${note}`;
      return `${n} ${random() < 0.6 ? "large " : ""}${agree(name.replace(/^free range /, ""), many)}${note}`;
    }
    case "slice": {
      const n = pick(random, ["1", "2", "4", "6", "8"]);
      if (/buns|rolls|tortilla|wraps|pita|muffin|baguette|taco shells/.test(name))
        return `${n} ${agree(name, n !== "1")}${note}`;
      return `${n} ${n === "1" ? "slice" : "slices"} ${name}${note}`;
    }
    case "can": {
      const n = pick(random, ["1", "1", "2"]);
      const size = pick(random, cans);
      const container = n === "1" ? size : size.replace(/can$/, "cans").replace(/tin$/, "tins");
      const food = name.replace(/^canned /, "");
      return random() < 0.2
        ? `${n} can${n === "1" ? "" : "s"} ${size.replace(/ can$| tin$/, "").replace(/^\((\S+) (\S+)\)$/, "($1 $2)")} ${food}${note}`
        : `${n} ${container} ${food}${note}`;
    }
    default: {
      const [units, amounts] = pick(random, measures[item.kind]);
      let amount = pick(random, amounts);
      if (random() < 0.06 && /^\d$/.test(amount)) amount = `${amount} to ${Number(amount) + 1}`;
      const unit = unitFor(units, amount, random);
      const prefix =
        before[item.kind] && name === item.name && !name.includes(" ") && random() < 0.15
          ? `${pick(random, before[item.kind]!)} `
          : "";
      if (unit === "") {
        const size = random() < 0.5 ? `${pick(random, sizes)} ` : "";
        return `${amount} ${size}${prefix}${agree(name, isMany(amount))}${note}`;
      }
      // Some pages give the metric amount beside a cup ("1 cup (240 ml) milk").
      const metric =
        unit.startsWith("cup") && amount === "1" && random() < 0.2
          ? ` (${item.kind === "liquid" ? "240 ml" : "120 g"})`
          : "";
      const plus =
        item.kind === "dry" && unit.startsWith("cup") && random() < 0.04
          ? ` plus 2 ${pick(random, tablespoon)}`
          : "";
      return `${amount} ${unit}${metric}${plus} ${prefix}${name}${note}`;
    }
  }
}

const dishes = [
  "Skillet",
  "Bake",
  "Stew",
  "Salad",
  "Soup",
  "Tacos",
  "Bowl",
  "Curry",
  "Stir-Fry",
  "Casserole",
  "Pie",
  "Tart",
  "Fritters",
  "Pasta",
  "Risotto",
  "Roast",
  "Sandwich",
  "Wraps",
  "Muffins",
  "Pancakes",
  "Gratin",
  "Chowder",
  "Kebabs",
  "Dip",
  "Cake",
  "Cookies",
  "Crumble",
  "Hash",
  "Frittata",
  "Pilaf",
  "Chili",
  "Marsala",
  "Bars",
  "Loaf",
];
const styles = [
  "Easy",
  "Weeknight",
  "Rustic",
  "Spicy",
  "Smoky",
  "Creamy",
  "Crispy",
  "Golden",
  "Herbed",
  "Tangy",
  "Sunday",
  "Harvest",
  "Lemony",
  "Garlicky",
  "Sweet",
  "Zesty",
  "Country",
  "Classic",
  "Quick",
  "Hearty",
  "Veggie Loaded",
  "One-Pan",
];
const stepTemplates: readonly ((a: string, b: string) => string)[] = [
  (a) => `Prepare the ${a} and set everything out within reach.`,
  (a, b) => `Heat a wide pan over medium heat and cook the ${a} until it softens, then add the ${b}.`,
  (a, b) => `Stir the ${a} and the ${b} together in a large bowl.`,
  (a) => `Season the ${a} well with salt and pepper.`,
  (a, b) => `Add the ${a}, lower the heat and simmer gently until the ${b} is tender, about 15 minutes.`,
  (a) => `Bake in a hot oven until the ${a} is golden on top.`,
  (a) => `Taste, adjust the seasoning and finish with the ${a}.`,
  (a, b) => `Fold in the ${a} and the ${b} and cook for a few minutes more.`,
  (a) => `Let rest for five minutes and serve with the ${a} on the side.`,
  (a, b) => `Bring to a boil over medium-high heat, then add the ${a} and the ${b} and cover.`,
];

const titleCase = (text: string) => text.replace(/\b[a-z]/g, (c) => c.toUpperCase());

function makeRecipe(random: () => number, index: number): SeedRecipe {
  const count = lineCount(random);
  const chosen: Ingredient[] = [];
  const taken = new Set<number>();
  // One line per ingredient; the head is so dense that some draws repeat and are drawn again.
  for (let tries = 0; chosen.length < count && tries < count * 6; tries++) {
    const rank = zipfRank(random);
    if (taken.has(rank)) continue;
    taken.add(rank);
    chosen.push(vocabulary[rank]!);
  }
  // The star of the dish is the rarest ingredient drawn, as in "Smoky Fennel Stew".
  const star = vocabulary[Math.max(...taken)]!;
  const ingredients = [...new Set(chosen.map((item) => ingredientLine(random, item)))];
  const steps = 3 + Math.floor(random() * 6);
  const cooked = chosen.filter((item) => item.kind !== "spice" && item.kind !== "salt");
  const mentioned = cooked.length >= 2 ? cooked : chosen;
  const directions: string[] = [];
  for (let i = 0; i < steps; i++) {
    const a = Math.floor(random() * mentioned.length);
    const b = (a + 1 + Math.floor(random() * (mentioned.length - 1))) % mentioned.length;
    directions.push(pick(random, stepTemplates)(mentioned[a]!.name, mentioned[b]!.name));
  }
  const servings = servingsCount(random);
  const prepMinutes = 5 + Math.floor(random() * 36);
  // A fifth are quick dishes, the rest cook for up to two hours more.
  const totalMinutes =
    random() < 0.2
      ? Math.min(20, prepMinutes + Math.floor(random() * 10))
      : prepMinutes + 5 + Math.floor(random() * 116);
  const glutenFree = !chosen.some((item) => item.wheat) && random() < 0.6;
  // About 30 % of recipes give no calories; the rest from about 100 to 1,200 a serving, most near 400.
  const perServing = Math.exp(Math.log(380) + 0.5 * (random() + random() + random() - 1.5) * 2);
  const calories = random() < 0.3 ? null : Math.round(Math.min(1500, Math.max(40, perServing)) * servings);
  return {
    name: `${pick(random, styles)} ${titleCase(star.name)} ${pick(random, dishes)} No. ${index + 1}`,
    ingredients,
    directions,
    servings,
    prepMinutes: Math.min(prepMinutes, totalMinutes),
    totalMinutes,
    category: category(random),
    glutenFree,
    calories,
  };
}

/** `count` recipes of the corpus, one at a time; the same seed always gives the same sequence. */
export function* corpusRecipes(count: number, seed = 1): Generator<SeedRecipe> {
  const random = createRandom(seed);
  for (let i = 0; i < count; i++) yield makeRecipe(random, i);
}

/** The same sequence in arrays of at most `size`, for inserting a batch per transaction. */
export function* corpusBatches(count: number, size: number, seed = 1): Generator<SeedRecipe[]> {
  if (!(size > 0)) throw new RangeError("a batch holds at least one recipe");
  let batch: SeedRecipe[] = [];
  for (const recipe of corpusRecipes(count, seed)) {
    batch.push(recipe);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}
