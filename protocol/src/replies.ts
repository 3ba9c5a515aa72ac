import {
  flagSet,
  type ImportRecipeReply,
  type MealType,
  mealTypes,
  type PantryItem,
  type PlanEntry,
  type RecipeId,
  type RecipeRecord,
  type RecipeSummary,
  type ShoppingItem,
  type UserPrefs,
} from "./records.ts";

// How the app reads each kind of reply. Every catalogue entry carries one of these readers; the
// app's client runs it on the parsed JSON, so flows get typed values or a failure and never look
// at an unknown reply themselves. A reader that fails says what it could not read.

export type Read<T> = { ok: true; value: T } | { ok: false; problem: string };
export type Reader<T> = (reply: unknown) => Read<T>;

const ok = <T>(value: T): Read<T> => ({ ok: true, value });

/**
 * A stored text as read, with the version it was read at: 0 when it was never stored, undefined
 * from a service that keeps no versions (a store then names none).
 */
export interface Versioned<T> {
  value: T;
  version: number | undefined;
}
/** The `version` member of a reply, when it is a whole number of 0 or more. */
export const versionOf = (member: unknown): number | undefined =>
  typeof member === "number" && Number.isSafeInteger(member) && member >= 0 ? member : undefined;
const unreadable = (problem: string): Read<never> => ({ ok: false, problem });

/** A JSON object (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A stored value as a text: texts as they are, numbers as their digits, anything else empty. */
export const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** A reply taken as it parsed, for endpoints whose flows read nothing of it. */
export const anyJson: Reader<unknown> = (reply) => ok(reply);

/**
 * Escaped JSON text back to JSON: every backslash-quote pair becomes a quote, scanning left to
 * right without overlap, nothing else changes; then the text is parsed.
 */
export function stripSlashes(escaped: string): unknown {
  return JSON.parse(unescapeQuotes(escaped));
}

export function unescapeQuotes(escaped: string): string {
  return escaped.replaceAll('\\"', '"');
}

/** `stripSlashes` that answers undefined for a text that is not JSON. */
function parsedStored(escaped: string): { value: unknown } | undefined {
  try {
    return { value: stripSlashes(escaped) };
  } catch {
    return undefined;
  }
}

// Search pages.

/** A search reply as the result list reads it. */
export type SearchPage =
  /** The paged shape: `links.extras.next` is present. */
  | { shape: "paged"; rows: RecipeSummary[]; last: boolean; nextPage: number | string | undefined }
  /** A bare list (recipes matching only some terms), or an object without the paged shape. */
  | { shape: "bare"; rows: RecipeSummary[] }
  /** Nothing a result list can be made of: null, a number, a paged reply whose `data` is no list. */
  | { shape: "unreadable" };

/** Only records that are objects become rows; the row reads `id`, `r_name` and `r_image`. */
const recordsOf = (list: unknown[]): RecipeSummary[] => list.filter(isRecord) as unknown as RecipeSummary[];

/** A search page; a reply the list cannot show is the "unreadable" page, which the flow reports. */
export function readSearchPage(reply: unknown): SearchPage {
  if (Array.isArray(reply)) return { shape: "bare", rows: recordsOf(reply) };
  if (!isRecord(reply)) return { shape: "unreadable" };
  const links = reply.links;
  const extras = isRecord(links) ? links.extras : undefined;
  const next = isRecord(extras) ? extras.next : undefined;
  if (!isRecord(next)) return { shape: "bare", rows: [] };
  if (!Array.isArray(reply.data)) return { shape: "unreadable" };
  const pageNumber = next.page_number;
  return {
    shape: "paged",
    rows: recordsOf(reply.data),
    last: flagSet(next.is_current_page),
    nextPage: typeof pageNumber === "number" || typeof pageNumber === "string" ? pageNumber : undefined,
  };
}
export const readSearchReply: Reader<SearchPage> = (reply) => ok(readSearchPage(reply));

// Recipe records.

type TextMember = "r_name" | "r_ingredients" | "r_directions" | "r_servings" | "r_time_prep" | "r_time_total";
const textMembers: readonly TextMember[] = [
  "r_name",
  "r_ingredients",
  "r_directions",
  "r_servings",
  "r_time_prep",
  "r_time_total",
];

