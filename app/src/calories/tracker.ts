import {
  getCalorieCounter,
  getCalorieCounters,
  getRecipeCalories,
  setCalorieCounter,
} from "@kettlewren/protocol";
import { signal } from "@preact/signals";
import type { App } from "../app.ts";
import { stripSlashes } from "../service/replies.ts";
import {
  type DayEntry,
  dayText,
  decimalNumber,
  decimalText,
  emptyDay,
  type FoodItem,
  type MealType,
  mealTypes,
  readDay,
} from "./day.ts";

/** A row of the day list: a stored day's entry id and its date stamp. */
export interface DayRow {
  id: string;
  dateStamp: string;
}

/** The three fields of the add pop-up. */
export interface FoodFields {
  title: string;
  note: string;
  calories: string;
}
const emptyFields = (): FoodFields => ({ title: "", note: "", calories: "" });

export function createTrackerState() {
  return {
    /** The stored days as the service last listed them. */
    days: signal<readonly DayRow[]>([]),
    /** Whether the service has listed the days yet, so an empty list can say it is empty. */
    listed: signal(false),
    /** The four meal lists of the tracker screen. */
    meals: signal<DayEntry>(emptyDay()),
    /** The meal of the meal button last tapped; none at start. */
    mealType: signal<MealType | undefined>(undefined),
    fields: signal<FoodFields>(emptyFields()),
  };
}
export type TrackerState = ReturnType<typeof createTrackerState>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const uid = (app: App) => app.session.get("uid");

/** Fills the day list each time `calDayList` shows; a failed request leaves it as it was. */
export async function getDays(app: App): Promise<void> {
  const result = await app.service.send(getCalorieCounters, {
    api: { uid: uid(app) },
    input: { dateStamp: "" },
  });
  if (!result.ok || !isObject(result.value) || !("data" in result.value)) return;
  const data: unknown = result.value.data;
  if (data !== null && !Array.isArray(data)) return;
  app.calories.tracker.days.value = (data ?? [])
    .filter(isObject)
    .filter((entry) => typeof entry.id === "string" || typeof entry.id === "number")
    .map((entry) => ({
      id: String(entry.id),
      dateStamp: typeof entry.dateStamp === "string" ? entry.dateStamp : "",
    }));
  app.calories.tracker.listed.value = true;
}

/**
 * Reads the day in a `getCalorieCounter` reply: "data" null gives null (no day stored), a reply
 * the app cannot read gives undefined.
 */
export function storedDay(app: App, reply: unknown): DayEntry | null | undefined {
  if (!isObject(reply) || !("data" in reply)) return undefined;
  const data: unknown = reply.data;
  if (data === null) return null;
  const text = Array.isArray(data) && isObject(data[0]) ? data[0].data : undefined;
  if (typeof text !== "string") return undefined;
  try {
    return readDay(stripSlashes(text));
  } catch (error) {
    app.log("a stored day is not JSON", error);
    return undefined;
  }
}

/** Opens a tracked day: its rows replace the four lists, then the tracker shows. */
export async function loadToday(app: App, entryId: string): Promise<void> {
  const result = await app.service.send(getCalorieCounter, { api: { uid: uid(app), entryID: entryId } });
  if (!result.ok) return;
  const day = storedDay(app, result.value);
  if (!day) return;
  app.calories.tracker.meals.value = day;
  app.nav.go("calTracker");
}

/** "New Day": the tracker with whatever its lists hold. */
export function newDay(app: App): void {
  app.nav.go("calTracker");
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

/** "Clear": empties the three fields; the pop-up stays open. */
export function clearFood(app: App): void {
  app.calories.tracker.fields.value = emptyFields();
}

/**
 * Stores the whole content of the four lists, in screen order. The service files it under the
 * day it arrives; the reply is not used and a failure is not reported.
 */
export async function saveToday(app: App): Promise<void> {
  const meals = app.calories.tracker.meals.value;
  const day = emptyDay();
  for (const meal of mealTypes) day[meal] = meals[meal].map((row) => ({ ...row }));
  const result = await app.service.send(setCalorieCounter, {
    input: { data: dayText(day) },
    api: { uid: uid(app) },
  });
  if (!result.ok) app.log("the tracked day was not stored");
}

/**
 * A calorie count of the service as a number: a number, or a text of a decimal number; anything
 * else gives NaN.
 */
const serviceNumber = (value: unknown): number =>
  typeof value === "number" ? value : typeof value === "string" ? decimalNumber(value) : Number.NaN;

/**
 * One serving's calories as the "Calories" field shows them. A serving count that is not a
 * positive number (0, missing) counts the whole recipe as one serving; recipe calories that are
 * not a number leave the field empty.
 */
export function servingCalories(calories: unknown, servings: unknown): string {
  const whole = serviceNumber(calories);
  if (!Number.isFinite(whole)) return "";
  const count = serviceNumber(servings);
  const perServing = Number.isFinite(count) && count > 0 ? whole / count : whole;
  return decimalText(perServing);
}

/**
 * "Add To Tracker" (`getRecipeCals`), after the sign-in gate: one serving of the shown recipe
 * fills the add pop-up's fields and the tracker shows; the user then picks the meal.
 */
export async function getRecipeCals(app: App): Promise<void> {
  const asker = app.session.ticket();
  const result = await app.service.send(getRecipeCalories, { api: { rid: app.recipe.recipeId.value } });
  if (!result.ok || !isObject(result.value) || !asker.current()) return;
  const data: unknown = result.value.data;
  const first = Array.isArray(data) && isObject(data[0]) ? data[0] : undefined;
  if (!first || !("n_cal" in first) || (typeof first.r_name !== "string" && typeof first.r_name !== "number"))
    return;
  const name = String(first.r_name);
  app.calories.tracker.fields.value = {
    title: name,
    note: `One serving of ${name}`,
    calories: servingCalories(first.n_cal, first.n_srv_qty),
  };
  app.nav.go("calTracker");
}

/** The recipe screen's "Add To Tracker": signed-in users only. */
export function addToTracker(app: App): Promise<void> {
  if (!app.userAuthenticate()) return Promise.resolve();
  return getRecipeCals(app);
}
