import type { RecipeSummary } from "@kettlewren/protocol";
import { signal } from "@preact/signals";

/** The sort bar's items; exactly one is chosen at any time. */
export const sortOptions = ["quickest", "twentyBelow", "none", "fewestMissing"] as const;
export type SortOption = (typeof sortOptions)[number];

/** The gluten-free mode of the list on `recipeList`: 0 after a search, 1 after a quick search. */
export type GlutenMode = 0 | 1;

/**
 * The search form (`find` and its Quick Options) and the result list (`recipeList`). The three
 * term lists are plain signals of texts so that other flows (the pantry search) can write rows
 * without going through the form's commit rules.
 */
export function createSearchState() {
  return {
    /** `ingredientAdded`: the ingredient rows, exactly as committed. */
    ingredients: signal<readonly string[]>([]),
    /** `allergyAdded`: the exclusion rows. */
    exclusions: signal<readonly string[]>([]),
    /** `keywordAdded`: at most one row. */
    keywords: signal<readonly string[]>([]),
    /** What is being typed into `ingredientSearch`, `allergyFilter` and `keywordFilter`. */
    ingredientField: signal(""),
    exclusionField: signal(""),
    keywordField: signal(""),

    category: signal("0"),
    servings: signal("0"),
    /** Quick Options' calories per serving at most ("0": no limit), sent as `maxCalories`. */
    calories: signal("0"),
    sort: signal<SortOption>("none"),
    glutenFree: signal(false),
    /** "Fits today's calories": offered to a signed-in user with a daily goal. */
    fitsCalories: signal(false),

    /** `allGluten`: unset until the first search or quick search. */
    allGluten: signal<GlutenMode | undefined>(undefined),
    /** The rows of `searchRecipeList`, in the order shown. */
    results: signal<readonly RecipeSummary[]>([]),
    /** The no-result text `noRecipe` on `recipeList`. */
    noRecipeShown: signal(false),
    /** "View More" (`viewMoreList`): visible at start. */
    viewMoreShown: signal(true),
    /** The page "View More" asks for next, as the last paged reply named it. */
    nextPage: signal<number | string | undefined>(undefined),
    /** The calorie limit the list was searched with, which "View More" keeps; undefined for none. */
    listMaxCalories: signal<string | undefined>(undefined),
    /** Whether that limit is what is left of today's goal (rather than Quick Options' calories). */
    listFitsToday: signal(false),
    /** How many ingredient rows the search that made the list had, for "Uses 3 of your 4". */
    listTermCount: signal(0),
  };
}
export type SearchState = ReturnType<typeof createSearchState>;
