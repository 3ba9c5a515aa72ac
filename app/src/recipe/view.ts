import { flagSet, lineSeparator, type ReadableRecipe } from "@kettlewren/protocol";

import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { readServings } from "./servings.ts";
import type { ShownRecipe } from "./state.ts";

/** Every piece between separators, in order; empty pieces stay (a trailing "^^^" adds one). */
export function splitLines(text: string): string[] {
  return text.split(lineSeparator);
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