/** A recipe record as the screens read it: every display member as text. */
export type ReadableRecipe = { id: RecipeId; r_image: unknown } & Record<TextMember, string>;

/**
 * Reads a recipe record. Each member the screen shows must be there; a stored null reads as the
 * empty text. Anything else is not a recipe, and the flow that met it stops.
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

/** A `getRecipe` reply: the recipe (undefined when it cannot be read) and the user's three flags. */
export interface RecipeWithFlags {
  record: ReadableRecipe | undefined;
  liked: unknown;
  disliked: unknown;
  favorited: unknown;
}
export const readRecipeReply: Reader<RecipeWithFlags> = (reply) => {
  if (typeof reply !== "object" || reply === null) return unreadable("a recipe reply must be an object");
  const flags = reply as Record<string, unknown>;
  return ok({
    record: readRecipeRecord(flags["0"]),
    liked: flags.liked,
    disliked: flags.disliked,
    favorited: flags.favorited,
  });
};

// Stored lists: the pantry and the shopping list.

/**
 * The stored list inside a `getUserPantry` / `getUserShoppingList` reply: the first element's
 * `items`, escaped JSON text of a list. Anything unreadable (no first element, no `items`, text
 * that is not JSON or not a list) is an empty list; elements that are not objects are skipped.
 */
function storedItems(reply: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(reply)) return [];
  const first: unknown = reply[0];
  if (!isRecord(first) || typeof first.items !== "string") return [];
  const parsed = parsedStored(first.items);
  return parsed && Array.isArray(parsed.value) ? parsed.value.filter(isRecord) : [];
}

/** The version in a `getUserPantry` / `getUserShoppingList` reply: its first element's. */
const itemsVersion = (reply: unknown) =>
  Array.isArray(reply) && isRecord(reply[0]) ? versionOf(reply[0].version) : undefined;

export const readPantryReply: Reader<Versioned<PantryItem[]>> = (reply) =>
  ok({
    value: storedItems(reply).map((item) => ({
      ingredient: textOf(item.ingredient),
      expDate: textOf(item.expDate),
      qty: textOf(item.qty),
    })),
    version: itemsVersion(reply),
  });

export const readShoppingReply: Reader<Versioned<ShoppingItem[]>> = (reply) =>
  ok({
    value: storedItems(reply).map((item) => ({ ingredient: textOf(item.ingredient) })),
    version: itemsVersion(reply),
  });

// Tracked days.

/** One tracked food; every value is a text as the tracker's fields held it. */
export interface FoodItem {
  title: string;
  note: string;
  calories: string;
}

/** One tracked day: the foods of each meal in the order of the rows. */
export type DayEntry = Record<MealType, readonly FoodItem[]>;

export const emptyDay = (): DayEntry => ({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] });

/**
 * A parsed stored day as a `DayEntry`. A meal that is missing, or not a list, counts as empty; an
 * item that is not an object is left out. Anything but an object gives no day at all.
 */
export function readDay(value: unknown): DayEntry | undefined {
  if (!isRecord(value)) return undefined;
  const day = emptyDay();
  for (const meal of mealTypes) {
    const items = value[meal];
    if (!Array.isArray(items)) continue;
    day[meal] = items.filter(isRecord).map((item) => ({
      title: textOf(item.title),
      note: textOf(item.note),
      calories: textOf(item.calories),
    }));
  }
  return day;
}

/**
 * The escaped JSON text in a `{ data: [{ data }] }` reply, parsed: null when "data" is null
 * (nothing stored). Unreadable without "data", without a text in its first element, or when
 * that text is not JSON.
 */
function storedData(reply: unknown): Read<{ value: unknown } | null> {
  if (!isRecord(reply) || !("data" in reply)) return unreadable("the reply has no data");
  const data: unknown = reply.data;
  if (data === null) return ok(null);
  const text = Array.isArray(data) && isRecord(data[0]) ? data[0].data : undefined;
  if (typeof text !== "string") return unreadable("the stored data is not a text");
  const parsed = parsedStored(text);
  return parsed ? ok(parsed) : unreadable("the stored data is not JSON");
}

