import {
  appendedGroup,
  type Field,
  type FieldsOf,
  fixed,
  group,
  list,
  optional,
  type ValuesOf,
  value,
} from "./fields.ts";
import { type HouseholdReply, type InvitationReply, readHousehold, readInvitation } from "./households.ts";
import type {
  AllDaysReply,
  ContactReply,
  DayListReply,
  DaySavedReply,
  FacebookLoginReply,
  ImportRecipeReply,
  LoginReply,
  MealPlanReply,
  PantryItem,
  PlanEntry,
  RecipeCaloriesReply,
  RecipeId,
  RecipeOfTheDayReply,
  RecipeRecord,
  RecipeReply,
  RecipeSubmitReply,
  RegisterReply,
  ResetRequestReply,
  SavedReply,
  SearchReply,
  ShoppingItem,
  StoredDataReply,
  StoredItemsReply,
  UserPrefs,
} from "./records.ts";
import {
  anyJson,
  type DayEntry,
  type ListedDay,
  type Reader,
  type RecipeNutrition,
  type RecipeWithFlags,
  readAllDays,
  readDayList,
  readImportedRecipe,
  readMealPlan,
  readPantryReply,
  readRecipeCalories,
  readRecipeOfTheDay,
  readRecipeReply,
  readRecordList,
  readSearchReply,
  readShoppingReply,
  readSignInReply,
  readStoredDay,
  readStoredEntryId,
  readStoredPrefs,
  readSubmittedId,
  type SearchPage,
  type SignInReply,
  type TrackedDay,
  type Versioned,
} from "./replies.ts";

// Every request the app sends to the recipe service: path, method, fields in the order they
// travel, and the kind of reply. The app's client and the server's routes are both typed from it.

export type Method = "GET" | "POST";

/**
 * The kind of reply and how the app reads it. `R` is the reply as it travels (what the service
 * answers); `V` is what the reader makes of it for the app's flows.
 */
export interface ReplyKind<R, V = R> {
  readonly kind: "json" | "text" | "ignored";
  /** Runs on the parsed JSON of a "json" reply, the body of a "text" one, null for "ignored". */
  readonly read: Reader<V>;
  readonly _wire?: R;
}

/** A JSON reply of shape `R`, read by `read` (by default taken as it parsed). */
export const json = <R, V = unknown>(read: Reader<V> = anyJson as Reader<V>): ReplyKind<R, V> => ({
  kind: "json",
  read,
});
const textReader: Reader<string> = (reply) =>
  typeof reply === "string" ? { ok: true, value: reply } : { ok: false, problem: "the reply is not a text" };
export const text = (): ReplyKind<string> => ({ kind: "text", read: textReader });
const nothing: Reader<null> = () => ({ ok: true, value: null });
export const ignored = (): ReplyKind<null> => ({ kind: "ignored", read: nothing });

export interface Endpoint<Fs extends readonly Field[] = readonly Field[], R = unknown, V = unknown> {
  /** The endpoint's name, or the action's name for the action endpoint. */
  readonly name: string;
  readonly path: string;
  readonly method: Method;
  readonly fields: Fs;
  readonly reply: ReplyKind<R, V>;
  /** Set for the action endpoint's actions. */
  readonly action?: string;
}

export type EndpointValues<E> = E extends Endpoint<infer Fs, unknown, unknown> ? ValuesOf<Fs> : never;
/** A request of the endpoint as the service reads it, every required pair there. */
export type EndpointFields<E> = E extends Endpoint<infer Fs, unknown, unknown> ? FieldsOf<Fs> : never;
/** The reply as it travels: what the service's route answers. */
export type EndpointReply<E> = E extends Endpoint<readonly Field[], infer R, unknown> ? R : never;
/** The reply as the app's flows get it, once its reader has checked it. */
export type EndpointValue<E> = E extends Endpoint<readonly Field[], unknown, infer V> ? V : never;

const server = "/recipe/server";
export const ajaxHandlerPath = `${server}/version190/ajaxHandler.php`;
export const uploadPath = `${server}/upload.php`;
export const recipeImagesPath = "/recipe/recipe_images/";
/**
 * The signed-in user's change stream: a GET with `uid` and the access token as its bearer token,
 * answered with Server-Sent Events, one `change` event (a StoredChange as JSON) per store.
 */
export const changesPath = `${server}/changes`;
/** A recipe's address in the app, after the address the app is served at ("/#/recipe/812"). */
export const recipeLinkPath = (id: RecipeId | string) => `/#/recipe/${id}`;

