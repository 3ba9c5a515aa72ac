import {
  getCalorieCounter,
  getCalorieCounters,
  getRecipeCalories,
  readDay,
  readStoredDay,
  setCalorieCounter,
} from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { mergeRows, type RowRules } from "../merge.ts";
import { decimalText, numberValue } from "../numbers.ts";
import type { SendOptions } from "../service/client.ts";
import type { Conflict } from "../service/replies.ts";
import {
  type DayEntry,
  dateStamp,
  dayText,
  emptyDay,
  type FoodItem,
  type MealType,
  mealTypes,
} from "./day.ts";
import { emptyFields, type FoodFields, type OpenedDay, type StoreJob } from "./state.ts";

export const trackerNotSaved = "Your tracker could not be saved. Please check your connection and try again.";

const uid = (app: App) => app.session.get("uid");

/** Fills the day list each time `calDayList` shows; a failed request leaves it as it was. */
export async function getDays(app: App): Promise<void> {
  const result = await app.service.send(getCalorieCounters, {
    api: { uid: uid(app) },
    input: { dateStamp: "" },
  });
  if (!result.ok) return;
  app.calories.tracker.days.value = result.value;
  app.calories.tracker.listed.value = true;
}

/** Opens a tracked day: its rows replace the four lists, then the tracker shows. */
export async function loadToday(app: App, entryId: string): Promise<void> {
  const tracker = app.calories.tracker;
  const result = await app.service.send(getCalorieCounter, { api: { uid: uid(app), entryID: entryId } });
  if (!result.ok || !result.value) return;
  const day = result.value.value;
  const listed = tracker.days.value.find((row) => row.id === entryId);
  openDay(app, day, {
    entryId,
    dateStamp: listed?.dateStamp ?? "",
    stored: { day, version: result.value.version },
  });
  app.nav.go("calTracker");
}

/**
 * Today's entry as the service lists it under the phone's date stamp: its id and its day, or no
 * id and an empty day when today has none. Undefined when a request fails or a reply cannot be read.
 */
export async function todaysEntry(
  app: App,
  options?: SendOptions,
): Promise<{ opened: OpenedDay; day: DayEntry } | undefined> {
  const today = dateStamp(app.now());
  const listed = await app.service.send(
    getCalorieCounters,
    { api: { uid: uid(app) }, input: { dateStamp: today } },
    options,
  );
  if (!listed.ok) return undefined;
  const first = listed.value[0];
  if (!first)
    return {
      opened: { entryId: "", dateStamp: today, stored: { day: emptyDay(), version: 0 } },
      day: emptyDay(),
    };
  const entryId = first.id;
  const loaded = await app.service.send(
    getCalorieCounter,
    { api: { uid: uid(app), entryID: entryId } },
    options,
  );
  if (!loaded.ok) return undefined;
  const day = loaded.value?.value ?? emptyDay();
  return { opened: { entryId, dateStamp: today, stored: { day, version: loaded.value?.version ?? 0 } }, day };
}

/**
 * The lists take an opened day. Rows whose store failed are sent once more first, for the day
 * they were added to, so opening another day does not drop them unsent.
 */
function openDay(app: App, day: DayEntry, opened: OpenedDay): void {
  const tracker = app.calories.tracker;
  if (tracker.unsaved.value) void saveToday(app);
  batch(() => {
    tracker.meals.value = day;
    tracker.opened.value = opened;
  });
}

/**
 * Opens today: what the service holds for the phone's date, or four empty lists. Rows of today
 * not yet stored stay as they are and are sent again.
 */
export async function openToday(app: App): Promise<boolean> {
  const tracker = app.calories.tracker;
  const today = dateStamp(app.now());
  if (tracker.unsaved.value && tracker.opened.value?.dateStamp === today) return true;
  const found = await todaysEntry(app);
  if (!found) return false;
  openDay(app, found.day, found.opened);
  return true;
}

/** "New Day": today's day opens, stored rows and all, and the tracker shows. */
export async function newDay(app: App): Promise<void> {
  if (await openToday(app)) app.nav.go("calTracker");
}

/** A meal button: its meal becomes the current one and the add pop-up opens. */
export function clickMealType(app: App, meal: MealType): void {
  app.calories.tracker.mealType.value = meal;
  app.popups.show("addMeal");
}

/** What the user types into one of the add pop-up's fields. */
export function typeFood(app: App, field: keyof FoodFields, text: string): void {
  const fields = app.calories.tracker.fields;
  fields.value = { ...fields.value, [field]: text };
}

/** "Add": the fields become a row of the current meal, are emptied, the day is stored. */
export function addFood(app: App): Promise<void> {
  const tracker = app.calories.tracker;
  const meal = tracker.mealType.value;
  if (meal === undefined) return Promise.resolve();
  const { title, note, calories } = tracker.fields.value;
  const item: FoodItem = { title, note, calories };
  tracker.meals.value = { ...tracker.meals.value, [meal]: [...tracker.meals.value[meal], item] };
  tracker.fields.value = emptyFields();
  const stored = saveToday(app);
  app.popups.close("addMeal");
  return stored;
}

