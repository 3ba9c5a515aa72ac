import {
  getCalorieCounter,
  getCalorieCounters,
  getRecipeCalories,
  setCalorieCounter,
} from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { decimalText, numberValue } from "../numbers.ts";
import {
  type DayEntry,
  dateStamp,
  dayText,
  emptyDay,
  type FoodItem,
  type MealType,
  mealTypes,
} from "./day.ts";
import { emptyFields, type FoodFields, type OpenedDay } from "./state.ts";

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
  const day = result.value;
  const listed = tracker.days.value.find((row) => row.id === entryId);
  openDay(app, day, { entryId, dateStamp: listed?.dateStamp ?? "" });
  app.nav.go("calTracker");
}

/**
 * Today's entry as the service lists it under the phone's date stamp: its id and its day, or no
 * id and an empty day when today has none. Undefined when a request fails or a reply cannot be read.
 */
export async function todaysEntry(app: App): Promise<{ opened: OpenedDay; day: DayEntry } | undefined> {
  const today = dateStamp(app.now());
  const listed = await app.service.send(getCalorieCounters, {
    api: { uid: uid(app) },
    input: { dateStamp: today },
  });
  if (!listed.ok) return undefined;
  const first = listed.value[0];
  if (!first) return { opened: { entryId: "", dateStamp: today }, day: emptyDay() };
  const entryId = first.id;
  const loaded = await app.service.send(getCalorieCounter, { api: { uid: uid(app), entryID: entryId } });
  if (!loaded.ok) return undefined;
  return { opened: { entryId, dateStamp: today }, day: loaded.value ?? emptyDay() };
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
  for (let job = queue.next; job; job = queue.next) {
    queue.next = undefined;
    // Content left behind by a user who has gone is not stored for whoever came next.
    if (!job.ticket.current()) continue;
    const result = await app.service.send(
      setCalorieCounter,
      {
        input: { data: job.data, dateStamp: job.day.dateStamp },
        api: { uid: job.ticket.uid, entryID: job.day.entryId },
      },
      { ownNotice: true },
    );
    if (result.ok) {
      tracker.unsaved.value = false;
      learnEntryId(app, job.day, result.value);
      continue;
    }
    if (result.reason === "stale" || queue.next) continue;
    // A newer store would carry this content too; without one the user is told, and the rows are
    // sent again with the next change or the next showing of the tracker.
    tracker.unsaved.value = true;
    app.messages.notice(trackerNotSaved);
  }
}

/** A new day once stored has an entry id; later stores of that day name it. */
function learnEntryId(app: App, stored: OpenedDay, id: string | undefined): void {
  const { opened, queue } = app.calories.tracker;
  if (id === undefined || stored.entryId !== "") return;
  const sameDay = (day: OpenedDay | undefined) => day?.entryId === "" && day.dateStamp === stored.dateStamp;
  if (sameDay(opened.value)) opened.value = { ...stored, entryId: id };
  if (queue.next && sameDay(queue.next.day)) queue.next.day = { ...stored, entryId: id };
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