function endpoint<const Fs extends readonly Field[], R, V>(
  name: string,
  path: string,
  method: Method,
  fields: Fs,
  reply: ReplyKind<R, V>,
): Endpoint<Fs, R, V> {
  return { name, path, method, fields, reply };
}

function action<const Fs extends readonly Field[], R, V>(
  name: string,
  fields: Fs,
  reply: ReplyKind<R, V>,
): Endpoint<readonly [ReturnType<typeof fixed>, ...Fs], R, V> {
  return {
    name,
    path: ajaxHandlerPath,
    method: "POST",
    fields: [fixed("action", name), ...fields],
    reply,
    action: name,
  };
}

const searchPath = `${server}/version190/recipeSearchPaginatedUpgraded.php`;
const searchFields = [
  list("ingredientArray"),
  list("allergyArray"),
  value("rCategory"),
  value("rServings"),
  value("orderOption"),
  value("glutenfree"),
  value("keyword"),
  value("glutenfreeQuick"),
] as const;
// Appended after the documented pairs: the calories a recipe may have per serving to fit what is
// left of today's goal. Sent only when the user asks for it.
const maxCalories = optional("maxCalories");

// Stand-alone endpoints.

export const recipeSearchPaginatedUpgraded = endpoint(
  "recipeSearchPaginatedUpgraded",
  searchPath,
  "GET",
  [...searchFields, maxCalories] as const,
  json<SearchReply, SearchPage>(readSearchReply),
);
/** The gluten-free quick search: the same path with `queryString` in place of the term lists. */
export const recipeSearchGlutenFreeQuick = endpoint(
  "recipeSearchPaginatedUpgraded",
  searchPath,
  "GET",
  [
    value("queryString"),
    value("rCategory"),
    value("rServings"),
    value("orderOption"),
    value("glutenfree"),
    value("keyword"),
    value("glutenfreeQuick"),
  ] as const,
  json<SearchReply, SearchPage>(readSearchReply),
);
export const recipeSearchPaginatedExactish = endpoint(
  "recipeSearchPaginatedExactish",
  `${server}/version190/recipeSearchPaginatedExactish.php`,
  "GET",
  [...searchFields, value("page"), maxCalories] as const,
  json<SearchReply, SearchPage>(readSearchReply),
);
export const getRecipe = endpoint(
  "getRecipe",
  `${server}/getRecipe.php`,
  "POST",
  [value("id"), value("user_id")] as const,
  json<RecipeReply, RecipeWithFlags>(readRecipeReply),
);
export const getUserRecipes = endpoint(
  "getUserRecipes",
  `${server}/getUserRecipes.php`,
  "POST",
  [value("uid")] as const,
  json<RecipeRecord[], readonly unknown[]>(readRecordList),
);
export const getUserFavorites = endpoint(
  "getUserFavorites",
  `${server}/getUserFavorites.php`,
  "POST",
  [value("uid")] as const,
  json<RecipeRecord[], readonly unknown[]>(readRecordList),
);
export const userRecipeSubmit = endpoint(
  "userRecipeSubmit",
  `${server}/userRecipeSubmit.php`,
  "POST",
  [
    value("uid"),
    value("urName"),
    value("urIngredients"),
    value("urDirections"),
    value("urServings"),
    value("urTimePrep"),
    value("urTimeTotal"),
    value("urID"),
    // Appended: the recipe's category (one of the search's, "" for none) and its calories per
    // serving ("" for unknown). A sender that leaves them out leaves a stored recipe's as they are.
    optional("urCategory"),
    optional("urCalories"),
  ] as const,
  json<RecipeSubmitReply, string | null>(readSubmittedId),
);
/** The photo upload: multipart, with the field `urID` and the file part `file`. */
export const upload = endpoint("upload", uploadPath, "POST", [value("urID")] as const, ignored());
export const deleteRecipe = endpoint(
  "deleteRecipe",
  `${server}/deleteRecipe.php`,
  "POST",
  [value("uRecipeID")] as const,
  ignored(),
);
export const deleteFavorite = endpoint(
  "deleteFavorite",
  `${server}/deleteFavorite.php`,
  "POST",
  [value("uid"), value("recipeID")] as const,
  ignored(),
);
const rating = (name: string) =>
  endpoint(name, `${server}/${name}.php`, "POST", [value("user_id"), value("recipe_id")] as const, ignored());