/** A row's remove control: the row goes, and the day is stored without it. */
export function removeFood(app: App, meal: MealType, index: number): Promise<void> {
  const tracker = app.calories.tracker;
  const rows = tracker.meals.value[meal];
  if (index < 0 || index >= rows.length) return Promise.resolve();
  tracker.meals.value = { ...tracker.meals.value, [meal]: rows.filter((_, i) => i !== index) };
  return saveToday(app);
}

/** "Clear": empties the three fields; the pop-up stays open. */
export function clearFood(app: App): void {
  app.calories.tracker.fields.value = emptyFields();
}

/**
 * Stores the whole content of the four lists, in screen order, for the opened day. Stores are
 * ordered: the answer resolves once this content, or a newer one, has had its turn.
 */
export function saveToday(app: App): Promise<void> {
  const tracker = app.calories.tracker;
  const meals = tracker.meals.value;
  const day = emptyDay();
  for (const meal of mealTypes) day[meal] = meals[meal].map((row) => ({ ...row }));
  if (!tracker.opened.value) tracker.opened.value = { entryId: "", dateStamp: dateStamp(app.now()) };
  const queue = tracker.queue;
  queue.next = { ticket: app.session.ticket(), data: dayText(day), day: { ...tracker.opened.value } };
  if (!queue.running) {
    queue.running = sendStores(app).finally(() => {
      queue.running = undefined;
    });
  }
  return queue.running;
}

async function sendStores(app: App): Promise<void> {
  const tracker = app.calories.tracker;
  const queue = tracker.queue;
  let merges = 0;
  for (let job = queue.next; job; job = queue.next) {
    queue.next = undefined;
    // Content left behind by a user who has gone is not stored for whoever came next.
    if (!job.ticket.current()) continue;
    const result = await app.service.send(
      setCalorieCounter,
      {
        input: { data: job.data, dateStamp: job.day.dateStamp, version: job.day.stored?.version },
        api: { uid: job.ticket.uid, entryID: job.day.entryId },
      },
      { ownNotice: true, queue: { base: dayText(job.day.stored?.day ?? emptyDay()) } },
    );
    // Without a connection the day waits on the device to be sent, shown as waiting.
    if (!result.ok && result.reason === "queued") {
      tracker.unsaved.value = true;
      continue;
    }
    if (result.ok) {
      tracker.unsaved.value = false;
      learnEntryId(app, job.day, result.value, job.data);
      continue;
    }
    if (result.conflict && merges++ < 5 && mergeStoredDay(app, job, result.conflict)) continue;
    if (result.reason === "stale" || queue.next) continue;
    // A newer store would carry this content too; without one the user is told, and the rows are
    // sent again with the next change or the next showing of the tracker.
    tracker.unsaved.value = true;
    app.messages.notice(trackerNotSaved);
  }
}

/** Whether two opened days are the same day. */
const sameDay = (a: OpenedDay | undefined, b: OpenedDay) =>
  a !== undefined &&
  a.dateStamp === b.dateStamp &&
  (a.entryId === b.entryId || a.entryId === "" || b.entryId === "");

/**
 * A day once stored: a new day has an entry id, which later stores of that day name, and the
 * stored content and its next version are what they are made from.
 */
function learnEntryId(app: App, stored: OpenedDay, id: string | undefined, data: string): void {
  const { opened, queue } = app.calories.tracker;
  const version = stored.stored?.version;
  const next: Partial<OpenedDay> = {
    ...(stored.entryId === "" && id !== undefined ? { entryId: id } : {}),
    ...(version === undefined
      ? {}
      : { stored: { day: readDay(JSON.parse(data)) ?? emptyDay(), version: version + 1 } }),
  };
  if (sameDay(opened.value, stored)) opened.value = { ...opened.value!, ...next };
  if (queue.next && sameDay(queue.next.day, stored)) queue.next.day = { ...queue.next.day, ...next };
}

/** A tracked row is all it says; rows are added and removed, never changed. */
const foodRules: RowRules<FoodItem> = {
  identity: (row) => JSON.stringify([row.title, row.note, row.calories]),
  same: () => true,
};

/**
 * Another device stored the day since it was read: this device's rows are merged, meal by meal,
 * into the day stored now, and the merged day is stored again from its version. Answers whether
 * a store of the merged day is queued.
 */
