import {
  getRecipeCalories,
  getUserPantry,
  type PantryItem,
  readPantryReply,
  setUserPantry,
} from "@kettlewren/protocol";
import type { App } from "../app.ts";
import type { FoodItem, MealType } from "../calories/day.ts";
import { openToday, removeFood, saveToday, servingCalories } from "../calories/tracker.ts";
import { pantryText } from "../lists/rows.ts";
import type { CookedOutcome, RowToSet } from "./cooked-outcome.ts";
import { loadQuantities, type QuantitiesModule } from "./quantities.ts";
import { servingsFactor } from "./servings.ts";

export type { CookedOutcome, RowToSet };

export const cookedNotRead =
  "Nothing was changed: your pantry could not be read. Please check your connection and try again.";
export const cookedNotSaved =
  "Nothing was changed: your pantry could not be saved. Please check your connection and try again.";
export const undoneMessage = "Undone: your pantry and today's tracker are as they were.";

/**
 * Calories of one serving of a recipe, as the tracker writes them ("112.5"); the empty text when
 * the recipe gives none or they cannot be read.
 */
export async function recipeServingCalories(app: App, recipeId: string): Promise<string> {
  if (recipeId === "") return "";
  const reply = await app.service.send(getRecipeCalories, { api: { rid: recipeId } });
  if (!reply.ok || reply.value === undefined) return "";
  return servingCalories(reply.value.calories, reply.value.servings);
}

/**
 * The pantry after cooking a recipe at `factor` times its servings: each row of a food the lines
 * use loses what they use, in its own unit; a row at nothing stays, used up, with its expiry.
 * Answers the rows, what changed, and the rows to set by hand (an amount that cannot be converted
 * to the row's unit, or a line or row without one).
 */
export function cookedPantry(
  items: readonly PantryItem[],
  lines: readonly string[],
  factor: number,
  { cookFromPantry, usedUp }: Pick<QuantitiesModule, "cookFromPantry" | "usedUp">,
): { items: PantryItem[]; changes: string[]; toSet: RowToSet[] } {
  const cooked = cookFromPantry(items, lines, factor);
  const changes = cooked.used.map(({ index, before }) => {
    const row = cooked.rows[index]!;
    return usedUp(row)
      ? `${row.ingredient} used up`
      : `${row.ingredient} ${before.trim()} → ${row.qty.trim()}`;
  });
  const toSet = cooked.toSet.map((index) => ({
    index,
    ingredient: cooked.rows[index]!.ingredient,
    qty: cooked.rows[index]!.qty,
  }));
  return { items: cooked.rows, changes, toSet };
}

/** "I cooked this" (`cookedIt`), signed in: asks which of today's meals it was. */
export function cookedIt(app: App): void {
  if (!app.userAuthenticate("cooked")) return;
  if (!app.recipe.shown.value) return;
  app.recipe.cooked.value = undefined;
  app.popups.show("cookedPopup");
}

/**
 * The meal picked in the pop-up: the pantry rows the recipe's lines name count down by one, one
 * serving goes onto today's tracker under that meal, and one notice on the recipe screen says
 * what changed, with Undo, until the next action.
 */
export async function cookedFor(app: App, meal: MealType): Promise<void> {
  const shown = app.recipe.shown.value;
  if (!shown) return;
  app.popups.close("cookedPopup");
  const asker = app.session.ticket();
  const uid = asker.uid;

  const pantryReply = await app.service.send(getUserPantry, { api: { uid } }, { ownNotice: true });
  if (!asker.current()) return;
  if (!pantryReply.ok) {
    app.messages.notice(cookedNotRead);
    return;
  }
  const quantities = await loadQuantities();
  const outcome: CookedOutcome = { message: "" };
  let stored = pantryReply.value;
  const factor = servingsFactor(app.recipe);
  let cooked = cookedPantry(stored.value, shown.ingredients, factor, quantities);
  // Counted down from the pantry as stored; when another device stored it meanwhile, counted
  // down again from that one.
  for (let attempt = 0; cooked.changes.length > 0; attempt++) {
    const before = stored.value;
    const after = pantryText(
      cooked.items.map((i) => ({ text: i.ingredient, expDate: i.expDate, qty: i.qty })),
    );
    const sent = await app.service.send(
      setUserPantry,
      { api: { uid }, input: { items: after, version: stored.version } },
      { ownNotice: true },
    );
    if (!asker.current()) return;
    const theirs = !sent.ok && sent.conflict ? readPantryReply(sent.conflict.current) : undefined;
    if (theirs?.ok && attempt < 4) {
      stored = theirs.value;
      cooked = cookedPantry(stored.value, shown.ingredients, factor, quantities);
      continue;
    }
    if (!sent.ok) {
      app.messages.notice(cookedNotSaved);
      return;
    }
    outcome.pantry = {
      before: pantryText(before.map((i) => ({ text: i.ingredient, expDate: i.expDate, qty: i.qty }))),
      after,
    };
    break;
  }

  const calories = await recipeServingCalories(app, app.recipe.recipeId.value);
  let trackerText = "today's tracker could not be opened, so no serving was added";
  if (asker.current() && (await openToday(app)) && asker.current()) {
    const tracker = app.calories.tracker;
    const row: FoodItem = { title: shown.name, note: `One serving of ${shown.name}`, calories };
    tracker.meals.value = { ...tracker.meals.value, [meal]: [...tracker.meals.value[meal], row] };
    outcome.tracked = { meal, row, dateStamp: tracker.opened.value?.dateStamp ?? "" };
    await saveToday(app);
    trackerText = `one serving${calories === "" ? "" : ` (${calories} calories)`} added to today's ${meal}`;
  }
  if (!asker.current()) return;
  const pantryText_ =
    cooked.changes.length > 0
      ? `pantry: ${cooked.changes.join(", ")}`
      : "nothing in your pantry was counted down";
  outcome.message = `You cooked ${shown.name}: ${pantryText_}; ${trackerText}.`;
  if (cooked.toSet.length > 0) {
    outcome.toSet = cooked.toSet;
    app.recipe.toSet.value = cooked.toSet.map((row) => ({ ...row }));
    app.popups.show("cookedCheck");
  }
  app.recipe.cooked.value = outcome;
}

