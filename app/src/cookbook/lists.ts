import {
  deleteFavorite,
  deleteRecipe,
  getRecipe,
  getUserFavorites,
  getUserRecipes,
  isRecord,
  type RecipeId,
  readRecipeRecord,
  textOf,
} from "@kettlewren/protocol";
import type { Signal } from "@preact/signals";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { marksFromFlags, viewRecipe } from "../recipe/view.ts";
import { recipeImageUrl } from "../service/image.ts";
import type { GateReason } from "../shell/gate.ts";
import type { BusyName } from "../shell/screens.ts";
import type { CookbookRow, ListView } from "./state.ts";

/** The two cookbook lists: own recipes on `add`, bookmarks on `favorites`. */
export type CookbookList = "own" | "bookmarks";

export const emptyListTexts: Record<CookbookList, string> = {
  own: "You have no user recipes.",
  bookmarks: "You have no bookmarked recipes.",
};

/** What `auth` says the sign-in is for when a list's gate refuses. */
const gateReasonOf: Record<CookbookList, GateReason> = { own: "cookbook", bookmarks: "bookmarks" };

const busyOf: Record<CookbookList, BusyName> = {
  own: "loadingDeleteRecipe",
  bookmarks: "loadingDeleteFavorite",
};

function listView(app: App, list: CookbookList): ListView {
  return app.cookbook[list];
}

function keptList(app: App, list: CookbookList): Signal<readonly unknown[]> {
  return list === "own" ? app.cookbook.userRecipeList : app.cookbook.favoriteRecipeList;
}

const recordId = (record: Readonly<Record<string, unknown>>): string => textOf(record.id);

/**
 * Loads a list afresh (on every showing of its screen, and after a deletion). A non-empty reply
 * rebuilds the rows and becomes the kept list; an empty one shows the empty-list text and keeps
 * the kept list; a failed load, or a reply that is no list, changes nothing.
 */
export async function loadList(app: App, list: CookbookList): Promise<void> {
  if (!app.userAuthenticate(gateReasonOf[list])) return;
  const uid = app.session.get("uid");
  const endpoint = list === "own" ? getUserRecipes : getUserFavorites;
  const reply = await app.service.send(endpoint, { uid });
  if (!reply.ok) return;
  const records = reply.value;
  const view = listView(app, list);
  batch(() => {
    if (records.length === 0) {
      view.rows.value = [];
      view.emptyShown.value = true;
      return;
    }
    // Every record gets its row, in the reply's order; one that is no object shows no name and
    // opens nothing.
    view.rows.value = records.map((record) => ({ record: isRecord(record) ? record : {} }));
    view.emptyShown.value = false;
    keptList(app, list).value = records;
  });
}

/** The lists and kept records of a user who has left, gone before the next one's first load. */
export function emptyLists(app: App): void {
  batch(() => {
    for (const list of ["own", "bookmarks"] as const) {
      listView(app, list).rows.value = [];
      listView(app, list).emptyShown.value = false;
      keptList(app, list).value = [];
    }
  });
}

export const loadUserRecipes = (app: App) => loadList(app, "own");
export const loadFavorites = (app: App) => loadList(app, "bookmarks");

/** An absolute web address, which an own recipe's `r_image` may hold for a picture kept elsewhere. */
const webAddress = /^https?:\/\//i;

/**
 * The picture of an own recipe: its `r_image` unchanged when that is a full web address; otherwise
 * it is a file name on the service like any other recipe's, and the image rule applies (a bare
 * file name such as "12.jpg" would otherwise be fetched from the app's own folder and fail).
 */
export function ownRecipePicture(serviceBase: string, record: { id: RecipeId; r_image?: unknown }): string {
  const image = record.r_image;
  return typeof image === "string" && webAddress.test(image) ? image : recipeImageUrl(serviceBase, record);
}

/**
 * A tap on a row's name or view icon: the recipe screen is filled straight from the row's record,
 * with no wait. The screen's recipe id becomes the record's, so that like, bookmark, sharing, the
 * shopping cart and the tracker act on the recipe shown; its marks start from what the list says
 * (a bookmark is bookmarked) and are then brought up to date from the service in the background.
 */
export function openRow(app: App, list: CookbookList, row: CookbookRow): void {
  if (!app.userAuthenticate(gateReasonOf[list])) return;
  const busy = busyOf[list];
  app.busy.show(busy);
  const record = readRecipeRecord(row.record);
  if (!record) {
    app.busy.close(busy);
    return;
  }
  const marks = { liked: false, disliked: false, favorited: list === "bookmarks" };
  const recipe = app.recipe;
  batch(() => {
    recipe.picture.value = undefined;
    viewRecipe(app, record);
    recipe.picture.value =
      list === "own"
        ? ownRecipePicture(app.settings.serviceBase, record)
        : recipeImageUrl(app.settings.serviceBase, record);
    recipe.recipeId.value = String(record.id);
    recipe.liked.value = marks.liked;
    recipe.disliked.value = marks.disliked;
    recipe.favorited.value = marks.favorited;
  });
  app.nav.go("viewRecipe");
  void refreshMarks(app, String(record.id), marks);
}

