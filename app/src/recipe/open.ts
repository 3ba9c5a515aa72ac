import { getRecipe, type RecipeId } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { recipeImageUrl } from "../service/image.ts";
import { marksFromFlags, viewRecipe } from "./view.ts";

/**
 * Fetches one recipe for the signed-in user (or nobody: `user_id` then travels empty) and shows it
 * on `viewRecipe` with its marks, its id and its picture. Answers false, changing nothing, when the
 * request fails or the reply holds no recipe.
 */
export async function fetchAndShowRecipe(app: App, id: RecipeId): Promise<boolean> {
  const reply = await app.service.send(getRecipe, { id: String(id), user_id: app.session.get("uid") });
  if (!reply.ok) return false;
  const record = reply.value.record;
  if (!record) return false;

  const marks = marksFromFlags(reply.value);
  app.recipe.liked.value = marks.liked;
  app.recipe.disliked.value = marks.disliked;
  app.recipe.favorited.value = marks.favorited;
  app.recipe.recipeId.value = String(record.id);
  app.recipe.picture.value = recipeImageUrl(app.settings.serviceBase, record);
  viewRecipe(app, record);
  app.nav.go("viewRecipe");
  return true;
}

/** A tap on a result row: `listLoad` shows while the recipe loads; a failure stays on the list. */
export async function openFromResults(app: App, id: RecipeId): Promise<void> {
  app.busy.show("listLoad");
  await fetchAndShowRecipe(app, id);
  app.busy.close("listLoad");
}
