import { getUserPantry, type PantryItem, setUserPantry } from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import {
  addedSince,
  commitRow,
  hasUnsavedRows,
  type ListStorage,
  refreshRows,
  setChecked,
  settleRows,
  storeRows,
  uidOf,
} from "./common.ts";
import { countDown, pantryText, usedUpQty } from "./rows.ts";
import type { PantryRow } from "./state.ts";

export const pantrySaved = "Pantry Saved.";
export const pantryNotSaved = "Your pantry could not be saved. Please check your connection and try again.";

const pantryRows = (app: App, items: readonly PantryItem[]): PantryRow[] =>
  items.map((item) => ({
    key: app.lists.newKey(),
    text: item.ingredient,
    checked: false,
    expDate: item.expDate,
    qty: item.qty,
  }));

const pantryStorage: ListStorage<PantryRow> = {
  text: pantryText,
  send: (app, uid, items, version, base) =>
    app.service.send(
      setUserPantry,
      { api: { uid }, input: { items, version } },
      { ownNotice: true, queue: { base } },
    ),
  notSaved: pantryNotSaved,
  rowsOf: (app, stored) => pantryRows(app, JSON.parse(stored) as PantryItem[]),
  currentRows: (app, current) => {
    const read = getUserPantry.reply.read(current);
    return read.ok ? pantryRows(app, read.value.value) : undefined;
  },
  // A pantry row is its ingredient; its expiry and quantity are what may change.
  rules: { identity: (row) => row.text, same: (a, b) => a.expDate === b.expDate && a.qty === b.qty },
};

/**
 * Loading, on every showing of `pantryList` (before its sign-in gate): the stored pantry replaces
 * every row, unchecked; an unreadable stored list is an empty pantry; a failed load keeps the rows.
 */
export async function loadPantry(app: App): Promise<void> {
  const pantry = app.lists.pantry;
  app.busy.show("pantryLoad");
  const settling = settleRows(app, pantry, pantryStorage);
  if (settling && !(await settling)) {
    app.busy.close("pantryLoad");
    return;
  }
  const before = pantry.rows.value;
  const reply = await app.service.send(getUserPantry, { api: { uid: uidOf(app) } });
  if (reply.ok) {
    const loaded = pantryRows(app, reply.value.value);
    batch(() => {
      pantry.rows.value = [...loaded, ...addedSince(before, pantry.rows.value)];
      pantry.stored.value = pantryText(loaded);
      pantry.version.value = reply.value.version;
    });
  }
  app.busy.close("pantryLoad");
}

/**
 * Leaving `pantryList` (the menu, back, "Search using Pantry Ingredients"): unsaved changes are
 * stored with the request Save sends, without its notice.
 */
export function leavePantry(app: App): void {
  if (hasUnsavedRows(app.lists.pantry, pantryStorage)) void storeRows(app, app.lists.pantry, pantryStorage);
}

/** A commit of `pantryInput`: a new row with empty expiry and quantity. No single-term rule. */
export function commitPantryInput(app: App, text: string): void {
  commitRow(app.lists.pantry, text, (t) => ({
    key: app.lists.newKey(),
    text: t,
    checked: false,
    expDate: "",
    qty: "",
  }));
}

export function checkPantryRow(app: App, key: number, checked: boolean): void {
  setChecked(app.lists.pantry, key, checked);
}

/** Typing into a row's expiry (`expDate`) or quantity (`qty`) field. */
export function editPantryRow(app: App, key: number, field: "expDate" | "qty", text: string): void {
  const pantry = app.lists.pantry;
  pantry.rows.value = pantry.rows.value.map((row) => (row.key === key ? { ...row, [field]: text } : row));
}

/** "Save Pantry Ingredients": every row, checked or not, as it stands at the tap. */
export async function savePantry(app: App): Promise<void> {
  app.busy.show("pantryLoad");
  if (await storeRows(app, app.lists.pantry, pantryStorage)) app.messages.notice(pantrySaved);
  app.busy.close("pantryLoad");
}

/**
 * "Search using Pantry Ingredients": the checked rows, in pantry order, become the search form's
 * ingredient rows (without the single-term rule) and `find` shows. A used-up row is left out until
 * it is restocked. Nothing is searched yet.
 */
export function searchWithPantry(app: App): void {
  app.busy.show("pantryLoad");
  app.search.ingredients.value = app.lists.pantry.rows.value
    .filter((row) => row.checked && !usedUpQty(row.qty))
    .map((row) => row.text);
  app.nav.go("find");
  app.busy.close("pantryLoad");
}

/** A quantity that is a number alone (or blank): a count of things, which Delete counts down. */
const plainCount = /^\s*(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)?\s*$/;

/**
 * "Delete Pantry Ingredients": each checked row whose quantity is a plain count ("3", "2.5",
 * blank) counts down by one and goes when used up, a row that stays keeping its check mark;
 * a checked row whose quantity is a measure or words ("250 g", "3/4 cup", "2 cans", "a bag")
 * goes at once, as the button says: one off such a quantity means nothing, and counting it down
 * left rows the button could never delete. Nothing is stored before a save.
 */
export function countDownPantry(app: App): void {
  app.busy.show("pantryLoad");
  const pantry = app.lists.pantry;
  const next: PantryRow[] = [];
  for (const row of pantry.rows.value) {
    if (!row.checked) {
      next.push(row);
      continue;
    }
    const left = plainCount.test(row.qty) ? countDown(row.qty) : "gone";
    if (left !== "gone") next.push({ ...row, qty: left.qty });
  }
  pantry.rows.value = next;
  app.busy.close("pantryLoad");
}

/** A store of the list made elsewhere reaches the shown list (see refreshRows). */
export function refreshPantry(app: App): Promise<void> {
  const list = app.lists.pantry;
  return refreshRows(list, pantryStorage, async () => {
    const reply = await app.service.send(getUserPantry, { api: { uid: uidOf(app) } }, { fresh: true });
    return reply.ok
      ? { ok: true, value: { rows: pantryRows(app, reply.value.value), version: reply.value.version } }
      : reply;
  });
}