/** Typing a quantity into the pop-up's row. */
export function editRowToSet(app: App, index: number, qty: string): void {
  app.recipe.toSet.value = app.recipe.toSet.value.map((row) => (row.index === index ? { ...row, qty } : row));
}

/**
 * The pop-up's "Save": the quantities typed for the listed rows are stored with the pantry (as it
 * is now), and Undo still sets the pantry back to what it was before cooking.
 */
export async function saveRowsToSet(app: App): Promise<void> {
  const rows = app.recipe.toSet.value;
  app.popups.close("cookedCheck");
  const asker = app.session.ticket();
  const now = await app.service.send(getUserPantry, { api: { uid: asker.uid } }, { ownNotice: true });
  if (!asker.current()) return;
  if (!now.ok) {
    app.messages.notice(cookedNotRead);
    return;
  }
  const items = now.value.value.map((item, index) => {
    const set = rows.find((row) => row.index === index && row.ingredient === item.ingredient);
    return set ? { ...item, qty: set.qty } : item;
  });
  const after = pantryText(items.map((i) => ({ text: i.ingredient, expDate: i.expDate, qty: i.qty })));
  const stored = await app.service.send(
    setUserPantry,
    // Only over the pantry as read: a pantry stored elsewhere meanwhile is not overwritten.
    { api: { uid: asker.uid }, input: { items: after, version: now.value.version } },
    { ownNotice: true },
  );
  if (!asker.current()) return;
  if (!stored.ok) {
    app.messages.notice(cookedNotSaved);
    return;
  }
  const outcome = app.recipe.cooked.value;
  if (outcome) {
    const before =
      outcome.pantry?.before ??
      pantryText(now.value.value.map((i) => ({ text: i.ingredient, expDate: i.expDate, qty: i.qty })));
    app.recipe.cooked.value = { ...outcome, pantry: { before, after } };
  }
  app.messages.notice("Your pantry is saved.");
}

/**
 * Undo: the pantry goes back to what it held (when nothing else changed it since) and the serving
 * leaves today's tracker.
 */
export async function undoCooked(app: App): Promise<void> {
  const outcome = app.recipe.cooked.value;
  if (!outcome) return;
  app.recipe.cooked.value = undefined;
  const asker = app.session.ticket();
  let restored = true;
  if (outcome.pantry) {
    const now = await app.service.send(getUserPantry, { api: { uid: asker.uid } });
    if (!asker.current()) return;
    const current = now.ok
      ? pantryText(now.value.value.map((i) => ({ text: i.ingredient, expDate: i.expDate, qty: i.qty })))
      : undefined;
    if (now.ok && current === outcome.pantry.after) {
      // Set back only while nothing else stored the pantry since it was read.
      const put = await app.service.send(setUserPantry, {
        api: { uid: asker.uid },
        input: { items: outcome.pantry.before, version: now.value.version },
      });
      restored = put.ok;
    } else restored = false;
  }
  const tracked = outcome.tracked;
  const tracker = app.calories.tracker;
  if (tracked && asker.current() && tracker.opened.value?.dateStamp === tracked.dateStamp) {
    const index = tracker.meals.value[tracked.meal].lastIndexOf(tracked.row);
    if (index !== -1) await removeFood(app, tracked.meal, index);
  }
  if (!asker.current()) return;
  app.messages.notice(
    restored
      ? undoneMessage
      : "The serving left today's tracker, but your pantry could not be set back; please check it.",
  );
}

/** The next action after "I cooked this" ends its Undo. */
export function endCookedUndo(app: App): void {
  if (app.recipe.cooked.value) app.recipe.cooked.value = undefined;
}
