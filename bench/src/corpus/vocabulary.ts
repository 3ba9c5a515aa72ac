import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createRandom, pick, shuffled } from "./random.ts";

// The corpus's ranked vocabulary: the ingredients of ingredients.txt (public ingredient lists,
// named there), each with the kind of measure a cook gives it, and a long tail of the forms they
// are bought or kept in ("frozen blueberries", "smoked paprika"). Rank 0 is the commonest; the
// generator draws ranks by a Zipf-like law, so the rank decides how often an ingredient turns up.

/** How a line measures the ingredient. */
export type Kind =
  | "count" // "2 large carrots, peeled"
  | "garlic" // "3 cloves garlic, minced"
  | "egg" // "2 large eggs, beaten"
  | "slice" // "4 slices bacon"
  | "can" // "1 (15 ounce) can black beans, rinsed and drained"
  | "liquid" // "2 tablespoons olive oil"
  | "dry" // "1 1/2 cups all-purpose flour, sifted"
  | "spice" // "1/2 teaspoon ground cumin"
  | "salt" // "Salt and pepper to taste"
  | "herb" // "1/4 cup chopped fresh parsley"
  | "dairy" // "4 tablespoons unsalted butter, softened"
  | "weight"; // "1 1/2 pounds boneless skinless chicken thighs, cut into 1-inch pieces"

export interface Ingredient {
  name: string;
  kind: Kind;
  /** Holds wheat (or barley or rye), so a recipe with it is never gluten-free. */
  wheat: boolean;
  /** 0 for the commonest. */
  rank: number;
}

