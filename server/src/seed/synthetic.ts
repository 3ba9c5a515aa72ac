import { type RecipeCategory, recipeCategories, type SeedRecipe } from "../formats/recipe.ts";

// A synthetic recipe corpus of any size for benchmarks and load tests. Deterministic: the same
// seed gives the same recipes in the same order on every machine. Recipes are produced one at a
// time by a generator, so a corpus of a million streams into the store in batches without ever
// being held in memory.
//
// Ingredient choice follows a Zipf-like law over a ranked vocabulary, as in real recipe
// collections: salt, oil, garlic and onion are in a large share of recipes, and a long tail of
// ingredients each turns up in a few. Varieties ("smoked paprika", "baby spinach") widen the tail.

type Kind = "count" | "liquid" | "dry" | "spice" | "herb" | "weight" | "dairy";

interface Ingredient {
  name: string;
  kind: Kind;
  /** Holds wheat, so a recipe with it is never gluten-free. */
  wheat?: boolean;
}

const ing = (kind: Kind, names: string[], wheat = false): Ingredient[] =>
  names.map((name) => (wheat ? { name, kind, wheat } : { name, kind }));

// The head, most common first; their ranks decide most of the term frequencies.
const head: Ingredient[] = [
  ...ing("spice", ["salt"]),
  ...ing("liquid", ["olive oil"]),
  ...ing("count", ["garlic clove", "onion", "egg"]),
  ...ing("dairy", ["butter"]),
  ...ing("spice", ["black pepper"]),
  ...ing("dry", ["flour"], true),
  ...ing("dry", ["sugar"]),
  ...ing("liquid", ["milk"]),
  ...ing("count", ["tomato"]),
  ...ing("weight", ["chicken breast"]),
  ...ing("liquid", ["water", "vegetable oil", "lemon juice"]),
  ...ing("count", ["carrot", "lemon"]),
  ...ing("dry", ["rice"]),
  ...ing("herb", ["parsley"]),
  ...ing("liquid", ["chicken broth"]),
  ...ing("liquid", ["soy sauce"], true),
  ...ing("spice", ["cumin", "paprika"]),
  ...ing("count", ["potato", "bell pepper"]),
  ...ing("dairy", ["parmesan cheese", "heavy cream", "cheddar cheese"]),
  ...ing("herb", ["basil", "cilantro"]),
  ...ing("dry", ["brown sugar", "baking powder"]),
  ...ing("liquid", ["vanilla extract", "honey"]),
];

