import {
  addIngredientsFromRecipe,
  getUserShoppingList,
  type ShoppingItem,
  setUserShoppingList,
  shareShoppingList,
} from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { servingsChanged } from "../recipe/servings.ts";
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
import { shoppingText } from "./rows.ts";
import type { CheckRow } from "./state.ts";

export const shoppingSaved = "Shopping List Saved.";
export const shoppingNotSaved =
  "Your shopping list could not be saved. Please check your connection and try again.";

const shoppingRows = (app: App, items: readonly ShoppingItem[]): CheckRow[] =>
  items.map((item) => ({ key: app.lists.newKey(), text: item.ingredient, checked: false }));

const shoppingStorage: ListStorage<CheckRow> = {
  text: shoppingText,
  send: (app, uid, items, version, base) =>
    app.service.send(
      setUserShoppingList,
      { api: { uid }, input: { items, version } },
      { ownNotice: true, queue: { base } },
    ),
  notSaved: shoppingNotSaved,
  rowsOf: (app, stored) => shoppingRows(app, JSON.parse(stored) as ShoppingItem[]),
  currentRows: (app, current) => {
    const read = getUserShoppingList.reply.read(current);
    return read.ok ? shoppingRows(app, read.value.value) : undefined;
  },
  // A shopping row is its text alone: it is added or removed, never changed.
  rules: { identity: (row) => row.text, same: () => true },
};
export const ingredientsAdded = "Ingredients set to your Shopping list.";
export const sharePrompt =
  "Please enter the email of the person you would like to share your shopping list with.";

/**
 * Loading, on every showing of `shopList` (before its sign-in gate): the stored list replaces
 * every row, unchecked; an unreadable stored list is an empty one; a failed load keeps the rows.
 */
export async function loadShopping(app: App): Promise<void> {
  const shopping = app.lists.shopping;
  app.busy.show("shoppingLoad");
  const settling = settleRows(app, shopping, shoppingStorage);
  if (settling && !(await settling)) {
    app.busy.close("shoppingLoad");
    return;
  }
  const before = shopping.rows.value;
  const reply = await app.service.send(getUserShoppingList, { api: { uid: uidOf(app) } });
  if (reply.ok) {
    const loaded = shoppingRows(app, reply.value.value);
    batch(() => {
      shopping.rows.value = [...loaded, ...addedSince(before, shopping.rows.value)];
      shopping.stored.value = shoppingText(loaded);
      shopping.version.value = reply.value.version;
    });
  }
  app.busy.close("shoppingLoad");
}

/** Leaving `shopList`: unsaved changes are stored with the request Save sends, without its notice. */
export function leaveShopping(app: App): void {
  if (hasUnsavedRows(app.lists.shopping, shoppingStorage))
    void storeRows(app, app.lists.shopping, shoppingStorage);
}

/** A commit of `addList`: a new unchecked row at the end. No single-term rule. */
export function commitShoppingInput(app: App, text: string): void {
  commitRow(app.lists.shopping, text, (t) => ({ key: app.lists.newKey(), text: t, checked: false }));
}

export function checkShoppingRow(app: App, key: number, checked: boolean): void {
  setChecked(app.lists.shopping, key, checked);
}

/** "Save Shopping List": every row, checked or not, as it stands at the tap. */
export async function saveShopping(app: App): Promise<void> {
  app.busy.show("shoppingLoad");
  if (await storeRows(app, app.lists.shopping, shoppingStorage)) app.messages.notice(shoppingSaved);
  app.busy.close("shoppingLoad");
}

/** "Delete From Shopping List": the checked rows go; nothing is stored before a save. */
export function deleteCheckedShopping(app: App): void {
  app.busy.show("shoppingLoad");
  const shopping = app.lists.shopping;
  shopping.rows.value = shopping.rows.value.filter((row) => !row.checked);
  app.busy.close("shoppingLoad");
}

/**
 * The share icon `shareListImg`: signed-in users only. The service shares the list as stored; the
 * address travels exactly as typed, and nothing is sent on cancel or an empty answer.
 */
export async function shareShopping(app: App): Promise<void> {
  if (!app.userAuthenticate("shareShopping")) return;
  const recipient = await app.messages.prompt(sharePrompt);
  if (recipient === null || recipient === "") return;
  const sent = await app.service.send(shareShoppingList, { api: { uid: uidOf(app) }, input: { recipient } });
  // As for a shared recipe: a refusal in the service's words is shown, anything else says nothing.
  if (!sent.ok && sent.reason === undefined && sent.error !== undefined) app.messages.notice(sent.error);
}

/**
 * The recipe screen's cart `btnAddToShopping`: signed-in users only. The service adds the shown
 * recipe's ingredients to the stored list, which `shopList` shows at its next load, in the amounts
 * shown: servings changed on the screen travel with the request.
 */
export async function addRecipeToShopping(app: App): Promise<void> {
  if (!app.userAuthenticate("cart")) return;
  const recipeID = app.recipe.recipeId.value;
  if (recipeID === "") return;
  const servings = servingsChanged(app.recipe) ? String(app.recipe.servings.value) : undefined;
  const sent = await app.service.send(addIngredientsFromRecipe, {
    api: { uid: uidOf(app), recipeID },
    servings,
  });
  if (sent.ok) app.messages.notice(ingredientsAdded);
}

/** A store of the list made elsewhere reaches the shown list (see refreshRows). */
export function refreshShopping(app: App): Promise<void> {
  const list = app.lists.shopping;
  return refreshRows(list, shoppingStorage, async () => {
    const reply = await app.service.send(getUserShoppingList, { api: { uid: uidOf(app) } }, { fresh: true });
    return reply.ok
      ? { ok: true, value: { rows: shoppingRows(app, reply.value.value), version: reply.value.version } }
      : reply;
  });
}