// First match wins; the order settles the names several rules would take.
const kindRules: readonly (readonly [Kind, RegExp])[] = [
  [
    "salt",
    /^(salt|salt and pepper|pepper|kosher salt|sea salt|coarse salt|fleur de sel|pink himalayan salt|black pepper|ground pepper|cracked pepper|coarsely ground pepper)$/,
  ],
  ["garlic", /^garlic( cloves?)?$/],
  ["egg", /^(eggs?|free range eggs|egg whites|egg yolks?|hard cooked eggs)$/],
  [
    "slice",
    /^(bread|toast|white bread|rye bread|whole wheat bread|sourdough bread|french bread|italian bread|country bread|cinnamon swirl bread|bacon|thick cut bacon|unsmoked back bacon|vegetarian bacon|deli ham|deli turkey|provolone cheese|swiss cheese|processed american cheese|lettuce leaves|tortilla|flour tortillas|corn tortillas|whole wheat tortillas|wraps|pita|english muffin|hamburger buns|sandwich buns|sesame seed hamburger buns|sub rolls|baguette|taco shells)$/,
  ],
  [
    "can",
    /^(canned |condensed )|(soup|pie filling)$|^(refried beans|pumpkin puree|whole cranberry sauce|creamed corn|pineapple in juice|water packed tuna|tuna|fire roasted tomatoes|chipotle chiles in adobo|water chestnuts|bamboo shoots|evaporated milk|sweetened condensed milk|coconut milk|light coconut milk|unsweetened coconut milk|chickpeas|black beans|red kidney beans|pinto beans|cannellini beans|great northern beans|pork and beans|tomatillos|artichoke hearts|mandarin oranges|mandarin orange sections|pineapple chunks|crabmeat|lump crab|tomato sauce|tomato puree|enchilada sauce|pumpkin)$/,
  ],
  [
    "herb",
    /^(ginger$|fresh (parsley|cilantro|basil|thyme|mint|chives|rosemary|herbs|ginger)|thai basil|lemongrass|curry leaves|kaffir lime leaves|sage leaves|watercress|arugula|green onions|scallions|dill$|parsley$|cilantro$|tarragon|rosemary|sage$|summer savory|herbs$|greens$)/,
  ],
  ["liquid", /(jam|preserves|chutney|bitters|coloring|substitute)$/],
  [
    "spice",
    /^(ground (cinnamon|cumin|ginger|nutmeg|cloves|mace|allspice|coriander|ancho|chipotle|flaxseed)|dried (thyme|basil|dill|rubbed sage)|(lemon|orange|lime) zest|seasoning blend|chicken bouillon granules)/,
  ],
  [
    "spice",
    /(powder|seasoning|spice|seeds?|flakes|extract|essence|paste|masala|peppercorns|allspice berries)$|^(cinnamon|cumin|paprika|smoked paprika|sweet paprika|nutmeg|oregano|oregano leaves|cardamom|coriander|turmeric|marjoram|saffron threads|asafoetida|herbes de provence|cream of tartar|baking soda|baking powder|yeast|instant yeast|nutritional yeast|celery salt|garlic salt|seasoned salt|lemon pepper|white pepper|cayenne pepper|red pepper powder|clove|cinnamon stick|bay leaf|bay leaves|cardamom pods|vanilla|vanilla bean|xanthan gum|gelatin|liquid smoke|liquid stevia|stevia|granulated garlic|cinnamon sugar|whole star anise)$/,
  ],
  [
    "dairy",
    /butter$|cheese|cheddar|parmesan|parmigiano|mozzarella|ricotta|feta|brie|gruyere|gouda|gorgonzola|pecorino|mascarpone|paneer|yogurt|sour cream|creme fraiche|margarine|shortening|queso|colby|cotija|curds/,
  ],
  [
    "liquid",
    /(oil|sauce|vinegar|juice|broth|stock|wine|milk|water|syrup|honey|molasses|cream|liqueur|bourbon|brandy|vodka|gin|tequila|whiskey|sherry|vermouth|beer|stout|cognac|champagne|coffee|espresso|tea|eggnog|mirin|tamari|aminos|dressing|vinaigrette|ketchup|mayonnaise|mayo|mustard|salsa|nectar|glaze|gravy|amaretto|port|triple sec|irish cream|ginger ale|fat|half and half|concentrate|topping|fluff)$|^(salsa verde|pico de gallo|guacamole|hummus|pesto|tahini|miso|harissa|horseradish|jelly|lemon curd|orange marmalade|apple butter|nut butter|peanut butter|creamy peanut butter|smooth peanut butter|coconut butter)$/,
  ],
  [
    "weight",
    /beef|pork|chicken|turkey|lamb|veal|steak|ham$|sausages?|links|chorizo|salami|pepperoni|prosciutto|pancetta|kielbasa|brisket|ribs|tips|roast$|fillets?|salmon|cod|halibut|tilapia|snapper|shrimp|scallops|mussels|clams|oysters|lobster|carp|fish$|tofu|meatballs|stew meat|hot dogs|cornish hens|mushrooms?|mushroom caps|spinach|green beans|kale|chard|collard greens|escarole|grapes|cherries|berries|strawberries|blueberries|raspberries|blackberries|cranberries|rhubarb|okra|sprouts|snow peas|sugar snap peas|edamame|pasta|spaghetti|penne|linguine|fettuccine|noodles|macaroni|farfalle|orzo|gnocchi|tortellini|vermicelli|sauerkraut|puff pastry|phyllo dough|shortcrust pastry|pizza dough|cookie dough|cake$|chunks$/,
  ],
  [
    "dry",
    /potato starch|chocolate chunks|dried cherries|dill pickles|flour|sugar|rice|oats|quinoa|couscous|bulgur|farro|barley|lentils|dal|beans|peas$|nuts|almonds|walnuts|pecans|cashews|pistachios|peanuts|hazelnuts|chestnuts|chips|crumbs|panko|cereal|granola|raisins|currants|dried|coconut|cocoa|nibs|cornmeal|cornstarch|polenta|masa|mix$|cornbread|croutons|popcorn|chocolate|marshmallows|corn$|kernels|crackers|cookies|wafers|ladyfingers|biscuits|candy|caramels|fudge|toffee|jaggery|erythritol|meal$|bran|germ|tapioca|prunes|dates|capers|olives|pickles|relish|stuffing|grain blend|apricots|frosting|gelatin$/,
  ],
];

// Flour milled from a grain without gluten, and foods whose name holds a gluten word but not gluten.
const notWheat =
  /almond|coconut|rice|corn|tapioca|garbanzo|quinoa|potato|oat flour|arrowroot|buckwheat|nut meal|cornbread mix/;
const wheatWords =
  /flour|bread|toast|pasta|spaghetti|penne|linguine|fettuccine|lasagna|macaroni|farfalle|orzo|noodles|vermicelli|couscous|bulgur|farro|barley|rye|wheat|spelt|semolina|seitan|gnocchi|tortellini|crackers|cookies|wafers|ladyfingers|biscuits?|buns|rolls|muffin|baguette|pita|tortillas?$|wraps|croutons|crumbs|panko|pastry|pie crust|pizza|cake|brownie mix|biscuit mix|stuffing|soy sauce|teriyaki|hoisin|beer|stout|cereal|shells|malt|dough|dumplings|won ?ton|graham|pretzel|cream of (mushroom|chicken|celery)|gravy/;