/** The day of a `getCalorieCounter` reply, with its version; null when no day is stored. */
export const readStoredDay: Reader<Versioned<DayEntry> | null> = (reply) => {
  const stored = storedData(reply);
  if (!stored.ok || stored.value === null) return stored as Read<null>;
  const day = readDay(stored.value.value);
  const first = (reply as { data: unknown[] }).data[0] as Record<string, unknown>;
  return day
    ? ok({ value: day, version: versionOf(first.version) })
    : unreadable("the stored day is not an object");
};

/** The preferences of a `getUserPrefs` reply; null when none are stored. */
export const readStoredPrefs: Reader<UserPrefs | null> = (reply) => {
  const stored = storedData(reply);
  if (!stored.ok || stored.value === null) return stored as Read<null>;
  const prefs = stored.value.value;
  if (prefs === null) return ok(null);
  return isRecord(prefs) ? ok(prefs as UserPrefs) : unreadable("the stored preferences are not an object");
};

/** A stored day as a day list names it. */
export interface ListedDay {
  id: string;
  dateStamp: string;
}

/**
 * The days of a `getCalorieCounters` reply, in the reply's order; "data" null lists none. Entries
 * without an id, or that are not objects, are left out.
 */
export const readDayList: Reader<ListedDay[]> = (reply) => {
  if (!isRecord(reply) || !("data" in reply)) return unreadable("the reply has no data");
  const data: unknown = reply.data;
  if (data !== null && !Array.isArray(data)) return unreadable("the day list is not a list");
  return ok(
    (data ?? [])
      .filter(isRecord)
      .filter((entry) => typeof entry.id === "string" || typeof entry.id === "number")
      .map((entry) => ({
        id: String(entry.id),
        dateStamp: typeof entry.dateStamp === "string" ? entry.dateStamp : "",
      })),
  );
};

/** One day of `getCalorieAllUserCounters`: its date stamp and its day, undefined when unreadable. */
export interface TrackedDay {
  dateStamp: string;
  day: DayEntry | undefined;
}

/** Every tracked day of the user; a "data" that is no list (null too) is unreadable. */
export const readAllDays: Reader<TrackedDay[]> = (reply) => {
  if (!isRecord(reply) || !Array.isArray(reply.data)) return unreadable("the reply holds no list of days");
  return ok(
    reply.data.filter(isRecord).map((entry) => {
      const parsed = typeof entry.data === "string" ? parsedStored(entry.data) : undefined;
      return {
        dateStamp: typeof entry.dateStamp === "string" ? entry.dateStamp : "",
        day: parsed ? readDay(parsed.value) : undefined,
      };
    }),
  );
};

/** What a `getRecipeCalories` reply says of one recipe: its name, whole calories and servings. */
export interface RecipeNutrition {
  /** The recipe's name as a text; undefined when the reply gives none. */
  name: string | undefined;
  /** Whether the reply names the calories at all (`n_cal`, null too). */
  named: boolean;
  calories: unknown;
  servings: unknown;
}

/** The first recipe of a `getRecipeCalories` reply; undefined when the list holds none. */
export const readRecipeCalories: Reader<RecipeNutrition | undefined> = (reply) => {
  if (!isRecord(reply)) return unreadable("a calories reply must be an object");
  const data: unknown = reply.data;
  const first = Array.isArray(data) && isRecord(data[0]) ? data[0] : undefined;
  if (!first) return ok(undefined);
  const name = first.r_name;
  return ok({
    name: typeof name === "string" || typeof name === "number" ? String(name) : undefined,
    named: "n_cal" in first,
    calories: first.n_cal,
    servings: first.n_srv_qty,
  });
};

// Sign-in replies: `userLogin`, `userReg`, `userFBLogin`.

/** A sign-in reply as the app reads it; every member of the user as text. */
export interface SignInReply {
  loggedOn: boolean;
  /** The signed-in user; undefined when the reply names none with an id. */
  user: { id: string; email: string; username: string; name: string; network: string } | undefined;
  /** The access token; empty when the reply carries none. */
  token: string;
  /** The service's own words for a registration; empty when it gave none. */
  msg: string;
}

