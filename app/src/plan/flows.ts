import {
  calendarDate,
  daysOfWeek,
  getMealPlan,
  getRecipe,
  getUserPantry,
  getUserShoppingList,
  isIsoWeek,
  isoWeekOf,
  type PlanEntry,
  type PlanMeal,
  type ReadableRecipe,
  readMealPlan,
  readShoppingReply,
  setMealPlan,
  setUserShoppingList,
  shiftWeek,
  type Versioned,
} from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { calorieNumber } from "../calories/day.ts";
import { getUserPrefs } from "../calories/prefs.ts";
import { openToday } from "../calories/tracker.ts";
import { shoppingText } from "../lists/rows.ts";
import { shoppingNotSaved } from "../lists/shopping.ts";
import { mergeRows, type RowRules } from "../merge.ts";
import { recipeServingCalories } from "../recipe/cooked.ts";
import { fetchAndShowRecipe } from "../recipe/open.ts";
import { loadQuantities, type QuantitiesModule } from "../recipe/quantities.ts";
import { readServings, servingsChanged } from "../recipe/servings.ts";
import { splitLines } from "../recipe/view.ts";
import type { SendOptions } from "../service/client.ts";

export const planNotSaved = "The meal plan could not be saved. Please check your connection and try again.";
export const weekNotRead =
  "The week's recipes could not be read, so nothing was added to your shopping list.";

const uid = (app: App) => app.session.get("uid") ?? "";

/** A calendar day as its ISO date text, "2026-12-21". */
export const isoDate = (day: Date) => day.toISOString().slice(0, 10);

