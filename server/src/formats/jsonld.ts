import { existsSync, readFileSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeHTMLStrict } from "entities";
import type { RecipeCategory, SeedRecipe } from "./recipe.ts";

// Reads schema.org Recipe JSON-LD, as recipe sites publish it and recipe managers export it,
// into seed recipes. A file may hold one Recipe object, an array of nodes, an `@graph`, or an
// HTML page with the JSON-LD in <script type="application/ld+json"> blocks.
//
// Real files vary a lot, so every field is read leniently and what had to be guessed is
// reported in `notes` beside the recipe; a file that holds no usable Recipe is refused with a
// JsonLdError that says why.

export class JsonLdError extends Error {}

export interface ImportedRecipe {
  recipe: SeedRecipe;
  /** What was missing or guessed, one sentence each, for the importer to show. */
  notes: string[];
  /** The recipe's picture addresses as the document gives them, in order (for a page import). */
  imageAddresses: string[];
  /** Which stored figures the document did not give and were filled in (see `notes`). */
  guessed: { servings: boolean; times: boolean; category: boolean };
  /** Calories of one serving as the document gives them; undefined when it gives none. */
  servingCalories: number | undefined;
}

export interface ReadOptions {
  /** Named in error messages and notes. */
  source?: string;
  /** Folder that relative picture paths are resolved against; without it pictures are skipped. */
  baseDir?: string;
}

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const asList = (value: unknown): unknown[] =>
  value === undefined || value === null ? [] : Array.isArray(value) ? value : [value];