export const readSignInReply: Reader<SignInReply> = (reply) => {
  if (!isRecord(reply)) return unreadable("a sign-in reply must be an object");
  const user = isRecord(reply.user) ? reply.user : undefined;
  const id = user?.id;
  const named = (typeof id === "string" && id !== "") || typeof id === "number";
  return ok({
    loggedOn: flagSet(reply.loggedOn),
    user:
      user && named
        ? {
            id: textOf(user.id),
            email: textOf(user.email),
            username: textOf(user.username),
            name: textOf(user.name),
            network: textOf(user.network),
          }
        : undefined,
    token: typeof reply.token === "string" ? reply.token : "",
    msg: typeof reply.msg === "string" ? reply.msg : "",
  });
};

/** The recipe id of a `getRecipeOfTheDay` reply: the first element's `rid`. */
export const readRecipeOfTheDay: Reader<RecipeId> = (reply) => {
  const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
  const rid = isRecord(first) ? first.rid : undefined;
  return typeof rid === "string" || typeof rid === "number"
    ? ok(rid)
    : unreadable("the reply names no recipe");
};

/**
 * The stored recipe's id in a `userRecipeSubmit` reply, as text; null when the reply's `id` names
 * no recipe. A reply without any `id` is unreadable.
 */
export const readSubmittedId: Reader<string | null> = (reply) => {
  if (!isRecord(reply) || !("id" in reply)) return unreadable("the reply has no id");
  const id = reply.id;
  return ok(
    (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "")
      ? String(id)
      : null,
  );
};

const isText = (value: unknown): value is string => typeof value === "string";

/** An `importRecipe` reply as the recipe form takes it; unreadable when a text it needs is missing. */
export const readImportedRecipe: Reader<ImportRecipeReply> = (reply) => {
  if (typeof reply !== "object" || reply === null) return unreadable("an import reply must be an object");
  const read = reply as Partial<Record<keyof ImportRecipeReply, unknown>>;
  const texts = [
    read.r_name,
    read.r_ingredients,
    read.r_directions,
    read.r_servings,
    read.r_time_prep,
    read.r_time_total,
  ];
  if (!texts.every(isText)) return unreadable("the imported recipe lacks a text");
  return ok({
    ...(read as ImportRecipeReply),
    picture: isText(read.picture) && read.picture !== "" ? read.picture : null,
    notes: Array.isArray(read.notes) ? read.notes.filter(isText) : [],
    r_category: isText(read.r_category) ? read.r_category : "",
    r_calories: isText(read.r_calories) ? read.r_calories : "",
  });
};

/** The entry id a `setCalorieCounter` reply gives a newly stored day, as text; undefined when none. */
export const readStoredEntryId: Reader<string | undefined> = (reply) => {
  const id = isRecord(reply) ? reply.id : undefined;
  return ok(typeof id === "string" || typeof id === "number" ? String(id) : undefined);
};

/** The records of a `getUserRecipes` / `getUserFavorites` reply, as they came; a reply that is no list is unreadable. */
export const readRecordList: Reader<readonly unknown[]> = (reply) =>
  Array.isArray(reply) ? ok(reply) : unreadable("the reply is not a list");

/** The entries of a stored week's JSON text; entries that are not plan entries are skipped. */
export function readPlanWeek(text: unknown): PlanEntry[] {
  if (typeof text !== "string") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = isRecord(value) && Array.isArray(value.entries) ? value.entries : [];
  return entries.filter(
    (e): e is PlanEntry =>
      isRecord(e) &&
      Number.isInteger(e.day) &&
      (e.day as number) >= 0 &&
      (e.day as number) <= 6 &&
      (mealTypes as readonly unknown[]).includes(e.meal) &&
      typeof e.recipeId === "string" &&
      typeof e.name === "string" &&
      typeof e.servings === "string" &&
      typeof e.calories === "string",
  );
}

/** The week's entries of a `getMealPlan` reply; unreadable without the week's text. */
export const readMealPlan: Reader<Versioned<PlanEntry[]>> = (reply) =>
  isRecord(reply) && typeof reply.data === "string"
    ? ok({ value: readPlanWeek(reply.data), version: versionOf(reply.version) })
    : unreadable("the reply holds no week");