// The tail, grouped by kind and interleaved below so that no kind clusters at one end.
const tailGroups: Ingredient[][] = [
  ing("count", [
    "shallot",
    "zucchini",
    "celery stalk",
    "cucumber",
    "avocado",
    "lime",
    "orange",
    "apple",
    "banana",
    "pear",
    "peach",
    "mango",
    "eggplant",
    "leek",
    "sweet potato",
    "jalapeno",
    "scallion",
    "beet",
    "turnip",
    "parsnip",
    "radish",
    "fennel bulb",
    "artichoke",
    "plum",
    "fig",
    "apricot",
    "nectarine",
    "kiwi",
    "pomegranate",
    "grapefruit",
    "tomatillo",
    "poblano",
    "habanero",
    "plantain",
    "quince",
    "persimmon",
    "kohlrabi",
    "rutabaga",
    "celeriac",
    "chayote",
    "date",
    "shiitake mushroom",
    "portobello mushroom",
    "corn cob",
    "butternut squash",
    "acorn squash",
    "cabbage",
    "cauliflower",
    "broccoli head",
    "lettuce head",
  ]),
  ing("weight", [
    "ground beef",
    "pork shoulder",
    "salmon fillet",
    "shrimp",
    "bacon",
    "chicken thigh",
    "ground turkey",
    "beef chuck",
    "lamb shoulder",
    "cod fillet",
    "tofu",
    "tempeh",
    "sausage",
    "ham",
    "pork belly",
    "duck breast",
    "chorizo",
    "prosciutto",
    "halibut",
    "tilapia",
    "scallops",
    "mussels",
    "clams",
    "crab meat",
    "lobster tail",
    "anchovies",
    "sardines",
    "tuna steak",
    "trout",
    "venison",
    "bison",
    "pancetta",
    "mushrooms",
    "spinach",
    "kale",
    "green beans",
    "asparagus",
    "brussels sprouts",
    "okra",
    "snap peas",
    "bok choy",
    "arugula",
    "watercress",
    "chard",
    "collard greens",
    "cherries",
    "blueberries",
    "raspberries",
    "strawberries",
    "cranberries",
    "grapes",
  ]),
  ing("dry", ["breadcrumbs", "pasta", "spaghetti", "egg noodles", "couscous", "bulgur", "panko"], true),
  ing("dry", [
    "quinoa",
    "lentils",
    "chickpeas",
    "black beans",
    "kidney beans",
    "cornmeal",
    "cornstarch",
    "rolled oats",
    "almonds",
    "walnuts",
    "pecans",
    "cashews",
    "pistachios",
    "peanuts",
    "hazelnuts",
    "pine nuts",
    "sesame seeds",
    "sunflower seeds",
    "pumpkin seeds",
    "chia seeds",
    "flaxseed",
    "raisins",
    "dried cranberries",
    "cocoa powder",
    "chocolate chips",
    "shredded coconut",
    "polenta",
    "arborio rice",
    "basmati rice",
    "wild rice",
    "buckwheat",
    "millet",
    "amaranth",
    "farro",
    "barley",
    "split peas",
    "white beans",
    "pinto beans",
    "navy beans",
    "lima beans",
    "edamame",
    "powdered sugar",
    "molasses",
    "maple syrup",
    "agave nectar",
    "baking soda",
    "yeast",
    "gelatin",
    "tapioca",
    "arrowroot",
  ]),
  ing("liquid", [
    "red wine vinegar",
    "balsamic vinegar",
    "apple cider vinegar",
    "rice vinegar",
    "sesame oil",
    "coconut milk",
    "vegetable broth",
    "beef broth",
    "white wine",
    "red wine",
    "fish sauce",
    "worcestershire sauce",
    "hot sauce",
    "tamari",
    "mirin",
    "sake",
    "orange juice",
    "lime juice",
    "buttermilk",
    "coconut oil",
    "avocado oil",
    "peanut oil",
    "walnut oil",
    "tomato sauce",
    "tomato paste",
    "dijon mustard",
    "mayonnaise",
    "ketchup",
    "sriracha",
    "hoisin sauce",
    "oyster sauce",
    "tahini",
    "peanut butter",
    "almond butter",
    "miso paste",
    "harissa",
    "gochujang",
    "pesto",
    "salsa",
    "marinara sauce",
    "pomegranate molasses",
    "rose water",
    "almond milk",
    "oat milk",
    "evaporated milk",
    "condensed milk",
    "espresso",
    "bourbon",
    "rum",
    "brandy",
  ]),
  ing("dairy", [
    "sour cream",
    "greek yogurt",
    "cream cheese",
    "mozzarella",
    "ricotta",
    "feta",
    "goat cheese",
    "gruyere",
    "swiss cheese",
    "blue cheese",
    "gouda",
    "brie",
    "mascarpone",
    "pecorino",
    "halloumi",
    "paneer",
    "ghee",
    "creme fraiche",
    "cottage cheese",
    "provolone",
    "manchego",
    "fontina",
    "asiago",
    "monterey jack",
    "queso fresco",
    "whipped cream",
    "ice cream",
    "kefir",
    "labneh",
    "burrata",
  ]),
  ing("spice", [
    "chili powder",
    "cinnamon",
    "oregano",
    "thyme",
    "rosemary",
    "turmeric",
    "ginger",
    "nutmeg",
    "cayenne",
    "coriander",
    "cardamom",
    "cloves",
    "allspice",
    "bay leaves",
    "red pepper flakes",
    "garlic powder",
    "onion powder",
    "curry powder",
    "garam masala",
    "smoked paprika",
    "fennel seeds",
    "mustard seeds",
    "star anise",
    "saffron",
    "sumac",
    "za'atar",
    "five spice",
    "celery seed",
    "white pepper",
    "szechuan peppercorns",
    "juniper berries",
    "fenugreek",
    "ancho chili",
    "chipotle",
    "caraway seeds",
    "nigella seeds",
    "lemon zest",
    "orange zest",
    "vanilla bean",
    "dried dill",
    "marjoram",
    "tarragon",
    "sage",
    "herbes de provence",
    "italian seasoning",
    "cajun seasoning",
    "old bay",
    "ras el hanout",
    "berbere",
    "dukkah",
  ]),
  ing("herb", [
    "mint",
    "dill",
    "chives",
    "fresh thyme",
    "fresh rosemary",
    "fresh sage",
    "lemongrass",
    "curry leaves",
    "shiso",
    "lovage",
  ]),
  ing(
    "dry",
    [
      "bread",
      "tortillas",
      "pita bread",
      "puff pastry",
      "pie crust",
      "crackers",
      "croutons",
      "orzo",
      "udon noodles",
      "semolina",
    ],
    true,
  ),
];

