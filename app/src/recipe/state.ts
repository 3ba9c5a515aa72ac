import { signal } from "@preact/signals";
import type { CookedOutcome, RowToSet } from "./cooked-outcome.ts";

/** What the fill routine writes: the shown recipe's texts, exactly as the record gave them. */
export interface ShownRecipe {
  name: string;
  totalTime: string;
  servings: string;
  prepTime: string;
  /** One entry per ingredient line. */
  ingredients: readonly string[];
  /** One entry per direction step, numbered from 1 on screen. */
  directions: readonly string[];
}

export interface PictureSize {
  width: number;
  height: number;
}

/** How the picture block and the name block sit: one under the other, or side by side. */
export type Arrangement = "stacked" | "sideBySide";

/**
 * The zoom of the recipe screen, one for the whole run. Until the first zoom step the text size,
 * the picture size and the arrangement are undefined: the screen's own layout applies.
 */
export function createZoomState() {
  return {
    level: signal(0),
    textPercent: signal<number | undefined>(undefined),
    pictureSize: signal<PictureSize | undefined>(undefined),
    arrangement: signal<Arrangement | undefined>(undefined),
  };
}
export type ZoomState = ReturnType<typeof createZoomState>;

/**
 * The recipe screen's state. It stays from one visit to the next until an opening replaces it;
 * the edit form, the shopping cart and the tracker act on `recipeId` and read `shown`.
 */
export function createRecipeState() {
  return {
    /** The shown recipe's `id` as text; written only by the two opening flows. */
    recipeId: signal(""),
    /** The picture's address; undefined until a flow sets one. */
    picture: signal<string | undefined>(undefined),
    liked: signal(false),
    disliked: signal(false),
    favorited: signal(false),
    shown: signal<ShownRecipe | undefined>(undefined),
    /**
     * The servings the ingredient lines are shown for (`servingsLess`, `servingsMore`): the
     * recipe's own at each opening; undefined when the recipe gives no number of servings.
     */
    servings: signal<number | undefined>(undefined),
    /** The shown recipe's own servings as a number; undefined when it gives none. */
    ownServings: signal<number | undefined>(undefined),
    /** Cook mode: the direction steps tapped done (by position), until the recipe is left. */
    doneSteps: signal<ReadonlySet<number>>(new Set()),
    /** What the last "I cooked this" changed, offered for Undo until the next action. */
    cooked: signal<CookedOutcome | undefined>(undefined),
    /** The rows "I cooked this" could not count down, as the cook edits them in the pop-up. */
    toSet: signal<RowToSet[]>([]),
    zoom: createZoomState(),
  };
}
export type RecipeState = ReturnType<typeof createRecipeState>;
