import {
  calendarDate,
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
  recipeSearchPaginatedUpgraded,
  setMealPlan,
  setUserShoppingList,
  textOf,
  type Versioned,
  wrapTerm,
} from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { calorieNumber } from "../calories/day.ts";
import { getUserPrefs } from "../calories/prefs.ts";
import { trackServing } from "../calories/tracker.ts";
import { loadFavorites, loadUserRecipes } from "../cookbook/lists.ts";
import { shoppingText } from "../lists/rows.ts";
import { shoppingNotSaved } from "../lists/shopping.ts";
import { mergeRows, type RowRules } from "../merge.ts";
import { recipeServingCalories } from "../recipe/cooked.ts";
import { fetchAndShowRecipe } from "../recipe/open.ts";
import { loadQuantities, type QuantitiesModule } from "../recipe/quantities.ts";
import { readServings, servingsChanged } from "../recipe/servings.ts";
import { splitLines } from "../recipe/view.ts";
import type { SendOptions } from "../service/client.ts";
import type { PlanChoice } from "./state.ts";

export const planNotSaved = "The meal plan could not be saved. Please check your connection and try again.";
export const weekNotRead =
  "The planned recipes could not be read, so nothing was added to your shopping list.";

const uid = (app: App) => app.session.get("uid") ?? "";

/** A calendar day as its ISO date text, "2026-12-21". */
export const isoDate = (day: Date) => day.toISOString().slice(0, 10);

/** Today on the phone's calendar, as a Date at 00:00 UTC. */
export function today(app: App): Date {
  const now = app.now();
  return calendarDate(now.getFullYear(), now.getMonth(), now.getDate());
}

const dayMs = 24 * 60 * 60 * 1000;

/** A day's place in its ISO week, Monday 0, as a plan entry names it. */
export const weekday = (day: Date): number => (day.getUTCDay() + 6) % 7;

/** The first day the screen shows: the one moved to, else today. */
const startOf = (app: App): string => app.plan.start.value ?? isoDate(today(app));

/** The seven days the screen shows, from its first day on. */
export function shownDays(app: App): Date[] {
  const first = new Date(`${startOf(app)}T00:00:00Z`).getTime();
  return Array.from({ length: 7 }, (_, i) => new Date(first + i * dayMs));
}

/** The ISO weeks the shown days fall in: one, or two when they run over a Sunday. */
const weeksOf = (days: readonly Date[]): string[] => [...new Set(days.map(isoWeekOf))];

/** A planned recipe on the screen: the entry and the ISO week it is stored in. */
export interface ShownEntry {
  week: string;
  entry: PlanEntry;
}

