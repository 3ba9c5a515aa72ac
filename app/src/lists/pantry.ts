import { getUserPantry, setUserPantry } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { commitRow, setChecked, uidOf } from "./common.ts";
import { countDown, pantryItemsOf, pantryText } from "./rows.ts";
import type { PantryRow } from "./state.ts";

export const pantrySaved = "Pantry Saved.";

/**
 * Loading, on every showing of `pantryList` (before its sign-in gate): the stored pantry replaces
 * every row, unchecked; an unreadable stored list is an empty pantry; a failed load keeps the rows.
 */
export async function loadPantry(app: App): Promise<void> {
  const pantry = app.lists.pantry;
  const uid = uidOf(app);
  app.busy.show("pantryLoad");
  const reply = await app.service.send(getUserPantry, { api: { uid } });
  if (reply.ok) {
    pantry.rows.value = pantryItemsOf(reply.value).map((item) => ({
      key: app.lists.newKey(),
      text: item.ingredient,
      checked: false,
      expDate: item.expDate,
      qty: item.qty,
    }));
  }
  app.busy.close("pantryLoad");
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
  const items = pantryText(app.lists.pantry.rows.value);
  const sent = await app.service.send(setUserPantry, { api: { uid: uidOf(app) }, input: { items } });
  if (sent.ok) app.messages.notice(pantrySaved);
  app.busy.close("pantryLoad");
}

/**
 * "Search using Pantry Ingredients": the checked rows, in pantry order, become the search form's
 * ingredient rows (without the single-term rule) and `find` shows. Nothing is searched yet.
 */
export function searchWithPantry(app: App): void {
  app.busy.show("pantryLoad");
  app.search.ingredients.value = app.lists.pantry.rows.value
    .filter((row) => row.checked)
    .map((row) => row.text);
  app.nav.go("find");
  app.busy.close("pantryLoad");
}

/**
 * "Delete Pantry Ingredients": each checked row counts down by one and goes when used up; a row
 * that stays keeps its check mark. Nothing is stored before a save.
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
    const left = countDown(row.qty);
    if (left !== "gone") next.push({ ...row, qty: left.qty });
  }
  pantry.rows.value = next;
  app.busy.close("pantryLoad");
}
