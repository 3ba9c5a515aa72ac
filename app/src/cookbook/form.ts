import { getUserRecipes, isRecord, lineSeparator, textOf, userRecipeSubmit } from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import type { LocalPicture } from "../platform/ports.ts";
import { splitLines } from "../recipe/view.ts";
import { isBlank } from "../search/terms.ts";
import { loadUserRecipes } from "./lists.ts";
import type { CookbookRow } from "./state.ts";
import { newRecipeId } from "./state.ts";

/**
 * The camera's settings for a recipe photo: sharp on a tablet or a desktop's recipe pane, and
 * still well inside the upload's size limit.
 */
export const photoLongSide = 1600;
export const photoQuality = 80;

export const cameraFailedPrefix = "Failed because: ";

/** The texts a copy fills into the form, as a recipe record holds them. */
interface RecipeTexts {
  name: string;
  ingredients: string;
  directions: string;
  servings: string;
  timePrep: string;
  timeTotal: string;
  /** One of the search's categories, "" for none. */
  category: string;
  /** Calories per serving, "" when unknown. */
  calories: string;
}

/** `urIngredients`: the rows joined by "^^^"; no rows give the empty text. */
export function joinIngredients(rows: readonly string[]): string {
  return rows.join(lineSeparator);
}

/**
 * `urDirections` as stored: each line typed is a step, steps joined by "^^^" (a "^^^" typed
 * separates steps too); blank lines and the space around a step are left out.
 */
export function directionSteps(typed: string): string {
  return typed
    .split(/\r?\n|\^\^\^/)
    .map((step) => step.trim())
    .filter((step) => step !== "")
    .join(lineSeparator);
}

/** Stored directions as the form shows them: one step a line. */
export function directionLines(stored: string): string {
  return splitLines(stored).join("\n");
}

/**
 * A commit in `newIngredientSearch`: any line that is not blank is a row, as typed ("1 leek,
 * sliced"); the search's single-term rule is for search terms only.
 */
export function commitNewIngredient(app: App, typed: string): void {
  const form = app.cookbook.form;
  form.ingredientField.value = typed;
  if (isBlank(typed)) return;
  batch(() => {
    form.ingredients.value = [...form.ingredients.value, typed];
    form.ingredientField.value = "";
  });
}

/** A row's remove control: that row goes at once. */
export function removeNewIngredient(app: App, index: number): void {
  const rows = app.cookbook.form.ingredients;
  if (index < 0 || index >= rows.value.length) return;
  rows.value = rows.value.filter((_, i) => i !== index);
}

/** Writes a recipe's texts into the form, its steps one a line. */
export function fillForm(app: App, recipe: RecipeTexts): void {
  const form = app.cookbook.form;
  form.ingredients.value = splitLines(recipe.ingredients);
  form.urName.value = recipe.name;
  form.urDirections.value = directionLines(recipe.directions);
  form.urServings.value = recipe.servings;
  form.urTimePrep.value = recipe.timePrep;
  form.urTimeTotal.value = recipe.timeTotal;
  form.urCategory.value = recipe.category;
  form.urCalories.value = recipe.calories;
}

/** Empties the texts, the ingredient rows and the photo; the entry field stays. */
function emptyForm(app: App): void {
  const form = app.cookbook.form;
  form.urName.value = "";
  form.urDirections.value = "";
  form.urServings.value = "";
  form.urTimePrep.value = "";
  form.urTimeTotal.value = "";
  form.urCategory.value = "";
  form.urCalories.value = "";
  form.ingredients.value = [];
  form.photo.value = undefined;
}

/**
 * The edit icon of an own recipe: the form gets the recipe's texts and its id, so that the next
 * submission changes that recipe. The photo preview stays as it was.
 */
export function editOwnRecipe(app: App, row: CookbookRow): void {
  app.busy.show("loadingDeleteRecipe");
  editRecord(app, row.record);
}

/** The form gets an own recipe's texts and its id, and shows. */
function editRecord(app: App, record: Readonly<Record<string, unknown>>): void {
  batch(() => {
    fillForm(app, {
      name: textOf(record.r_name),
      ingredients: textOf(record.r_ingredients),
      directions: textOf(record.r_directions),
      servings: textOf(record.r_servings),
      timePrep: textOf(record.r_time_prep),
      timeTotal: textOf(record.r_time_total),
      category: textOf(record.r_category),
      calories: textOf(record.r_calories),
    });
    app.cookbook.form.recipeIDHidden.value = textOf(record.id);
  });
  app.nav.go("newRecipe");
}

/**
 * The recipe screen's edit control: the shown recipe is copied into the form as a new recipe of
 * the user's own. The photo preview stays as it was; no request is sent.
 */
export function copyShownRecipe(app: App): void {
  const shown = app.recipe.shown.value;
  if (shown) {
    batch(() => {
      fillForm(app, {
        name: shown.name,
        ingredients: shown.ingredients.join(lineSeparator),
        directions: shown.directions.join(lineSeparator),
        servings: shown.servings,
        timePrep: shown.prepTime,
        timeTotal: shown.totalTime,
        category: "",
        calories: "",
      });
      // A copy is stored as a new recipe, never over the one being edited before.
      app.cookbook.form.recipeIDHidden.value = newRecipeId;
    });
  }
  app.nav.go("newRecipe");
}