function interleave(groups: Ingredient[][]): Ingredient[] {
  const out: Ingredient[] = [];
  const longest = Math.max(...groups.map((g) => g.length));
  for (let i = 0; i < longest; i++) for (const g of groups) if (i < g.length) out.push(g[i]!);
  return out;
}

/** Every ingredient the generator uses, most frequent first. */
export const syntheticVocabulary: readonly Ingredient[] = [...head, ...interleave(tailGroups)];

const varieties: Record<Kind, readonly string[]> = {
  count: [
    "large",
    "small",
    "ripe",
    "organic",
    "chopped",
    "diced",
    "sliced",
    "grated",
    "baby",
    "heirloom",
    "roasted",
  ],
  liquid: ["light", "low-sodium", "organic", "homemade", "cold", "warm"],
  dry: ["organic", "toasted", "whole", "coarse", "fine", "dried", "roasted"],
  spice: ["ground", "whole", "smoked", "toasted", "crushed", "dried", "sweet"],
  herb: ["fresh", "chopped", "dried", "torn"],
  weight: ["fresh", "frozen", "smoked", "wild", "boneless", "organic", "sliced", "diced"],
  dairy: ["aged", "unsalted", "grated", "softened", "shredded", "low-fat", "cold"],
};

// Measures that a cook would use for each kind, each with the amounts that make sense for it.
const small = ["1/4", "1/2", "1", "1 1/2", "2"];
const spoons = ["1", "2", "3", "4"];
const cups = ["1/4", "1/3", "1/2", "3/4", "1", "1 1/2", "2", "3"];
const measures: Record<Kind, readonly (readonly [string, readonly string[]])[]> = {
  count: [["", ["1", "2", "3", "4"]]],
  liquid: [
    ["tbsp", spoons],
    ["tsp", small],
    ["cup", cups],
    ["ml", ["50", "100", "250", "500"]],
  ],
  dry: [
    ["cup", cups],
    ["tbsp", spoons],
    ["g", ["50", "100", "200", "400"]],
    ["oz", ["2", "4", "8", "12"]],
  ],
  spice: [
    ["tsp", small],
    ["pinch", ["1"]],
    ["tbsp", ["1", "2"]],
  ],
  herb: [
    ["tbsp", spoons],
    ["handful", ["1", "2"]],
    ["sprigs", ["2", "4", "6"]],
  ],
  weight: [
    ["lb", ["1/2", "1", "1 1/2", "2", "3"]],
    ["oz", ["4", "6", "8", "12", "16"]],
    ["g", ["150", "250", "500"]],
  ],
  dairy: [
    ["tbsp", spoons],
    ["cup", cups],
    ["oz", ["2", "4", "8"]],
    ["g", ["50", "100", "200"]],
  ],
};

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
];

const stepTemplates: readonly ((a: string, b: string) => string)[] = [
  (a) => `Prepare the ${a} and set everything out within reach.`,
  (a, b) => `Heat a wide pan over medium heat and cook the ${a} until it softens, then add the ${b}.`,
  (a, b) => `Stir the ${a} and the ${b} together in a large bowl.`,
  (a) => `Season the ${a} well with salt and pepper.`,
  (a, b) => `Add the ${a}, lower the heat and simmer gently until the ${b} is tender.`,
  (a) => `Bake in a hot oven until the ${a} is golden on top.`,
  (a) => `Taste, adjust the seasoning and finish with the ${a}.`,
  (a, b) => `Fold in the ${a} and the ${b} and cook for a few minutes more.`,
  (a) => `Let rest for five minutes and serve with the ${a} on the side.`,
];

