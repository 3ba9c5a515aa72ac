import { signal } from "@preact/signals";
import type { LocalPicture } from "../platform/ports.ts";

/** The text `recipeIDHidden` holds while the form stands for a new recipe. */
export const newRecipeId = "false";

/**
 * One shown row of a cookbook list. The row carries the record it was built from, so that after a
 * deletion has taken a row off the screen every row still shown opens, edits and deletes the
 * recipe it names, whatever position that record has in the kept list by then.
 */
export interface CookbookRow {
  record: Readonly<Record<string, unknown>>;
}

/** A row taken off by its minus icon, offered for Undo before the service is asked to delete it. */
export interface PendingDelete {
  row: CookbookRow;
  /** Where the row stood, so that Undo puts it back in place. */
  index: number;
}

/** What one of the two list screens shows: its rows, or the empty-list text in their place. */
export function createListView() {
  return {
    rows: signal<readonly CookbookRow[]>([]),
    emptyShown: signal(false),
    pendingDelete: signal<PendingDelete | undefined>(undefined),
  };
}
export type ListView = ReturnType<typeof createListView>;

/** The recipe form on `newRecipe`, kept for the whole run. */
export function createRecipeFormState() {
  return {
    /** `recipeIDHidden`: "false" for a new recipe, else the id of the own recipe being changed. */
    recipeIDHidden: signal(newRecipeId),
    urName: signal(""),
    /** What is being typed into `newIngredientSearch`. */
    ingredientField: signal(""),
    /** `newIngredientAdded`: the ingredient rows, exactly as committed. */
    ingredients: signal<readonly string[]>([]),
    urDirections: signal(""),
    urServings: signal(""),
    urTimePrep: signal(""),
    urTimeTotal: signal(""),
    /** `urCategory`: one of the search's categories, "" for none. */
    urCategory: signal(""),
    /** `urCalories`: calories per serving as typed, "" for unknown. */
    urCalories: signal(""),
    /** `imageURI`: the last photo taken, with its local address; none at start. */
    photo: signal<LocalPicture | undefined>(undefined),
  };
}
export type RecipeFormState = ReturnType<typeof createRecipeFormState>;

/**
 * The cookbook: the kept lists of the last non-empty loads (`userRecipeList`,
 * `favoriteRecipeList`), the rows the two list screens show, and the recipe form.
 */
export function createCookbookState() {
  return {
    userRecipeList: signal<readonly unknown[]>([]),
    favoriteRecipeList: signal<readonly unknown[]>([]),
    /** `addedRecipes` on `add`. */
    own: createListView(),
    /** `favoriteRecipes` on `favorites`. */
    bookmarks: createListView(),
    form: createRecipeFormState(),
  };
}
export type CookbookState = ReturnType<typeof createCookbookState>;