/**
 * The record of the shown recipe when it is one of the signed-in user's own: found in the kept
 * list of own recipes, else in a fresh load of it (the recipe may have been opened from the
 * results before the cookbook was ever shown). Undefined for anyone else's recipe.
 */
async function ownRecordOfShown(app: App): Promise<Readonly<Record<string, unknown>> | undefined> {
  const id = app.recipe.recipeId.value;
  const uid = app.session.get("uid");
  if (id === "" || uid === "") return undefined;
  const mine = (records: readonly unknown[]) =>
    records.find(
      (record): record is Readonly<Record<string, unknown>> => isRecord(record) && textOf(record.id) === id,
    );
  const kept = mine(app.cookbook.userRecipeList.value);
  if (kept) return kept;
  const reply = await app.service.send(getUserRecipes, { uid });
  return reply.ok ? mine(reply.value) : undefined;
}

/**
 * The recipe screen's edit control: an own recipe is edited in place, as the cookbook's edit icon
 * does (same id, so its photo stays); anyone else's is copied into the form as a new own recipe.
 */
export async function editShownRecipe(app: App): Promise<void> {
  const own = await ownRecordOfShown(app);
  if (own) editRecord(app, own);
  else copyShownRecipe(app);
}

/**
 * Starting a recipe afresh ("Add a Recipe" on the menu, "Add a New Recipe" on `add`). A draft of a
 * new recipe is kept as the user left it; a form that holds one of the own recipes for changing
 * is emptied and set back to a new recipe, so that the new one cannot overwrite it.
 */
export function startNewRecipe(app: App): void {
  const form = app.cookbook.form;
  if (form.recipeIDHidden.value === newRecipeId) return;
  batch(() => {
    emptyForm(app);
    form.recipeIDHidden.value = newRecipeId;
  });
}

/** "Add a New Recipe" on `add`, and "Add a Recipe" on `menu`: a recipe afresh on `newRecipe`. */
export function addNewRecipe(app: App): void {
  startNewRecipe(app);
  app.nav.go("newRecipe");
}

/**
 * "Take an Image": one JPEG from the camera, at most 1600 pixels on its longer side. A new picture
 * replaces the one before; a failure says why and keeps the preview.
 */
export async function takePhoto(app: App): Promise<void> {
  try {
    app.cookbook.form.photo.value = await app.platform.camera.takePicture({
      longSide: photoLongSide,
      quality: photoQuality,
    });
  } catch (error) {
    app.messages.notice(`${cameraFailedPrefix}${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The photo goes up after the recipe is stored, while `add` already reloads its list, so that list
 * may hold the recipe still without its picture. Once the picture is stored the list is loaded
 * again if it is on the screen, and the new recipe opens with its photo. A failed upload changes
 * nothing.
 */
async function uploadPhoto(app: App, id: string, photo: LocalPicture): Promise<void> {
  const uploaded = await app.service.uploadPicture(id, photo);
  if (uploaded.ok && app.nav.current.value === "add") await loadUserRecipes(app);
}

export const recipeNotSaved = "Your recipe could not be saved. Please try again.";

/**
 * "Add Recipe": sends the form as typed. On success the photo (if any) is uploaded for the stored
 * recipe without waiting, the form is emptied and set back to a new recipe, and `add` shows the
 * reloaded list. On failure the busy indicator closes, a notice says why (the service's own words
 * when it refused, or that it could not be reached), and the form keeps everything.
 */
export async function submitRecipe(app: App): Promise<void> {
  if (!app.userAuthenticate("ownRecipe")) return;
  const form = app.cookbook.form;
  app.busy.show("loadingAdd");
  const reply = await app.service.send(userRecipeSubmit, {
    uid: app.session.get("uid"),
    urName: form.urName.value,
    urIngredients: joinIngredients(form.ingredients.value),
    urDirections: directionSteps(form.urDirections.value),
    urServings: form.urServings.value,
    urTimePrep: form.urTimePrep.value,
    urTimeTotal: form.urTimeTotal.value,
    urID: form.recipeIDHidden.value,
    urCategory: form.urCategory.value,
    urCalories: form.urCalories.value,
  });
  if (!reply.ok) {
    app.busy.close("loadingAdd");
    // Without any reply the shell has said there is no connection; a reply for a user who has
    // left concerns nobody on the screen.
    if (reply.reason !== undefined) return;
    app.messages.notice(reply.error ?? recipeNotSaved);
    return;
  }
  const photo = form.photo.value;
  if (reply.value !== null && photo) void uploadPhoto(app, reply.value, photo);
  batch(() => {
    emptyForm(app);
    // The emptied form is a new recipe: what is typed next must not overwrite the one just saved.
    form.recipeIDHidden.value = newRecipeId;
  });
  app.busy.close("loadingAdd");
  app.nav.go("add");
}
