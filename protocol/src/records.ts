// The records and reply shapes that travel between the app and the recipe service.

/** The separator between ingredient lines, and between direction steps, in a recipe's texts. */
export const lineSeparator = "^^^";

/** The meals of a day, in the order every list, screen, stored day and plan takes them. */
export const mealTypes = ["Breakfast", "Lunch", "Dinner", "Snack"] as const;
export type MealType = (typeof mealTypes)[number];

/** A recipe's identity: a number, or its decimal text. */
export type RecipeId = number | string;

export interface RecipeRecord {
  id: RecipeId;
  r_name: string;
  /** Ingredient lines joined by "^^^". */
  r_ingredients: string;
  /** Direction steps joined by "^^^". */
  r_directions: string;
  r_servings: number | string;
  r_time_prep: number | string;
  r_time_total: number | string;
  /** The picture's file name on the service; `<id>.jpg` once a picture was uploaded. */
  r_image: string;
  /** Appended on the own recipes' list: the category ("" for none). */
  r_category?: string;
  /** Appended on the own recipes' list: calories per serving ("" when unknown). */
  r_calories?: number | string;
}

/** What a search page carries of a recipe. */
export type RecipeSummary = Pick<RecipeRecord, "id" | "r_name" | "r_image"> & {
  /** How many of the asked ingredient terms the recipe holds. */
  matched?: number;
  /** The recipe's ingredient lines that no asked term matched, at most five. */
  missing?: string[];
  /** How many ingredient lines no asked term matched in all, beyond the five as well. */
  missingCount?: number;
  /** Minutes in all, and servings, as the recipe record gives them ("" where none is known). */
  r_time_total?: RecipeRecord["r_time_total"];
  r_servings?: RecipeRecord["r_servings"];
};

export interface UserRecord {
  id: number | string;
  email: string;
  username: string;
  name: string;
  network: string;
}

/** A reply flag: set unless absent, null, false, 0 or "" (the text "0" counts as set). */
export type Flag = boolean | number | string | null | undefined;

export function flagSet(flag: unknown): boolean {
  return !(flag === undefined || flag === null || flag === false || flag === 0 || flag === "");
}

export interface PagedSearchReply {
  data: RecipeSummary[];
  links: { extras: { next: { is_current_page: Flag; page_number: number | string } } };
}
/** The bare reply: recipes that match only some of the terms, with no paging. */
export type BareSearchReply = RecipeSummary[];
export type SearchReply = PagedSearchReply | BareSearchReply;

export interface RecipeReply {
  "0": RecipeRecord;
  liked: Flag;
  disliked: Flag;
  favorited: Flag;
}

/** A sign-in: the user and an access token, or `loggedOn` false (and nothing else) when refused. */
export type LoginReply =
  | {
      loggedOn: Flag;
      user: UserRecord;
      /** The access token the app sends back as `Authorization: Bearer ...`. */
      token?: string;
    }
  | { loggedOn: false };
export interface RegisterReply {
  msg: string;
  loggedOn: Flag;
  user?: UserRecord;
  token?: string;
}
export interface FacebookLoginReply {
  user: UserRecord;
  token?: string;
}
export interface RecipeSubmitReply {
  id: RecipeId | null;
}

/**
 * The reply to `importRecipe`: the texts of the recipe read from a web page, as the recipe form
 * takes them (ingredient lines and steps joined by "^^^"), the page's picture when it is a JPEG
 * (base64), and what had to be guessed, one sentence each.
 */
export interface ImportRecipeReply {
  r_name: string;
  r_ingredients: string;
  r_directions: string;
  r_servings: string;
  r_time_prep: string;
  r_time_total: string;
  picture: string | null;
  notes: string[];
  /** Appended: the page's category as one of the search's ("" when it matches none). */
  r_category: string;
  /** Appended: the page's calories per serving as a decimal text ("" when it gives none). */
  r_calories: string;
}

export interface PantryItem {
  ingredient: string;
  expDate: string;
  qty: string;
}
export interface ShoppingItem {
  ingredient: string;
}
/**
 * The user's calorie preferences as stored. A stored object may carry further keys; the app keeps
 * them, in their order, and sends them back with the next goal.
 */
export interface UserPrefs {
  calorieGoal: string | number | null;
  calorieCurrent?: string | number | null;
  [key: string]: unknown;
}

/**
 * What a store of preferences or of a meal-plan week answers; a store that named the version it
 * was made from (and a store of a list that did) also gets the stored text's new version.
 */
export interface SavedReply {
  saved: true;
  version?: number;
}
/** What a store of a tracked day answers: the day's entry id, its date stamp and its version. */
export interface DaySavedReply {
  saved: true;
  id: RecipeId;
  dateStamp: string;
  version?: number;
}
/**
 * The 409 body of a store made from a version that is no longer the stored one: the stored
 * version, and the stored text in the shape its read answers (`getUserPantry`,
 * `getUserShoppingList`, `getMealPlan`; for a day `getCalorieCounter`'s, with the day's entry id
 * and date stamp when one is stored). Nothing was changed.
 */
export interface VersionConflict {
  error: string;
  version: number;
  current: unknown;
}
/** What a delivered contact message answers. */
export interface ContactReply {
  received: true;
}
/** What a taken password-reset request answers (the same whether or not the address has an account). */
export interface ResetRequestReply {
  sent: true;
}

/**
 * A list whose first element holds escaped JSON text under `items`, and the list's version (0 when
 * it was never stored).
 */
export type StoredItemsReply = Array<{ items: string; version?: number }>;
/**
 * `{ data: null }` when nothing is stored, else a list whose first element's `data` is escaped
 * JSON, with the stored text's version.
 */
export interface StoredDataReply {
  data: Array<{ data: string; version?: number }> | null;
}
export interface DayListReply {
  data: Array<{ id: number | string; dateStamp: string }> | null;
}
export interface AllDaysReply {
  data: Array<{ dateStamp: string; data: string }> | null;
}
export interface RecipeCaloriesReply {
  data: Array<{ r_name: string; n_cal: number | string; n_srv_qty: number | string }>;
}
export type RecipeOfTheDayReply = Array<{ rid: RecipeId }>;

/** The meals of a day, in the tracker's order. */
export type PlanMeal = MealType;

/** One planned recipe: on which day of the week (0 is Monday), for which meal, how many servings. */
export interface PlanEntry {
  day: number;
  meal: PlanMeal;
  recipeId: string;
  name: string;
  /** The planned servings, as a whole number text. */
  servings: string;
  /** Calories of one serving as a decimal text; empty when the recipe gives none. */
  calories: string;
}

/** A stored week of the meal plan: its JSON text is what `setMealPlan` stores and `getMealPlan` reads. */
export interface MealPlanWeek {
  entries: PlanEntry[];
}

/** The reply to `getMealPlan`: the week asked for and its JSON text (`{"entries":[]}` when never stored). */
export interface MealPlanReply {
  week: string;
  data: string;
  /** How many times the week was stored; 0 when never. */
  version?: number;
}

/** The stored texts whose changes the service announces. */
export type StoredTextName = "pantry" | "shoppingList" | "mealPlan" | "day" | "household";

/**
 * One announcement on the change stream (`changesPath`): which of the user's stored texts changed
 * and its new version; the week of a meal-plan week, the date stamp of a tracked day. "household"
 * (version 0) tells that the user's household has changed: a member joined, left or was removed,
 * or an invitation was sent.
 */
export interface StoredChange {
  text: StoredTextName;
  version: number;
  week?: string;
  dateStamp?: string;
}
