import type { RecipeRecord } from "@kettlewren/protocol";

/** A recipe record as the service sends it, with overrides. */
export function aRecipe(overrides: Partial<Record<keyof RecipeRecord, unknown>> = {}) {
  return {
    id: 812,
    r_name: "Pancakes",
    r_ingredients: "2 eggs^^^1 cup milk^^^1 cup flour",
    r_directions: "Whisk the eggs and milk.^^^Stir in the flour.^^^Fry in a hot pan.",
    r_servings: 4,
    r_time_prep: 15,
    r_time_total: 45,
    r_image: "812.jpg",
    ...overrides,
  };
}

/** The reply to `getRecipe`: the record under "0", beside the user's three flags. */
export function recipeReply(record: unknown = aRecipe(), flags: Record<string, unknown> = {}) {
  return { "0": record, liked: false, disliked: false, favorited: false, ...flags };
}