/** A small, fast, seedable PRNG (mulberry32): uniform floats in [0, 1). */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Cumulative Zipf weights over the vocabulary's ranks (exponent a little under 1, which is about
// what ingredient frequencies in real collections follow).
const zipfExponent = 0.9;
const cumulative = (() => {
  const sums = new Float64Array(syntheticVocabulary.length);
  let total = 0;
  for (let rank = 0; rank < sums.length; rank++) {
    total += 1 / (rank + 1) ** zipfExponent;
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

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

function plural(name: string): string {
  if (/(ch|sh|s|x|tomato|potato)$/.test(name)) return `${name}es`;
  if (/[^aeiou]y$/.test(name)) return `${name.slice(0, -1)}ies`;
  return `${name}s`;
}

function ingredientLine(random: () => number, item: Ingredient): string {
  const variety = random() < 0.25 ? `${pick(random, varieties[item.kind])} ` : "";
  const [unit, unitAmounts] = pick(random, measures[item.kind]);
  const amount = pick(random, unitAmounts);
  const many = amount !== "1" && !amount.startsWith("1/") && !amount.startsWith("3/");
  if (unit === "") return `${amount} ${variety}${many ? plural(item.name) : item.name}`;
  const unitText = many && (unit === "cup" || unit === "handful") ? `${unit}s` : unit;
  return `${amount} ${unitText} ${variety}${item.name}`;
}

const titleCase = (text: string) => text.replace(/\b[a-z]/g, (c) => c.toUpperCase());

function makeRecipe(random: () => number, index: number): SeedRecipe {
  const count = 4 + Math.floor(random() * 9);
  const chosen: Ingredient[] = [];
  const taken = new Set<number>();
  // Rejection keeps one line per ingredient; the head is so dense that a few draws may repeat.
  for (let tries = 0; chosen.length < count && tries < count * 4; tries++) {
    const rank = zipfRank(random);
    if (taken.has(rank)) continue;
    taken.add(rank);
    chosen.push(syntheticVocabulary[rank]!);
  }
  // The star of the dish is the rarest ingredient drawn, as in "Smoky Fennel Bulb Stew".
  const star = syntheticVocabulary[Math.max(...taken)]!;
  const ingredients = chosen.map((item) => ingredientLine(random, item));
  const steps = 3 + Math.floor(random() * 4);
  const directions: string[] = [];
  // Steps name what gets cooked, not the seasoning.
  const cooked = chosen.filter((item) => item.kind !== "spice");
  const mentioned = cooked.length >= 2 ? cooked : chosen;
  for (let i = 0; i < steps; i++) {
    const a = Math.floor(random() * mentioned.length);
    const b = (a + 1 + Math.floor(random() * (mentioned.length - 1))) % mentioned.length;
    directions.push(pick(random, stepTemplates)(mentioned[a]!.name, mentioned[b]!.name));
  }
  const servings = pick(random, [2, 4, 4, 4, 6, 6, 8]);
  const prepMinutes = 5 + Math.floor(random() * 36);
  // A fifth are quick dishes, the rest cook for up to two hours more.
  const totalMinutes =
    random() < 0.2
      ? Math.min(20, prepMinutes + Math.floor(random() * 10))
      : prepMinutes + 5 + Math.floor(random() * 116);
  const glutenFree = !chosen.some((item) => item.wheat) && random() < 0.6;
  return {
    name: `${pick(random, styles)} ${titleCase(star.name)} ${pick(random, dishes)} No. ${index + 1}`,
    ingredients,
    directions,
    servings,
    prepMinutes: Math.min(prepMinutes, totalMinutes),
    totalMinutes,
    category: pick<RecipeCategory>(random, recipeCategories),
    glutenFree,
    calories: servings * (150 + Math.floor(random() * 600)),
  };
}

/** `count` synthetic recipes, one at a time; the same seed always gives the same sequence. */
export function* syntheticRecipes(count: number, seed = 1): Generator<SeedRecipe> {
  const random = createRandom(seed);
  for (let i = 0; i < count; i++) yield makeRecipe(random, i);
}

/** The same sequence in arrays of at most `size`, for inserting a batch per transaction. */
export function* syntheticBatches(count: number, size: number, seed = 1): Generator<SeedRecipe[]> {
  if (!(size > 0)) throw new RangeError("a batch holds at least one recipe");
  let batch: SeedRecipe[] = [];
  for (const recipe of syntheticRecipes(count, seed)) {
    batch.push(recipe);
    if (batch.length === size) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length > 0) yield batch;
}