const kindOf = (name: string): Kind => kindRules.find(([, rule]) => rule.test(name))?.[0] ?? "count";
const holdsWheat = (name: string) =>
  wheatWords.test(name) &&
  !(notWheat.test(name) && !/wheat|rye|barley|spelt/.test(name)) &&
  name !== "corn tortillas";

// The forms an ingredient is sold or kept in, which widen the tail: by kind, some only for the
// names a pattern takes ("smoked" salmon but not smoked grapes).
const meat =
  /beef|pork|chicken|turkey|lamb|veal|steak|sausage|ham$|ribs|roast|brisket|salmon|fillets?|tuna|shrimp|cod|trout/;
const forms: Record<Kind, readonly (readonly [string, RegExp?])[]> = {
  count: [
    [
      "organic",
      /apple|banana|carrot|potato|tomato|lemon|lime|orange|avocado|cucumber|onion|celery|broccoli|cauliflower|cabbage|lettuce|squash|pepper|zucchini/,
    ],
    ["ripe", /apple|banana|avocado|mango|peach|pear|plum|nectarine|papaya|tomato|plantain|kiwi/],
    ["frozen", /corn|peas|broccoli|cauliflower|squash|mango|peach/],
    ["heirloom", /tomato|carrot|apple/],
    ["roasted", /pepper|squash|potato|beet|carrot|garlic|onion|cauliflower/],
    ["local"],
    ["baby", /carrot|potato|beet|squash|bok choy|zucchini/],
  ],
  garlic: [["roasted"], ["peeled"]],
  egg: [["organic"], ["pasture raised"]],
  slice: [
    ["sliced"],
    ["toasted", /bread|bun|roll|muffin|baguette|toast/],
    ["day old", /bread|baguette/],
    ["thick cut", /bacon|bread|ham/],
    ["whole grain", /bread|bun|roll|tortilla|wrap/],
  ],
  can: [
    ["organic", /beans|tomato|chickpeas|pumpkin|coconut/],
    ["low sodium", /beans|soup|tomato|chickpeas|broth|corn/],
    ["no salt added", /beans|tomato|chickpeas/],
  ],
  liquid: [
    ["good quality", /oil|vinegar|wine|chocolate|honey/],
    ["homemade", /broth|stock|sauce|dressing|pesto|salsa|mayonnaise/],
    ["low sodium", /broth|stock|soy sauce/],
    ["unsweetened", /milk|juice|applesauce|cream/],
    ["chilled", /wine|juice|milk|water|cream|beer|champagne/],
  ],
  dry: [
    [
      "organic",
      /flour|sugar|rice|oats|quinoa|beans|lentils|nuts|almonds|raisins|coconut|cornmeal|farro|barley|couscous|bulgur|dates/,
    ],
    ["toasted", /nuts|almonds|walnuts|pecans|hazelnuts|pistachios|seeds|coconut|oats|bread crumbs|panko/],
    ["coarse", /cornmeal|sugar|crumbs|polenta/],
    ["stone ground", /flour|cornmeal/],
    ["unsweetened", /coconut|chocolate|cocoa/],
    ["raw", /nuts|almonds|cashews|sugar|pistachios|peanuts|hazelnuts/],
    ["salted", /nuts|peanuts|almonds|cashews|pistachios|butter|caramel/],
  ],
  spice: [
    ["ground", /cumin|coriander|cardamom|fennel|mustard|pepper|allspice|cloves|nutmeg|cinnamon|ginger/],
    ["whole", /cumin|coriander|cardamom|fennel|mustard|peppercorns|allspice|cloves|nutmeg|seeds/],
    ["smoked", /paprika|salt|pepper|chili/],
    ["toasted", /seeds|cumin|coriander/],
    ["mild"],
    ["hot", /chili|curry|paprika|mustard/],
  ],
  salt: [
    ["flaky", /salt/],
    ["freshly ground", /pepper/],
  ],
  herb: [
    ["chopped"],
    ["dried", /parsley|basil|thyme|rosemary|sage|dill|tarragon|oregano|mint|chives/],
    ["torn", /basil|mint|parsley|cilantro|herbs/],
  ],
  dairy: [
    ["vegan"],
    ["aged", /cheese|cheddar|gouda|parmesan|pecorino|gruyere/],
    ["grated", /cheese|parmesan|pecorino|parmigiano|cheddar|gruyere/],
    ["shredded", /cheddar|mozzarella|jack|swiss|gouda|cheese/],
    ["low fat", /yogurt|sour cream|cream cheese|ricotta|cheese/],
    ["cultured", /butter|sour cream|yogurt/],
  ],
  weight: [
    ["frozen"],
    [
      "fresh",
      /mushroom|spinach|kale|chard|greens|beans|okra|peas|sprouts|berries|cherries|grapes|pasta|noodles|fish|salmon|cod|shrimp/,
    ],
    ["smoked", /salmon|sausage|ham|turkey|trout|bacon|pork|brisket/],
    ["grass fed", /beef|steak|lamb|brisket|roast/],
    ["boneless", /chicken (breasts?|thighs)|pork chops|pork loin|lamb|ribs/],
    ["marinated", meat],
    ["wild", /salmon|mushrooms?|cod|halibut|shrimp/],
    ["free range", /chicken|turkey/],
  ],
};

