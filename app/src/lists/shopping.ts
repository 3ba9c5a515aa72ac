import {
  addIngredientsFromRecipe,
  getUserShoppingList,
  setUserShoppingList,
  shareShoppingList,
} from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { commitRow, setChecked, uidOf } from "./common.ts";
import { shoppingItemsOf, shoppingText } from "./rows.ts";

export const shoppingSaved = "Shopping List Saved.";
export const ingredientsAdded = "Ingredients set to your Shopping list.";
export const sharePrompt =
  "Please enter the email of the person you would like to share your shopping list with.";

/**
 * Loading, on every showing of `shopList` (before its sign-in gate): the stored list replaces
 * every row, unchecked; an unreadable stored list is an empty one; a failed load keeps the rows.
 */
export async function loadShopping(app: App): Promise<void> {
  const shopping = app.lists.shopping;
  const uid = uidOf(app);
  app.busy.show("shoppingLoad");
  const reply = await app.service.send(getUserShoppingList, { api: { uid } });
  if (reply.ok) {
    shopping.rows.value = shoppingItemsOf(reply.value).map((item) => ({
      key: app.lists.newKey(),
      text: item.ingredient,
      checked: false,
    }));
  }
  app.busy.close("shoppingLoad");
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
  const items = shoppingText(app.lists.shopping.rows.value);
  const sent = await app.service.send(setUserShoppingList, { api: { uid: uidOf(app) }, input: { items } });
  if (sent.ok) app.messages.notice(shoppingSaved);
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
  if (!app.userAuthenticate()) return;
  const recipient = await app.messages.prompt(sharePrompt);
  if (recipient === null || recipient === "") return;
  await app.service.send(shareShoppingList, { api: { uid: uidOf(app) }, input: { recipient } });
}

/**
 * The recipe screen's cart `btnAddToShopping`: signed-in users only. The service adds the shown
 * recipe's ingredients to the stored list, which `shopList` shows at its next load.
 */
export async function addRecipeToShopping(app: App): Promise<void> {
  if (!app.userAuthenticate()) return;
  const recipeID = app.recipe.recipeId.value;
  if (recipeID === "") return;
  const sent = await app.service.send(addIngredientsFromRecipe, { api: { uid: uidOf(app), recipeID } });
  if (sent.ok) app.messages.notice(ingredientsAdded);
}
