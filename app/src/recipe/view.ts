import { flagSet, type RecipeId, type RecipeRecord } from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { readServings } from "./servings.ts";
import type { ShownRecipe } from "./state.ts";

/** The separator between ingredient lines and between direction steps. */
const lineSeparator = "^^^";

/** Every piece between separators, in order; empty pieces stay (a trailing "^^^" adds one). */
export function splitLines(text: string): string[] {
  return text.split(lineSeparator);
}

type TextMember = "r_name" | "r_ingredients" | "r_directions" | "r_servings" | "r_time_prep" | "r_time_total";
const textMembers: readonly TextMember[] = [
  "r_name",
  "r_ingredients",
  "r_directions",
  "r_servings",
  "r_time_prep",
  "r_time_total",
];

/** A recipe record as the screen reads it: every display member as text. */
export type ReadableRecipe = { id: RecipeId; r_image: unknown } & Record<TextMember, string>;

/**
 * Reads a recipe record from a reply. Each member the screen shows must be there; a stored null
 * reads as the empty text. Anything else is not a recipe, and the flow that met it stops.
 */
export function readRecipeRecord(value: unknown): ReadableRecipe | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Partial<Record<keyof RecipeRecord, unknown>>;
  const id = record.id;
  if (!((typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== ""))) {
    return undefined;
  }
  const texts = {} as Record<TextMember, string>;
  for (const member of textMembers) {
    const text = record[member];
    if (text === null) texts[member] = "";
    else if (typeof text === "string" || typeof text === "number") texts[member] = String(text);
    else return undefined;
  }
  return { id, r_image: record.r_image, ...texts };
}

export interface Marks {
  liked: boolean;
  disliked: boolean;
  favorited: boolean;
}

/** The marks from a recipe reply's flags: like wins over dislike when both are set. */
export function marksFromFlags(reply: { liked?: unknown; disliked?: unknown; favorited?: unknown }): Marks {
  const liked = flagSet(reply.liked);
  return {
    liked,
    disliked: !liked && flagSet(reply.disliked),
    favorited: flagSet(reply.favorited),
  };
}

/** What the fill routine shows for a record. */
export function shownRecipe(record: ReadableRecipe): ShownRecipe {
  return {
    name: record.r_name,
    totalTime: record.r_time_total,
    servings: record.r_servings,
    prepTime: record.r_time_prep,
    ingredients: splitLines(record.r_ingredients),
    directions: splitLines(record.r_directions),
  };
}

/**
 * The fill routine `viewRecipe`: writes the name, the time and servings line, the ingredient lines
 * and the direction steps. The picture, the recipe id and the marks are the opening flow's to set.
 */
export function viewRecipe(app: App, record: ReadableRecipe): void {
  const own = readServings(record.r_servings);
  batch(() => {
    app.recipe.shown.value = shownRecipe(record);
    app.recipe.ownServings.value = own;
    app.recipe.servings.value = own;
    app.recipe.doneSteps.value = new Set();
    app.recipe.cooked.value = undefined;
  });
}