/**
 * Asks the service for the user's marks on a recipe opened from the cookbook. They are set only
 * while that recipe is still shown and nobody has changed a mark since it opened.
 */
async function refreshMarks(
  app: App,
  id: string,
  opened: { liked: boolean; disliked: boolean; favorited: boolean },
): Promise<void> {
  const reply = await app.service.send(getRecipe, { id, user_id: app.session.get("uid") });
  if (!reply.ok) return;
  const recipe = app.recipe;
  const untouched =
    recipe.recipeId.value === id &&
    recipe.liked.value === opened.liked &&
    recipe.disliked.value === opened.disliked &&
    recipe.favorited.value === opened.favorited;
  if (!untouched) return;
  const marks = marksFromFlags(reply.value);
  batch(() => {
    recipe.liked.value = marks.liked;
    recipe.disliked.value = marks.disliked;
    recipe.favorited.value = marks.favorited;
  });
}

function dropRow(view: ListView, row: CookbookRow): void {
  view.rows.value = view.rows.value.filter((shown) => shown !== row);
}

/**
 * A tap on a row's delete icon: the row goes from the screen at once, then the service is asked
 * to delete. A success reloads the list (the busy indicator closes as soon as the load is sent);
 * a failure closes the busy indicator without a word, and the next load brings the row back.
 */
export async function deleteRow(app: App, list: CookbookList, row: CookbookRow): Promise<void> {
  const busy = busyOf[list];
  const view = listView(app, list);
  const id = recordId(row.record);
  let sent: Promise<{ ok: boolean }>;
  if (list === "own") {
    if (!app.userAuthenticate(gateReasonOf[list])) return;
    app.busy.show(busy);
    dropRow(view, row);
    sent = app.service.send(deleteRecipe, { uRecipeID: id });
  } else {
    // On the bookmark list a signed-out tap still takes the row off before the gate leads out.
    app.busy.show(busy);
    dropRow(view, row);
    if (!app.userAuthenticate(gateReasonOf[list])) return;
    sent = app.service.send(deleteFavorite, { uid: app.session.get("uid"), recipeID: id });
  }
  const deleted = await sent;
  if (!deleted.ok) {
    app.busy.close(busy);
    return;
  }
  const reload = loadList(app, list);
  app.busy.close(busy);
  await reload;
}

/** How long a deleted row is offered for Undo before the service is asked to delete it. */
export const undoDeleteMs = 5000;

const undoTimers = new WeakMap<ListView, ReturnType<typeof setTimeout>>();

/**
 * A tap on a row's minus icon: the row goes from the screen at once and Undo is offered for a few
 * seconds; only then is the service asked to delete. A second deletion, or leaving the screen,
 * sends the one offered at once. Signed out, the tap goes straight to the deletion (and its gate).
 */
export function offerDelete(app: App, list: CookbookList, row: CookbookRow): void {
  if (app.session.get("uid") === "") {
    void deleteRow(app, list, row);
    return;
  }
  const view = listView(app, list);
  sendPendingDelete(app, list);
  const index = view.rows.value.indexOf(row);
  if (index < 0) return;
  batch(() => {
    dropRow(view, row);
    view.pendingDelete.value = { row, index };
  });
  undoTimers.set(
    view,
    setTimeout(() => sendPendingDelete(app, list), undoDeleteMs),
  );
}

/** Undo: the offered row is back where it stood, and nothing is sent. */
export function undoDelete(app: App, list: CookbookList): void {
  const view = listView(app, list);
  const pending = view.pendingDelete.value;
  if (!pending) return;
  clearTimeout(undoTimers.get(view));
  const rows = [...view.rows.value];
  rows.splice(Math.min(pending.index, rows.length), 0, pending.row);
  batch(() => {
    view.rows.value = rows;
    view.emptyShown.value = false;
    view.pendingDelete.value = undefined;
  });
}

/** Sends the deletion offered for Undo, if any. */
function sendPendingDelete(app: App, list: CookbookList): void {
  const view = listView(app, list);
  const pending = view.pendingDelete.value;
  if (!pending) return;
  clearTimeout(undoTimers.get(view));
  view.pendingDelete.value = undefined;
  void deleteRow(app, list, pending.row);
}

/**
 * Each showing of `add` and `favorites` loads its list afresh; leaving one sends a deletion still
 * offered for Undo, so that the next load does not bring its row back.
 */
export function wireCookbookLists(app: App): void {
  app.nav.onShow("add", () => void loadUserRecipes(app));
  app.nav.onShow("favorites", () => void loadFavorites(app));
  app.nav.onLeave((left) => {
    if (left === "add") sendPendingDelete(app, "own");
    if (left === "favorites") sendPendingDelete(app, "bookmarks");
  });
}
