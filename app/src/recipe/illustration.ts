import { placeholderImage } from "../service/image.ts";

/**
 * The small food illustration a recipe without a photo shows, on a tinted tile. The pictures are
 * Noto Emoji (Apache-2.0), copied into the build by scripts/food-icons.ts: only those named here.
 */

/** The tile's tints, light enough for any of the pictures to stand out on. */
const tints = {
  green: "#e3f1e6",
  red: "#fbe4e0",
  yellow: "#fcf1d2",
  brown: "#f3e7da",
  blue: "#e2eef8",
  pink: "#f9e4ee",
} as const;

type Tint = keyof typeof tints;

/**
 * What a recipe's name says it is: the first entry holding a word of the name (or that word
 * without its plural ending), in this order: the kind of dish first ("Chicken Noodle Soup" is a
 * soup), then what it is made of.
 */
const dishes: ReadonlyArray<readonly [words: readonly string[], icon: string, tint: Tint]> = [
  [["soup", "chowder", "broth", "ramen", "pho"], "steaming-bowl", "yellow"],
  [["chili", "stew", "casserole", "goulash", "shepherd"], "pot-of-food", "red"],
  [["curry", "dal", "dhal", "korma", "masala"], "curry-rice", "yellow"],
  [["salad", "slaw", "caprese"], "green-salad", "green"],
  [["cookie", "biscuit", "macaroon", "bites"], "cookie", "brown"],
  [["cake", "brownie", "cheesecake"], "shortcake", "pink"],
  [["muffin", "cupcake"], "cupcake", "pink"],
  [["pie", "tart", "quiche", "crumble", "cobbler"], "pie", "brown"],
  [["pancake", "crepe", "flapjack"], "pancakes", "yellow"],
  [["waffle"], "waffle", "yellow"],
  [["bread", "toast", "scone", "loaf", "bruschetta"], "bread", "brown"],
  [["pizza", "flatbread"], "pizza", "red"],
  [["burger"], "hamburger", "brown"],
  [["taco", "nacho"], "taco", "yellow"],
  [["burrito", "wrap", "roll", "enchilada"], "burrito", "yellow"],
  [["quesadilla", "pita", "gyro"], "stuffed-flatbread", "yellow"],
  [["sandwich", "melt", "panini", "sub"], "sandwich", "brown"],
  [["pudding", "custard", "panna", "flan", "mousse"], "custard", "yellow"],
  [["risotto", "rice", "pilaf", "paella", "porridge"], "cooked-rice", "blue"],
  [["sushi"], "sushi", "blue"],
  [["dumpling", "gyoza"], "dumpling", "yellow"],
  [["spaghetti", "linguine", "pasta", "noodle", "lasagna", "macaroni", "penne"], "spaghetti", "red"],
  [["stir", "skillet", "hash", "frittata", "sheet"], "shallow-pan-of-food", "yellow"],
  [["oats", "oatmeal", "granola", "parfait", "cereal"], "bowl-with-spoon", "blue"],
  [["ice"], "ice-cream", "pink"],
  [["smoothie", "shake", "milk"], "glass-of-milk", "blue"],
  [["guacamole", "avocado"], "avocado", "green"],
  [["hummus", "dip", "falafel", "chickpea", "fritter"], "falafel", "brown"],
  [["popcorn"], "popcorn", "red"],
  [["fries", "chips"], "french-fries", "red"],
  [["skewer", "satay", "kebab", "kabob"], "oden", "brown"],
  [["trail", "nut", "peanut"], "peanuts", "brown"],
  [["shrimp", "prawn", "scampi"], "fried-shrimp", "red"],
  [["salmon", "tuna", "fish", "cod", "trout"], "fish", "blue"],
  [["chicken", "turkey", "wing", "wings", "drumstick"], "poultry-leg", "yellow"],
  [["beef", "steak", "lamb", "pork", "ribs", "meatball"], "meat-on-bone", "red"],
  [["sausage", "hot"], "hot-dog", "red"],
  [["egg", "eggs", "omelette", "omelet", "shakshuka"], "cooking", "yellow"],
  [["mushroom", "mushrooms"], "mushroom", "brown"],
  [["cheese", "cheesy", "cheddar", "feta"], "cheese-wedge", "yellow"],
  [["chocolate", "cocoa"], "chocolate-bar", "brown"],
  [["potato", "potatoes"], "potato", "brown"],
  [["tomato", "tomatoes"], "tomato", "red"],
  [["onion", "onions"], "onion", "yellow"],
  [["corn"], "ear-of-corn", "yellow"],
  [["spinach", "kale", "greens", "artichoke", "zucchini"], "leafy-green", "green"],
  [["apple", "apples"], "red-apple", "red"],
  [["banana"], "banana", "yellow"],
  [["lemon", "lime"], "lemon", "yellow"],
  [["peach", "peaches"], "peach", "pink"],
  [["strawberry", "strawberries", "berries", "berry"], "strawberry", "pink"],
  [["coconut"], "coconut", "brown"],
  [["honey"], "honey-pot", "yellow"],
  [["bean", "beans", "lentil", "lentils"], "beans", "brown"],
];

/** A recipe whose name says nothing that the table knows. */
const anyDish = { icon: "fork-and-knife-with-plate", tint: "green" } as const;

/** Every picture the table names, for the build's copy of them. */
export const foodIconNames: readonly string[] = [
  ...new Set([...dishes.map(([, icon]) => icon), anyDish.icon]),
];

/** Where the app finds a picture: beside its own files. */
export const foodIconPath = (icon: string) => `food/${icon}.svg`;

export interface Illustration {
  /** The picture's address, relative to the app. */
  src: string;
  /** The tile's colour. */
  tint: string;
}

/** The words of a name, lower-cased and without accents. */
function wordsOf(name: string): string[] {
  return (
    name
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .match(/\p{L}+/gu) ?? []
  );
}

/** The illustration that fits a recipe by its name. */
export function illustrationFor(name: unknown): Illustration {
  const words = wordsOf(typeof name === "string" ? name : "");
  const forms = words.flatMap((word) => [word, word.replace(/s$/, ""), word.replace(/es$/, "")]);
  const found = dishes.find(([keys]) => forms.some((form) => keys.includes(form)));
  const [icon, tint] = found ? [found[1], found[2]] : [anyDish.icon, anyDish.tint];
  return { src: foodIconPath(icon), tint: tints[tint] };
}

/**
 * What a recipe's picture shows: its photo, or (where the image rule gives the placeholder) the
 * illustration of its name with the tile's tint.
 */
export function shownPicture(src: string, name: unknown): { src: string; tint?: string } {
  if (src !== placeholderImage) return { src };
  const illustration = illustrationFor(name);
  return { src: illustration.src, tint: illustration.tint };
}

/** What of an `<img>` showIllustrationInstead changes (so the tables here need no DOM types). */
interface ImageElement {
  getAttribute(name: string): string | null;
  src: string;
  classList: { add(name: string): void };
  style: { backgroundColor: string };
}

/** A photo the service has lost gives way to the illustration, not a broken image. */
export function showIllustrationInstead(img: ImageElement, name: unknown): void {
  const illustration = illustrationFor(name);
  if (img.getAttribute("src") === illustration.src) return;
  img.src = illustration.src;
  img.classList.add("food-tile");
  img.style.backgroundColor = illustration.tint;
}