/** Today on the phone's calendar, as a Date at 00:00 UTC. */
export function today(app: App): Date {
  const now = app.now();
  return calendarDate(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The phone's week. */
export const thisWeek = (app: App): string => isoWeekOf(today(app));

/** The stored form of a week: compact JSON, entries in the order given. */
export const planWeekText = (entries: readonly PlanEntry[]): string =>
  JSON.stringify({
    entries: entries.map((e) => ({
      day: e.day,
      meal: e.meal,
      recipeId: e.recipeId,
      name: e.name,
      servings: e.servings,
      calories: e.calories,
    })),
  });

/** A day's planned calories: each entry's calories per serving times its servings. */
export function plannedCalories(entries: readonly PlanEntry[], day: number): number {
  return entries
    .filter((e) => e.day === day)
    .reduce((sum, e) => sum + calorieNumber(e.calories) * (readServings(e.servings) ?? 1), 0);
}

/**
 * A week's entries from the service, with the week's version; undefined when the request fails
 * or the reply is unreadable.
 */
async function fetchWeek(
  app: App,
  week: string,
  options?: SendOptions,
): Promise<Versioned<PlanEntry[]> | undefined> {
  const reply = await app.service.send(getMealPlan, { api: { uid: uid(app) }, input: { week } }, options);
  return reply.ok ? reply.value : undefined;
}

/** Loads a week into the screen; a failed load leaves the screen as it was. */
export async function loadWeek(app: App, week: string): Promise<void> {
  const plan = app.plan;
  plan.week.value = week;
  const asker = app.session.ticket();
  const loaded = await fetchWeek(app, week);
  if (!loaded || !asker.current() || plan.week.value !== week) return;
  batch(() => {
    plan.entries.value = loaded.value;
    plan.version.value = loaded.version;
    plan.loadedWeek.value = week;
  });
}

/** Each showing of `mealPlan` loads the shown week (the phone's week at first) and the daily goal. */
export function showMealPlan(app: App): void {
  void loadWeek(app, app.plan.week.value ?? thisWeek(app));
  void getUserPrefs(app);
}

/** A store of the shown week made elsewhere: the week is read again, after any change on its way. */
export function refreshWeek(app: App): Promise<void> {
  const week = app.plan.loadedWeek.value;
  if (week === undefined) return Promise.resolve();
  return oneAtATime(app, () =>
    app.plan.loadedWeek.value === week ? loadWeek(app, week) : Promise.resolve(),
  );
}

export const previousWeek = (app: App) => loadWeek(app, shiftWeek(app.plan.week.value ?? thisWeek(app), -1));
export const nextWeek = (app: App) => loadWeek(app, shiftWeek(app.plan.week.value ?? thisWeek(app), 1));

/** An entry is its day, meal and recipe; its servings, name and calories are what may change. */
const entryRules: RowRules<PlanEntry> = {
  identity: (e) => `${e.day}|${e.meal}|${e.recipeId}`,
  same: (a, b) => a.name === b.name && a.servings === b.servings && a.calories === b.calories,
};

/**
 * Stores a week whole: `next`, made from the week as `base` read it. When another device stored
 * the week meanwhile, the change is merged entry by entry into the stored week and stored again.
 * The screen shows the stored entries when that week is the one shown.
 */
async function storeWeek(
  app: App,
  week: string,
  base: Versioned<readonly PlanEntry[]>,
  next: readonly PlanEntry[],
): Promise<boolean> {
  const asker = app.session.ticket();
  for (let attempt = 0; attempt < 5; attempt++) {
    const stored = await app.service.send(
      setMealPlan,
      { input: { week, data: planWeekText(next), version: base.version }, api: { uid: uid(app) } },
      { ownNotice: true },
    );
    if (!asker.current()) return false;
    const theirs = !stored.ok && stored.conflict ? readMealPlan(stored.conflict.current) : undefined;
    if (theirs?.ok) {
      next = mergeRows(base.value, next, theirs.value.value, entryRules);
      base = theirs.value;
      continue;
    }
    if (!stored.ok) break;
    if (app.plan.week.value === week) {
      const version = base.version === undefined ? undefined : base.version + 1;
      batch(() => {
        app.plan.entries.value = next;
        app.plan.version.value = version;
        app.plan.loadedWeek.value = week;
      });
    }
    return true;
  }
  app.messages.notice(planNotSaved);
  return false;
}

/**
 * Changes of the plan run one after another: each reads the week as the one before stored it,
 * so two quick taps never store over each other's entry.
 */
function oneAtATime(app: App, change: () => Promise<void>): Promise<void> {
  const queue = app.plan.changes;
  const run = queue.tail.then(change, change);
  queue.tail = run.catch(() => {});
  return run;
}

const sameEntry = (a: PlanEntry, b: PlanEntry) =>
  a.day === b.day &&
  a.meal === b.meal &&
  a.recipeId === b.recipeId &&
  a.name === b.name &&
  a.servings === b.servings &&
  a.calories === b.calories;

/** An entry's remove control: the week is stored without it. */
export function removeEntry(app: App, entry: PlanEntry): Promise<void> {
  return oneAtATime(app, async () => {
    const week = app.plan.loadedWeek.value;
    if (week === undefined) return;
    const entries = app.plan.entries.value;
    const at = entries.findIndex((e) => sameEntry(e, entry));
    if (at === -1) return;
    await storeWeek(
      app,
      week,
      { value: entries, version: app.plan.version.value },
      entries.filter((_, i) => i !== at),
    );
  });
}

/** A tap on an entry's name: the recipe opens as from the results. */
export async function openEntry(app: App, entry: PlanEntry): Promise<void> {
  await fetchAndShowRecipe(app, entry.recipeId);
}

/** The days the "Plan" pop-up offers: today and the thirteen after it. */
export function planDays(app: App): Date[] {
  const first = today(app).getTime();
  return Array.from({ length: 14 }, (_, i) => new Date(first + i * 24 * 60 * 60 * 1000));
}

/** The servings a plan takes: the recipe screen's when changed there, else the recipe's own. */
export function planServings(app: App): number {
  const recipe = app.recipe;
  return (servingsChanged(recipe) ? recipe.servings.value : recipe.ownServings.value) ?? 1;
}

/** "Plan" (`planRecipe`) on the recipe screen, signed in: opens the pop-up for the day and meal. */
export function openPlanPopup(app: App): void {
  if (!app.userAuthenticate("plan")) return;
  if (app.recipe.recipeId.value === "" || !app.recipe.shown.value) return;
  app.plan.choice.value = { date: isoDate(today(app)), meal: "Dinner" };
  app.popups.show("planPopup");
}

export function choosePlanDay(app: App, date: string): void {
  app.plan.choice.value = { ...app.plan.choice.value, date };
}
export function choosePlanMeal(app: App, meal: PlanMeal): void {
  app.plan.choice.value = { ...app.plan.choice.value, meal };
}

const dayLabel = (day: Date) =>
  day.toLocaleDateString("en-GB", { weekday: "short", day: "numeric", month: "short", timeZone: "UTC" });

/**
 * The pop-up's "Plan": the shown recipe goes into its day's week under the meal, with the
 * servings of the recipe screen, and the week is stored whole.
 */
export async function confirmPlan(app: App): Promise<void> {
  const { date, meal } = app.plan.choice.value;
  const day = new Date(`${date}T00:00:00Z`);
  const shown = app.recipe.shown.value;
  const recipeId = app.recipe.recipeId.value;
  if (Number.isNaN(day.getTime()) || !shown || recipeId === "") return;
  app.popups.close("planPopup");
  const week = isoWeekOf(day);
  if (!isIsoWeek(week)) return;
  const servings = String(planServings(app));
  const name = shown.name;
  await oneAtATime(app, async () => {
    const calories = await recipeServingCalories(app, recipeId);
    const entry: PlanEntry = { day: (day.getUTCDay() + 6) % 7, meal, recipeId, name, servings, calories };
    const stored = await fetchWeek(app, week, { ownNotice: true });
    if (!stored) {
      app.messages.notice(planNotSaved);
      return;
    }
    if (await storeWeek(app, week, stored, [...stored.value, entry])) {
      app.messages.notice(`${name} is planned for ${meal} on ${dayLabel(day)}.`);
    }
  });
}

/** The planned recipe's ingredient lines for its planned servings; undefined when it cannot be read. */
async function plannedLines(
  app: App,
  entry: PlanEntry,
  cache: Map<string, unknown>,
  { scaleLine }: QuantitiesModule,
): Promise<string[] | undefined> {
  if (!cache.has(entry.recipeId)) {
    const reply = await app.service.send(getRecipe, { id: entry.recipeId, user_id: uid(app) });
    cache.set(entry.recipeId, reply.ok ? reply.value.record : undefined);
  }
  const record = cache.get(entry.recipeId) as ReadableRecipe | undefined;
  if (!record) return undefined;
  const own = readServings(record.r_servings);
  const planned = readServings(entry.servings);
  const factor = own !== undefined && planned !== undefined ? planned / own : 1;
  return splitLines(record.r_ingredients).map((line) => scaleLine(line, factor));
}

/** What a week of the plan adds to the shopping list: the lines added up, less the pantry. */
export function weekShopping(
  recipeLines: readonly (readonly string[])[],
  pantry: ReadonlyArray<{ ingredient: string; qty: string }>,
  { mergeLines, subtractPantry }: QuantitiesModule,
): { lines: string[]; covered: number; reduced: number } {
  const needed = mergeLines([], recipeLines.flat()).texts;
  return subtractPantry(needed, pantry);
}

/**
 * "Shop for this week" (`planToShopping`): every planned recipe's lines for its planned servings,
 * added up, less what the pantry holds, go onto the stored shopping list (added up with its rows of
 * the same ingredient and unit). A notice says how many lines were added, how many of them the
 * pantry reduced (when it reduced any), and how many it covered. Nothing is stored unless every
 * recipe, the pantry and the list could be read.
 */
export async function planToShopping(app: App): Promise<void> {
  const entries = app.plan.entries.value;
  if (app.plan.loadedWeek.value === undefined) return;
  app.busy.show("planLoad");
  const asker = app.session.ticket();
  const done = (message: string) => {
    app.busy.close("planLoad");
    if (asker.current()) app.messages.notice(message);
  };
  const quantities = await loadQuantities();
  const cache = new Map<string, unknown>();
  const lines: string[][] = [];
  for (const entry of entries) {
    const planned = await plannedLines(app, entry, cache, quantities);
    if (!planned) return done(weekNotRead);
    lines.push(planned);
  }
  const pantry = await app.service.send(getUserPantry, { api: { uid: uid(app) } });
  const list = await app.service.send(getUserShoppingList, { api: { uid: uid(app) } });
  if (!pantry.ok || !list.ok) return done(weekNotRead);
  const shopping = weekShopping(lines, pantry.value.value, quantities);
  // The lines join the list as stored now; a list stored elsewhere meanwhile is read again.
  let stored: Awaited<ReturnType<typeof app.service.send<typeof setUserShoppingList>>> | undefined;
  for (let current = list.value, attempt = 0; attempt < 5; attempt++) {
    const rows = current.value.map((item) => item.ingredient);
    const merged = quantities.mergeLines(rows, shopping.lines).texts;
    stored = await app.service.send(
      setUserShoppingList,
      {
        api: { uid: uid(app) },
        input: { items: shoppingText(merged.map((text) => ({ text }))), version: current.version },
      },
      { ownNotice: true },
    );
    const theirs = !stored.ok && stored.conflict ? readShoppingReply(stored.conflict.current) : undefined;
    if (!theirs?.ok) break;
    current = theirs.value;
  }
  if (!stored?.ok) return done(shoppingNotSaved);
  const added = shopping.lines.length;
  const reduced = shopping.reduced > 0 ? ` (${shopping.reduced} reduced by your pantry)` : "";
  done(
    `${added} ${added === 1 ? "line" : "lines"} added to your shopping list${reduced}; ` +
      `your pantry covered ${shopping.covered}.`,
  );
}

/**
 * An entry's "Add To Tracker": one serving of the planned recipe fills the tracker's add fields
 * and the tracker shows, as the recipe screen's "Add To Tracker" does.
 */
export async function addEntryToTracker(app: App, entry: PlanEntry): Promise<void> {
  if (!app.userAuthenticate("trackRecipe")) return;
  const asker = app.session.ticket();
  app.calories.tracker.fields.value = {
    title: entry.name,
    note: `One serving of ${entry.name}`,
    calories: entry.calories,
  };
  // The serving is for today: today's day opens under it (when it can be fetched).
  await openToday(app);
  if (asker.current()) app.nav.go("calTracker");
}

/** The days of the shown week, Monday first. */
export const shownDays = (app: App): Date[] => daysOfWeek(app.plan.week.value ?? thisWeek(app));
