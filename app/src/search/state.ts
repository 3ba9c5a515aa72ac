import { signal } from "@preact/signals";

export function createSearchState() {
  return {
    /** The no-result text `noRecipe` on `recipeList`. */
    noRecipeShown: signal(false),
  };
}
export type SearchState = ReturnType<typeof createSearchState>;