/** The last segment of a type or enumeration name: "http://schema.org/Recipe" gives "Recipe". */
const localName = (value: string) => value.replace(/^.*[/#:]/, "");

function types(node: Node): string[] {
  return asList(node["@type"])
    .filter((t): t is string => typeof t === "string")
    .map(localName);
}

/** Every node in the document, depth first, so Recipes nested in pages or graphs are found. */
function* nodes(value: unknown, depth = 0): Generator<Node> {
  if (depth > 20) return;
  if (Array.isArray(value)) {
    for (const item of value) yield* nodes(item, depth + 1);
    return;
  }
  if (!isNode(value)) return;
  yield value;
  if (types(value).includes("Recipe")) return;
  for (const [key, child] of Object.entries(value)) {
    if (
      key === "@graph" ||
      key === "mainEntity" ||
      key === "mainEntityOfPage" ||
      key === "hasPart" ||
      key === "itemListElement" ||
      key === "item"
    ) {
      yield* nodes(child, depth + 1);
    }
  }
}

/**
 * Plain text of a value as sites write it: HTML tags dropped, entities decoded ("&frac12;" is
 * "½"), space collapsed. Entities are decoded twice, as many pages encode their texts twice
 * ("&amp;frac12;").
 */
function plainText(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value !== "string") return "";
  // A tag holds no "<": a "<" that is never closed costs one look ahead to the next "<", not
  // one to the end of the text (a page of "<<<<" took minutes).
  const untagged = value.replace(/<[^<>]*>/g, " ");
  return decodeHTMLStrict(decodeHTMLStrict(untagged))
    .replace(/\^{3,}/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function ingredientLines(recipe: Node): string[] {
  const raw = recipe.recipeIngredient ?? recipe.ingredients;
  const lines = asList(raw).flatMap((item) => (typeof item === "string" ? item.split(/\r?\n/) : [item]));
  return lines.map(plainText).filter((line) => line.length > 0);
}

function instructionSteps(value: unknown, depth = 0): string[] {
  if (depth > 10) return [];
  if (typeof value === "string") {
    // One block of text: its lines are the steps.
    return value
      .split(/\r?\n|<br\s*\/?>|<\/p>|<\/li>/i)
      .map(plainText)
      .filter(Boolean);
  }
  if (Array.isArray(value)) return value.flatMap((item) => instructionSteps(item, depth + 1));
  if (!isNode(value)) return [];
  if (value.itemListElement !== undefined) return instructionSteps(value.itemListElement, depth + 1);
  const text = plainText(value.text) || plainText(value.name) || plainText(value.description);
  return text ? [text] : [];
}

/** The app numbers the steps itself, so a step's own number ("1.", "Step 2:") is dropped. */
const withoutNumber = (step: string) => step.replace(/^(step\s*)?\d+\s*[.):-]\s*/i, "").trim();

/**
 * Minutes of an ISO 8601 duration as schema.org uses it ("PT1H15M", "P0DT45M", "PT1.5H");
 * undefined for anything else.
 */
export function durationMinutes(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match =
    /^P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/i.exec(
      value.trim(),
    );
  if (!match || value.trim().toUpperCase() === "P" || /T$/i.test(value.trim())) return undefined;
  const [, days = "0", hours = "0", minutes = "0", seconds = "0"] = match;
  return Math.round(Number(days) * 1440 + Number(hours) * 60 + Number(minutes) + Number(seconds) / 60);
}

/** Servings from a yield: 4, "4", "4 servings", "Serves 4-6" (the first number), ["4", "4 servings"]. */
export function yieldServings(value: unknown): number | undefined {
  for (const item of asList(value)) {
    if (typeof item === "number" && Number.isFinite(item) && item >= 1) return Math.round(item);
    if (typeof item === "string") {
      const number = /(\d+)/.exec(item);
      if (number && Number(number[1]) >= 1) return Number(number[1]);
    }
  }
  return undefined;
}

/** Calories of one serving from "320 kcal", "1,200 calories", "320" or 320. */
export function servingCalories(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== "string") return undefined;
  const match = /(\d[\d,]*(?:\.\d+)?)\s*(kcal|calories|cal)?\b/i.exec(value);
  if (!match) return undefined;
  const amount = Number(match[1]!.replace(/,/g, ""));
  // A figure given in kilojoules is turned into kilocalories.
  return /\bkj\b/i.test(value) && !match[2] ? amount / 4.184 : amount;
}

// Our six categories, from the words recipe sites use for courses and meals. Checked in order,
// so "breakfast cookies" is breakfast and "snack cake" a snack.
const categoryWords: readonly (readonly [RegExp, RecipeCategory])[] = [
  [/\b(breakfast|brunch)/i, "breakfast"],
  [/\b(appeti[sz]ers?|starters?|hors d|canap|tapas|mezzes?|side dish|sides?)\b/i, "appetizer"],
  [/\bsnacks?\b/i, "snacks"],
  [/\b(desserts?|deserts?|sweets?|cakes?|cookies?|puddings?|baking|treats?|cand(y|ies))\b/i, "desert"],
  [/\b(lunch|soups?|salads?|sandwich(es)?)\b/i, "lunch/snack"],
  [/\b(dinner|mains?|main course|main dish|entr[eé]es?|supper)\b/i, "main dish"],
];

export function recipeCategory(value: unknown): RecipeCategory | undefined {
  for (const item of asList(value)) {
    const text = plainText(item);
    for (const [pattern, category] of categoryWords) if (pattern.test(text)) return category;
  }
  return undefined;
}

function glutenFree(recipe: Node): boolean {
  return asList(recipe.suitableForDiet).some((diet) => {
    const name =
      typeof diet === "string" ? diet : isNode(diet) && typeof diet["@id"] === "string" ? diet["@id"] : "";
    return localName(name) === "GlutenFreeDiet";
  });
}

function imageAddresses(recipe: Node): string[] {
  return asList(recipe.image)
    .map((image) =>
      typeof image === "string" ? image : isNode(image) && typeof image.url === "string" ? image.url : "",
    )
    .filter((address) => address !== "");
}

function picturePath(recipe: Node, baseDir: string | undefined): string | undefined {
  if (baseDir === undefined) return undefined;
  for (const address of imageAddresses(recipe)) {
    if (!/\.jpe?g$/i.test(address)) continue;
    let path: string | undefined;
    if (address.startsWith("file:")) path = fileURLToPath(address);
    else if (!/^[a-z][a-z0-9+.-]*:/i.test(address)) path = resolve(baseDir, address);
    if (path !== undefined && existsSync(path)) return path;
  }
  return undefined;
}

function readRecipe(recipe: Node, label: string, baseDir: string | undefined): ImportedRecipe {
  const notes: string[] = [];
  const name = plainText(recipe.name) || plainText(recipe.headline);
  if (!name) throw new JsonLdError(`${label} has no name`);
  const ingredients = ingredientLines(recipe);
  if (ingredients.length === 0) throw new JsonLdError(`${label} ("${name}") has no recipeIngredient`);
  const directions = instructionSteps(recipe.recipeInstructions).map(withoutNumber).filter(Boolean);
  if (directions.length === 0) throw new JsonLdError(`${label} ("${name}") has no recipeInstructions`);

  const prep = durationMinutes(recipe.prepTime);
  const cook = durationMinutes(recipe.cookTime);
  const total = durationMinutes(recipe.totalTime);
  for (const key of ["prepTime", "cookTime", "totalTime"] as const) {
    if (recipe[key] !== undefined && durationMinutes(recipe[key]) === undefined) {
      notes.push(`${key} ${JSON.stringify(recipe[key])} is not an ISO 8601 duration and was ignored`);
    }
  }
  // With only a total, all of it counts as preparation; with a total and a cooking time, the
  // rest of the total does.
  const prepMinutes = prep ?? (total !== undefined ? Math.max(0, total - (cook ?? 0)) : 0);
  const totalMinutes = Math.max(total ?? prepMinutes + (cook ?? 0), prepMinutes);
  const noTimes = prep === undefined && total === undefined && cook === undefined;
  if (noTimes) notes.push("no usable prepTime, cookTime or totalTime; stored as 0 minutes");

  let servings = yieldServings(recipe.recipeYield);
  const noServings = servings === undefined;
  if (servings === undefined) {
    servings = 4;
    notes.push("no recipeYield in servings; taken as 4");
  }

  let category = recipeCategory(recipe.recipeCategory);
  const noCategory = category === undefined;
  if (category === undefined) {
    category = "main dish";
    const given = recipe.recipeCategory === undefined ? "none given" : JSON.stringify(recipe.recipeCategory);
    notes.push(`recipeCategory (${given}) matches none of ours; filed as main dish`);
  }

  const nutrition = isNode(recipe.nutrition) ? recipe.nutrition : undefined;
  const perServing = servingCalories(nutrition?.calories);
  if (perServing === undefined) notes.push("no nutrition.calories; stored as 0");

  const image = picturePath(recipe, baseDir);
  const seed: SeedRecipe = {
    name,
    ingredients,
    directions,
    servings,
    prepMinutes,
    totalMinutes,
    category,
    glutenFree: glutenFree(recipe),
    // schema.org gives calories per serving; we keep the whole recipe's.
    calories: Math.round((perServing ?? 0) * servings),
  };
  if (image !== undefined) seed.image = image;
  return {
    recipe: seed,
    notes,
    imageAddresses: imageAddresses(recipe),
    guessed: { servings: noServings, times: noTimes, category: noCategory },
    servingCalories: perServing,
  };
}

/** The recipes of a parsed JSON-LD document. */
export function recipesFromJsonLd(document: unknown, options: ReadOptions = {}): ImportedRecipe[] {
  const source = options.source ?? "the document";
  const found: Node[] = [];
  const seenTypes = new Set<string>();
  for (const node of nodes(document)) {
    const nodeTypes = types(node);
    for (const t of nodeTypes) seenTypes.add(t);
    if (nodeTypes.includes("Recipe")) found.push(node);
  }
  if (found.length === 0) {
    const what = seenTypes.size > 0 ? `only ${[...seenTypes].sort().join(", ")}` : "no typed schema.org node";
    throw new JsonLdError(`${source} holds no schema.org Recipe (${what})`);
  }
  return found.map((node, i) =>
    readRecipe(
      node,
      found.length === 1 ? `the Recipe in ${source}` : `Recipe ${i + 1} of ${found.length} in ${source}`,
      options.baseDir,
    ),
  );
}

/**
 * The texts of a page's `<script type="application/ld+json">` blocks. Read by walking the page
 * once: each opening tag is looked at up to its ">" and each block up to its "</script>", so a
 * page of openers that never close costs its length, not its length squared (one regular
 * expression over the whole page took minutes on such a page of 2 MB).
 */
function ldJsonBlocks(text: string): string[] {
  const opener = /<script/gi;
  const closer = /<\/script>/gi;
  const blocks: string[] = [];
  for (let found = opener.exec(text); found !== null; found = opener.exec(text)) {
    const tagEnd = text.indexOf(">", opener.lastIndex);
    if (tagEnd < 0) break;
    const tag = text.slice(opener.lastIndex, tagEnd);
    opener.lastIndex = tagEnd + 1;
    if (!/type\s*=\s*["']?application\/ld\+json/i.test(tag)) continue;
    closer.lastIndex = tagEnd + 1;
    const close = closer.exec(text);
    if (close === null) break;
    blocks.push(text.slice(tagEnd + 1, close.index));
    opener.lastIndex = closer.lastIndex;
  }
  return blocks;
}

/** The JSON-LD blocks of an HTML page, or the whole text when it is JSON. */
function jsonDocuments(text: string, source: string): unknown[] {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed.startsWith("<")) {
    const blocks = ldJsonBlocks(trimmed);
    if (blocks.length === 0) throw new JsonLdError(`${source} is an HTML page without JSON-LD`);
    return blocks.map((block, i) => parseJson(block, `JSON-LD block ${i + 1} of ${source}`));
  }
  return [parseJson(trimmed, source)];
}

function parseJson(text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new JsonLdError(`${source} is not valid JSON: ${(error as Error).message}`);
  }
}

/** The recipes in a JSON-LD (or HTML) text. */
export function parseRecipeJsonLd(text: string, options: ReadOptions = {}): ImportedRecipe[] {
  const source = options.source ?? "the text";
  return recipesFromJsonLd(jsonDocuments(text, source), { ...options, source });
}

/** The recipes in a JSON-LD file; its pictures are looked for beside it. */
export function readRecipeJsonLdFile(path: string): ImportedRecipe[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new JsonLdError(
      `cannot read ${path}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  return parseRecipeJsonLd(text, { source: basename(path), baseDir: dirname(resolve(path)) });
}
