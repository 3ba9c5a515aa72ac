/**
 * The category values the search form sends as `rCategory` ("0" means none and is
 * never stored on a recipe).
 */
export const recipeCategories = [
  "breakfast",
  "lunch/snack",
  "main dish",
  "snacks",
  "desert",
  "appetizer",
] as const;
export type RecipeCategory = (typeof recipeCategories)[number];

/**
 * A recipe as the seed sources (demo recipes, the schema.org importer, the bench's corpus)
 * hand it to the store. The store turns it into a stored recipe owned by nobody.
 */
export interface SeedRecipe {
  name: string;
  /** One ingredient line each, as a cook would write it ("2 eggs", "1 cup milk"). */
  ingredients: string[];
  /** One step each, in order. */
  directions: string[];
  servings: number;
  prepMinutes: number;
  totalMinutes: number;
  category: RecipeCategory;
  glutenFree: boolean;
  /** Calories of the whole recipe, not of one serving; null when the recipe gives none. */
  calories: number | null;
  /**
   * Path of a JPEG file to copy in as the recipe's picture. The store copies its bytes to
   * `<id>.jpg` under the images folder; the path itself is never stored or served.
   */
  image?: string;
}