export const setLike = rating("setLike");
export const setDislike = rating("setDislike");
export const setFavorite = rating("setFavorite");
export const userLogin = endpoint(
  "userLogin",
  `${server}/userLogin.php`,
  "POST",
  [value("userEmail"), value("userPassword")] as const,
  json<LoginReply, SignInReply>(readSignInReply),
);
export const userReg = endpoint(
  "userReg",
  `${server}/version171/userReg.php`,
  "POST",
  [value("userEmail"), value("userPassword"), value("userFacebookID")] as const,
  json<RegisterReply, SignInReply>(readSignInReply),
);
export const userFBLogin = endpoint(
  "userFBLogin",
  `${server}/userFBLogin.php`,
  "POST",
  [value("facebookID"), value("facebookEmail"), value("facebookUsername")] as const,
  json<FacebookLoginReply, SignInReply>(readSignInReply),
);
export const fpswdEmail = endpoint(
  "fpswdEmail",
  `${server}/fpswdEmail.php`,
  "POST",
  [value("fpswdEmail")] as const,
  json<ResetRequestReply>(),
);
export const contactUs = endpoint(
  "contactUs",
  `${server}/contactUs.php`,
  "POST",
  [value("yourName"), value("yourEmail"), value("yourMsg")] as const,
  json<ContactReply>(),
);
/** The install ping. */
export const server2serverTEST = endpoint(
  "server2serverTEST",
  `${server}/version171/server2serverTEST.php`,
  "POST",
  [value("appID"), value("deviceID")] as const,
  ignored(),
);
export const config = endpoint("config", `${server}/config.php`, "POST", [] as const, text());
/** Sign-out: ends the access token it carries as its bearer token. */
export const logout = endpoint("logout", `${server}/logout.php`, "POST", [] as const, ignored());

// Actions of the action endpoint. `setUserPrefs` and `setCalorieCounter` send `input` before `api`.

export const getUserPantry = action(
  "getUserPantry",
  [group("api", ["uid"])] as const,
  json<StoredItemsReply, Versioned<PantryItem[]>>(readPantryReply),
);
/**
 * A store names the version of the list it was made from after the documented pairs; the service
 * then refuses it with 409 when the stored list has moved on (see VersionConflict).
 */
export const setUserPantry = action(
  "setUserPantry",
  [group("api", ["uid"]), group("input", ["items"]), appendedGroup("input", ["version"])] as const,
  ignored(),
);
export const getUserShoppingList = action(
  "getUserShoppingList",
  [group("api", ["uid"])] as const,
  json<StoredItemsReply, Versioned<ShoppingItem[]>>(readShoppingReply),
);
export const setUserShoppingList = action(
  "setUserShoppingList",
  [group("api", ["uid"]), group("input", ["items"]), appendedGroup("input", ["version"])] as const,
  ignored(),
);
/** The servings the recipe screen shows travel after the documented pairs, when they were changed. */
export const addIngredientsFromRecipe = action(
  "addIngredientsFromRecipe",
  [group("api", ["uid", "recipeID"]), optional("servings")] as const,
  ignored(),
);
export const shareShoppingList = action(
  "shareShoppingList",
  [group("api", ["uid"]), group("input", ["recipient"])] as const,
  ignored(),
);
export const shareRecipe = action(
  "shareRecipe",
  [group("api", ["uid", "recipeID"]), group("input", ["recipient"])] as const,
  ignored(),
);
export const getRecipeOfTheDay = action(
  "getRecipeOfTheDay",
  [] as const,
  json<RecipeOfTheDayReply, RecipeId>(readRecipeOfTheDay),
);
export const getUserPrefs = action(
  "getUserPrefs",
  [group("api", ["uid"])] as const,
  json<StoredDataReply, UserPrefs | null>(readStoredPrefs),
);
export const setUserPrefs = action(
  "setUserPrefs",
  [group("input", ["data"]), group("api", ["uid"])] as const,
  json<SavedReply>(),
);
export const getCalorieCounters = action(
  "getCalorieCounters",
  [group("api", ["uid"]), group("input", ["dateStamp"])] as const,
  json<DayListReply, ListedDay[]>(readDayList),
);
export const getCalorieCounter = action(
  "getCalorieCounter",
  [group("api", ["uid", "entryID"])] as const,
  json<StoredDataReply, Versioned<DayEntry> | null>(readStoredDay),
);
/**
 * The day a store is for travels after the documented pairs: the opened day's entry id (empty for
 * a new day), its date stamp on the phone, and the version of the day it was made from.
 */