function mergeStoredDay(app: App, job: StoreJob, conflict: Conflict): boolean {
  const tracker = app.calories.tracker;
  const current = conflict.current as { id?: unknown; dateStamp?: unknown };
  const read = readStoredDay(conflict.current);
  if (!read.ok) return false;
  const theirs = read.value?.value ?? emptyDay();
  const base = job.day.stored?.day ?? emptyDay();
  const shown = sameDay(tracker.opened.value, job.day);
  // The newest content for that day: what the screen shows now, or the job's when another day opened.
  const mine = (shown ? tracker.meals.value : readDay(JSON.parse(job.data))) ?? emptyDay();
  const merged = emptyDay();
  for (const meal of mealTypes) merged[meal] = mergeRows(base[meal], mine[meal], theirs[meal], foodRules);
  const entryId =
    typeof current.id === "string" || typeof current.id === "number" ? String(current.id) : job.day.entryId;
  const day: OpenedDay = {
    entryId,
    dateStamp: job.day.dateStamp,
    stored: { day: theirs, version: conflict.version },
  };
  if (shown) {
    batch(() => {
      tracker.meals.value = merged;
      tracker.opened.value = day;
    });
  }
  tracker.queue.next = { ticket: job.ticket, data: dayText(merged), day };
  return true;
}

/**
 * A store of the opened day made elsewhere: the day is read again and its rows replace the shown
 * ones, unless rows of this device are not stored yet (their store merges the two).
 */
export async function refreshDay(app: App): Promise<void> {
  const tracker = app.calories.tracker;
  const opened = tracker.opened.value;
  const busy = () => tracker.unsaved.value || tracker.queue.running !== undefined;
  if (!opened || busy()) return;
  let found: { opened: OpenedDay; day: DayEntry } | undefined;
  if (opened.entryId === "") {
    if (opened.dateStamp !== dateStamp(app.now())) return;
    found = await todaysEntry(app, { fresh: true });
  } else {
    const loaded = await app.service.send(
      getCalorieCounter,
      { api: { uid: uid(app), entryID: opened.entryId } },
      { fresh: true },
    );
    if (loaded.ok && loaded.value)
      found = {
        opened: { ...opened, stored: { day: loaded.value.value, version: loaded.value.version } },
        day: loaded.value.value,
      };
  }
  if (!found || busy() || tracker.opened.value !== opened) return;
  batch(() => {
    tracker.meals.value = found.day;
    tracker.opened.value = found.opened;
  });
}

/** Each showing of the tracker sends rows whose store failed once more. */
export function showTracker(app: App): void {
  if (app.calories.tracker.unsaved.value) void saveToday(app);
}

/**
 * One serving's calories as the "Calories" field shows them. A serving count that is not a
 * positive number (0, missing) counts the whole recipe as one serving; recipe calories that are
 * not a number leave the field empty.
 */
export function servingCalories(calories: unknown, servings: unknown): string {
  const whole = numberValue(calories);
  if (!Number.isFinite(whole)) return "";
  const count = numberValue(servings);
  const perServing = Number.isFinite(count) && count > 0 ? whole / count : whole;
  return decimalText(perServing);
}

/** The meal of a time of day: breakfast before 10:30, lunch before 15:00, dinner before 21:00. */
export function mealOfTheHour(at: Date): MealType {
  const minutes = at.getHours() * 60 + at.getMinutes();
  if (minutes < 10 * 60 + 30) return "Breakfast";
  if (minutes < 15 * 60) return "Lunch";
  if (minutes < 21 * 60) return "Dinner";
  return "Snack";
}

/**
 * One serving for today's tracker: today's day opens (when it can be fetched), the tracker shows,
 * and the add pop-up opens on it, filled in, for the meal of the time of day; the user may pick
 * another meal in it before adding.
 */
export async function trackServing(app: App, fields: FoodFields): Promise<void> {
  const asker = app.session.ticket();
  app.calories.tracker.fields.value = fields;
  await openToday(app);
  if (!asker.current()) return;
  app.nav.go("calTracker");
  app.calories.tracker.mealType.value = mealOfTheHour(app.now());
  app.popups.show("addMeal");
}

/** The add pop-up's meal choice: the row goes to that meal instead. */
export function chooseMeal(app: App, meal: MealType): void {
  app.calories.tracker.mealType.value = meal;
}

/**
 * "Add To Tracker" (`getRecipeCals`), after the sign-in gate: one serving of the shown recipe
 * fills the add pop-up, which opens on the tracker for the meal of the time of day.
 */
export async function getRecipeCals(app: App): Promise<void> {
  const asker = app.session.ticket();
  const result = await app.service.send(getRecipeCalories, { api: { rid: app.recipe.recipeId.value } });
  if (!result.ok || !asker.current()) return;
  const recipe = result.value;
  if (!recipe?.named || recipe.name === undefined) return;
  const name = recipe.name;
  await trackServing(app, {
    title: name,
    note: `One serving of ${name}`,
    calories: servingCalories(recipe.calories, recipe.servings),
  });
}

/** The recipe screen's "Add To Tracker": signed-in users only. */
export function addToTracker(app: App): Promise<void> {
  if (!app.userAuthenticate("trackRecipe")) return Promise.resolve();
  return getRecipeCals(app);
}