/** The loaded entries of one shown day. */
export function entriesOn(app: App, day: Date): ShownEntry[] {
  const plan = app.plan;
  if (plan.loadedStart.value !== startOf(app)) return [];
  const week = isoWeekOf(day);
  return (plan.weeks.value.get(week) ?? [])
    .filter((entry) => entry.day === weekday(day))
    .map((entry) => ({ week, entry }));
}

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
export function plannedCalories(entries: readonly PlanEntry[]): number {
  return entries.reduce((sum, e) => sum + calorieNumber(e.calories) * (readServings(e.servings) ?? 1), 0);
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

/**
 * Loads the seven days from `start` into the screen: the one or two weeks they fall in. A failed
 * load leaves the screen as it was.
 */
export async function loadDays(app: App, start: string, options?: SendOptions): Promise<void> {
  const plan = app.plan;
  plan.start.value = start;
  const asker = app.session.ticket();
  const weeks = weeksOf(shownDays(app));
  const loaded = await Promise.all(weeks.map((week) => fetchWeek(app, week, options)));
  if (!asker.current() || plan.start.value !== start) return;
  if (loaded.some((entries) => entries === undefined)) return;
  batch(() => {
    plan.weeks.value = new Map(weeks.map((week, i) => [week, loaded[i]!.value]));
    plan.versions.value = new Map(weeks.map((week, i) => [week, loaded[i]!.version]));
    plan.loadedStart.value = start;
  });
}

/** Each showing of `mealPlan` loads the shown days (today and the six after it at first) and the goal. */
export function showMealPlan(app: App): void {
  void loadDays(app, startOf(app));
  void getUserPrefs(app);
}

const movedBy = (app: App, days: number) =>
  isoDate(new Date(new Date(`${startOf(app)}T00:00:00Z`).getTime() + days * dayMs));
export const previousDays = (app: App) => loadDays(app, movedBy(app, -7));
export const nextDays = (app: App) => loadDays(app, movedBy(app, 7));

/** An entry is its day, meal and recipe; its servings, name and calories are what may change. */
const entryRules: RowRules<PlanEntry> = {
  identity: (e) => `${e.day}|${e.meal}|${e.recipeId}`,
  same: (a, b) => a.name === b.name && a.servings === b.servings && a.calories === b.calories,
};

/**
 * Stores a week whole: `next`, made from the week as `base` read it. When another device stored
 * the week meanwhile, the change is merged entry by entry into the stored week and stored again.
 * The screen shows the stored entries when that week is shown.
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
      { ownNotice: true, queue: { base: planWeekText(base.value) } },
    );
    if (!asker.current()) return false;
    if (!stored.ok && stored.reason === "queued") {
      // Without a connection the week waits on the device; the screen shows it as it will be.
      const plan = app.plan;
      if (plan.weeks.value.has(week)) plan.weeks.value = new Map([...plan.weeks.value, [week, next]]);
      return false;
    }
    const theirs = !stored.ok && stored.conflict ? readMealPlan(stored.conflict.current) : undefined;
    if (theirs?.ok) {
      next = mergeRows(base.value, next, theirs.value.value, entryRules);
      base = theirs.value;
      continue;
    }
    if (!stored.ok) break;
    const plan = app.plan;
    if (plan.weeks.value.has(week)) {
      const version = base.version === undefined ? undefined : base.version + 1;
      batch(() => {
        plan.weeks.value = new Map([...plan.weeks.value, [week, next]]);
        plan.versions.value = new Map([...plan.versions.value, [week, version]]);
      });
    }
    return true;
  }
  app.messages.notice(planNotSaved);
  return false;
}

/** A store of a shown week made elsewhere: the shown days are read again, after any change on its way. */
export function refreshDays(app: App): Promise<void> {
  const start = app.plan.loadedStart.value;
  if (start === undefined) return Promise.resolve();
  return oneAtATime(app, () =>
    app.plan.loadedStart.value === start ? loadDays(app, start, { fresh: true }) : Promise.resolve(),
  );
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

/** An entry's remove control: its week is stored without it. */
export function removeEntry(app: App, { week, entry }: ShownEntry): Promise<void> {
  return oneAtATime(app, async () => {
    const entries = app.plan.weeks.value.get(week);
    if (entries === undefined) return;
    const at = entries.findIndex((e) => sameEntry(e, entry));
    if (at === -1) return;
    await storeWeek(
      app,
      week,
      { value: entries, version: app.plan.versions.value.get(week) },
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
  const shown = app.recipe.shown.value;
  const recipeId = app.recipe.recipeId.value;
  if (!shown || recipeId === "") return;
  app.popups.close("planPopup");
  await planRecipe(app, app.plan.choice.value, {
    recipeId,
    name: shown.name,
    servings: String(planServings(app)),
  });
}

/** A recipe goes into a day's week under a meal, and the week is stored whole. */
async function planRecipe(
  app: App,
  { date, meal }: PlanChoice,
  { recipeId, name, servings }: { recipeId: string; name: string; servings: string },
): Promise<void> {
  const day = new Date(`${date}T00:00:00Z`);
  if (Number.isNaN(day.getTime())) return;
  const week = isoWeekOf(day);
  if (!isIsoWeek(week)) return;
  await oneAtATime(app, async () => {
    const calories = await recipeServingCalories(app, recipeId);
    const entry: PlanEntry = { day: weekday(day), meal, recipeId, name, servings, calories };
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

/**
 * A day's "Add a recipe" on the plan screen: a pop-up for that day offers a search by name and
 * the user's bookmarks and own recipes (loaded afresh).
 */
export function openPlanAdd(app: App, day: Date): void {
  if (!app.userAuthenticate("plan")) return;
  batch(() => {
    app.plan.adding.value = { date: isoDate(day), meal: "Dinner" };
    app.plan.addSearch.value = "";
    app.plan.found.value = undefined;
  });
  app.popups.show("planAdd");
  void loadUserRecipes(app);
  void loadFavorites(app);
}

export function choosePlanAddMeal(app: App, meal: PlanMeal): void {
  app.plan.adding.value = { ...app.plan.adding.value, meal };
}

/** The pop-up's search: recipes whose name has words beginning as typed, first page only. */
export async function searchForPlan(app: App, text: string): Promise<void> {
  const typed = text.trim();
  if (typed === "") return;
  const reply = await app.service.send(recipeSearchPaginatedUpgraded, {
    ingredientArray: [],
    allergyArray: [],
    rCategory: "0",
    rServings: "0",
    orderOption: "none",
    glutenfree: 0,
    keyword: wrapTerm(typed),
    glutenfreeQuick: 0,
  });
  if (!reply.ok || reply.value.shape === "unreadable") return;
  app.plan.found.value = reply.value.rows;
}

/** A recipe tapped in the pop-up goes into the day and meal chosen, with its own servings. */
export async function addToPlanDay(app: App, record: Readonly<Record<string, unknown>>): Promise<void> {
  const recipeId = textOf(record.id);
  if (recipeId === "") return;
  app.popups.close("planAdd");
  await planRecipe(app, app.plan.adding.value, {
    recipeId,
    name: textOf(record.r_name),
    servings: String(readServings(textOf(record.r_servings)) ?? 1),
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

/**
 * What a week of the plan adds to the shopping list: the lines added up, less the pantry, less what
 * the list already holds.
 */
export function weekShopping(
  recipeLines: readonly (readonly string[])[],
  pantry: ReadonlyArray<{ ingredient: string; qty: string }>,
  list: readonly string[],
  { mergeLines, readLine, subtractHeld, subtractPantry }: QuantitiesModule,
): { lines: string[]; covered: number; reduced: number; listed: number } {
  const needed = mergeLines([], recipeLines.flat()).texts;
  const afterPantry = subtractPantry(needed, pantry);
  const afterList = subtractHeld(afterPantry.lines, list.map(readLine));
  return {
    lines: afterList.lines,
    covered: afterPantry.covered,
    reduced: afterPantry.reduced,
    listed: afterList.covered,
  };
}

export const weekAlreadyListed = "Your shopping list already holds everything these days need.";

/**
 * "Shop for these days" (`planToShopping`): every recipe planned on the days shown, its lines for
 * its planned servings, added up, less what the pantry holds and what the list already holds, go
 * onto the stored shopping list (added up with its rows of the same food). A second tap adds
 * nothing and says so. A notice says how many lines were added, how many of them the pantry
 * reduced (when it reduced any), and how many it covered. Nothing is stored unless every recipe,
 * the pantry and the list could be read.
 */
export async function planToShopping(app: App): Promise<void> {
  if (app.plan.loadedStart.value === undefined) return;
  const entries = shownDays(app).flatMap((day) => entriesOn(app, day).map(({ entry }) => entry));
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
  let current = list.value;
  let rows = current.value.map((item) => item.ingredient);
  let shopping = weekShopping(lines, pantry.value.value, rows, quantities);
  if (shopping.lines.length === 0 && shopping.listed > 0) return done(weekAlreadyListed);
  // The lines join the list as stored; a list another device stored meanwhile is joined instead.
  for (let attempt = 0; ; attempt++) {
    const merged = quantities.mergeLines(rows, shopping.lines).texts;
    const stored = await app.service.send(
      setUserShoppingList,
      {
        api: { uid: uid(app) },
        input: { items: shoppingText(merged.map((text) => ({ text }))), version: current.version },
      },
      { ownNotice: true },
    );
    if (stored.ok) break;
    const theirs = stored.conflict ? readShoppingReply(stored.conflict.current) : undefined;
    if (!theirs?.ok || attempt >= 4) return done(shoppingNotSaved);
    current = theirs.value;
    rows = current.value.map((item) => item.ingredient);
    shopping = weekShopping(lines, pantry.value.value, rows, quantities);
  }
  const added = shopping.lines.length;
  const reduced = shopping.reduced > 0 ? ` (${shopping.reduced} reduced by your pantry)` : "";
  const listed = shopping.listed > 0 ? `; your list already held ${shopping.listed}` : "";
  done(
    `${added} ${added === 1 ? "line" : "lines"} added to your shopping list${reduced}; ` +
      `your pantry covered ${shopping.covered}${listed}.`,
  );
}

/**
 * An entry's "Add To Tracker": one serving of the planned recipe fills the tracker's add pop-up,
 * as the recipe screen's "Add To Tracker" does.
 */
export async function addEntryToTracker(app: App, entry: PlanEntry): Promise<void> {
  if (!app.userAuthenticate("trackRecipe")) return;
  await trackServing(app, {
    title: entry.name,
    note: `One serving of ${entry.name}`,
    calories: entry.calories,
  });
}