function readList(): { head: string[]; rest: string[] } {
  const text = readFileSync(join(import.meta.dirname, "ingredients.txt"), "utf8");
  const lists: Record<string, string[]> = { head: [], rest: [] };
  let current: string[] | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section) current = lists[section[1]!];
    else if (current) current.push(line);
  }
  return { head: lists.head!, rest: lists.rest! };
}

function build(): { ingredients: Ingredient[]; plain: number } {
  const { head, rest } = readList();
  const ranked: Array<{ name: string; kind: Kind }> = [];
  const seen = new Set<string>();
  const add = (name: string, kind = kindOf(name)) => {
    if (seen.has(name)) return;
    seen.add(name);
    ranked.push({ name, kind });
  };
  for (const name of head) add(name);
  // The rest come alphabetically in the list; a fixed shuffle spreads them over the ranks.
  const middle = shuffled(
    rest.filter((name) => !seen.has(name)),
    26,
  );
  for (const name of middle) add(name);
  const plain = ranked.length;
  // Up to three forms of each of the rest, rarer than any plain one, shuffled among themselves.
  const random = createRandom(27);
  const tail: Array<{ name: string; kind: Kind }> = [];
  const formed = new Set<string>();
  for (const name of middle) {
    const kind = kindOf(name);
    const fitting = forms[kind].filter(([, fits]) => !fits || fits.test(name)).map(([form]) => form);
    for (let n = 0; n < 3 && fitting.length > 0; n++) {
      const form = pick(random, fitting);
      const full = `${form} ${name}`;
      if (name.split(" ").includes(form.split(" ")[0]!) || formed.has(full) || seen.has(full)) continue;
      formed.add(full);
      tail.push({ name: full, kind });
    }
  }
  for (const { name, kind } of shuffled(tail, 28)) add(name, kind);
  return {
    ingredients: ranked.map(({ name, kind }, rank) => ({ name, kind, wheat: holdsWheat(name), rank })),
    plain,
  };
}

const built = build();

/** Every ingredient of the corpus, commonest first. */
export const vocabulary: readonly Ingredient[] = built.ingredients;

/** How many ranks the list's own ingredients take; their forms come after them. */
export const plainIngredients = built.plain;

/**
 * Terms as people type them, from the ranks `from` to `to` of the list's own ingredients: a name
 * that joins two ("salt and pepper") or repeats one a term already holds is left out, and so,
 * with `rare`, is one that a commoner name holds ("corn" in "baby corn"), as it is not rare.
 */
function typedTerms(from: number, to: number, rare = false): string[] {
  const terms: string[] = [];
  const within = (inner: string, outer: string) => ` ${outer} `.includes(` ${inner} `);
  for (const { name: listed, rank } of vocabulary.slice(from, Math.min(to, plainIngredients))) {
    const name = listed.replace(/^canned /, "");
    if (/ and |&|'/.test(name)) continue;
    if (terms.some((t) => t === name || `${t}s` === name || t === `${name}s`)) continue;
    if (rare && vocabulary.slice(0, rank).some((i) => within(name, i.name) || within(`${name}s`, i.name)))
      continue;
    terms.push(name);
  }
  return terms;
}

/** The commonest ingredients (the first 60 ranks): each in several recipes in ten. */
export const headTerms: readonly string[] = typedTerms(0, 60);
/** The middle of the ranks (200 to 500): each in about one recipe in a hundred. */
export const middleTerms: readonly string[] = typedTerms(200, 500);
/** The rarest of the list's own ingredients (its last 200 ranks): each in a few recipes in a thousand. */
export const tailTerms: readonly string[] = typedTerms(plainIngredients - 200, plainIngredients, true);