export const setCalorieCounter = action(
  "setCalorieCounter",
  [
    group("input", ["data"]),
    group("api", ["uid"]),
    appendedGroup("api", ["entryID"]),
    appendedGroup("input", ["dateStamp", "version"]),
  ] as const,
  json<DaySavedReply, string | undefined>(readStoredEntryId),
);
export const getRecipeCalories = action(
  "getRecipeCalories",
  [group("api", ["rid"])] as const,
  json<RecipeCaloriesReply, RecipeNutrition | undefined>(readRecipeCalories),
);
export const getCalorieAllUserCounters = action(
  "getCalorieAllUserCounters",
  [group("api", ["uid"])] as const,
  json<AllDaysReply, TrackedDay[]>(readAllDays),
);

// Actions added after the documented ones.

/** Reads the schema.org Recipe of a web page for the recipe form; nothing is stored. */
export const importRecipe = action(
  "importRecipe",
  [group("api", ["uid"]), group("input", ["url"])] as const,
  json<ImportRecipeReply, ImportRecipeReply>(readImportedRecipe),
);

/** The signed-in user's meal plan for one ISO week (`input[week]`, "2026-W52"). */
export const getMealPlan = action(
  "getMealPlan",
  [group("api", ["uid"]), group("input", ["week"])] as const,
  json<MealPlanReply, Versioned<PlanEntry[]>>(readMealPlan),
);
/**
 * Stores a week of the meal plan whole (`input[data]`, the week's JSON text), made from the
 * week's version `input[version]` when it is given.
 */
export const setMealPlan = action(
  "setMealPlan",
  [group("input", ["week", "data"]), group("api", ["uid"]), appendedGroup("input", ["version"])] as const,
  json<SavedReply>(),
);

// The household: its members share the pantry, the shopping list and the meal plan. Each answers
// the signed-in user's household as it stands after the action.

export const getHousehold = action(
  "getHousehold",
  [group("api", ["uid"])] as const,
  json<HouseholdReply, HouseholdReply>(readHousehold),
);
/** Mails `input[recipient]` a one-time link that joins the signed-in user's household. */
export const inviteToHousehold = action(
  "inviteToHousehold",
  [group("api", ["uid"]), group("input", ["recipient"])] as const,
  json<HouseholdReply, HouseholdReply>(readHousehold),
);
/** Who invites by the mailed link's token (`input[token]`), for the join page; nothing changes. */
export const getHouseholdInvitation = action(
  "getHouseholdInvitation",
  [group("api", ["uid"]), group("input", ["token"])] as const,
  json<InvitationReply, InvitationReply>(readInvitation),
);
export const joinHousehold = action(
  "joinHousehold",
  [group("api", ["uid"]), group("input", ["token"])] as const,
  json<HouseholdReply, HouseholdReply>(readHousehold),
);
/** The signed-in user leaves, with copies of the lists, for a household of their own. */
export const leaveHousehold = action(
  "leaveHousehold",
  [group("api", ["uid"])] as const,
  json<HouseholdReply, HouseholdReply>(readHousehold),
);
/** Takes another member (`input[member]`, a user id) out of the signed-in user's household. */
export const removeFromHousehold = action(
  "removeFromHousehold",
  [group("api", ["uid"]), group("input", ["member"])] as const,
  json<HouseholdReply, HouseholdReply>(readHousehold),
);

/** Every stand-alone endpoint, the quick search's variant included. */
export const endpoints = [
  recipeSearchPaginatedUpgraded,
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  getRecipe,
  getUserRecipes,
  getUserFavorites,
  userRecipeSubmit,
  upload,
  deleteRecipe,
  deleteFavorite,
  setLike,
  setDislike,
  setFavorite,
  userLogin,
  userReg,
  userFBLogin,
  fpswdEmail,
  contactUs,
  server2serverTEST,
  config,
  logout,
] as const;

/** Every action of the action endpoint, by name. */
export const actions = {
  getUserPantry,
  setUserPantry,
  getUserShoppingList,
  setUserShoppingList,
  addIngredientsFromRecipe,
  shareShoppingList,
  shareRecipe,
  getRecipeOfTheDay,
  getUserPrefs,
  setUserPrefs,
  getCalorieCounters,
  getCalorieCounter,
  setCalorieCounter,
  getRecipeCalories,
  getCalorieAllUserCounters,
  importRecipe,
  getMealPlan,
  setMealPlan,
  getHousehold,
  inviteToHousehold,
  getHouseholdInvitation,
  joinHousehold,
  leaveHousehold,
  removeFromHousehold,
} as const;
export type ActionName = keyof typeof actions;
