import { setDislike, setFavorite, setLike } from "@kettlewren/protocol";
import type { App } from "../app.ts";

// Like, dislike and bookmark send the same request whether the mark is being set or cleared; the
// service toggles. Each tap sends its own request, and each success flips the mark once.

function ratingValues(app: App) {
  return { user_id: app.session.get("uid"), recipe_id: app.recipe.recipeId.value };
}

/** Like: flips on success only, and clears dislike. */
export async function toggleLike(app: App): Promise<void> {
  if (!app.userAuthenticate("marks")) return;
  const values = ratingValues(app);
  const sent = await app.service.send(setLike, values);
  // A reply that arrives after another recipe was opened concerns a recipe no longer shown.
  if (!sent.ok || app.recipe.recipeId.value !== values.recipe_id) return;
  app.recipe.liked.value = !app.recipe.liked.value;
  app.recipe.disliked.value = false;
}

/** Dislike: flips on success only, and clears like. */
export async function toggleDislike(app: App): Promise<void> {
  if (!app.userAuthenticate("marks")) return;
  const values = ratingValues(app);
  const sent = await app.service.send(setDislike, values);
  if (!sent.ok || app.recipe.recipeId.value !== values.recipe_id) return;
  app.recipe.disliked.value = !app.recipe.disliked.value;
  app.recipe.liked.value = false;
}

/**
 * Bookmark: the star flips at once, before the request, and starring says so; the reply and any
 * failure are ignored, so the star stays as the tap set it.
 */
export async function toggleBookmark(app: App): Promise<void> {
  if (!app.userAuthenticate("marks")) return;
  const starring = !app.recipe.favorited.value;
  app.recipe.favorited.value = starring;
  if (starring) app.messages.notice("Recipe added to cookbook.");
  await app.service.send(setFavorite, ratingValues(app));
}

/**
 * The marks on the recipe screen are the signed-in user's: when that user leaves, they are
 * cleared, so the next one neither sees them nor toggles from them.
 */
export function wireMarks(app: App): void {
  app.session.onUserChange(() => {
    app.recipe.liked.value = false;
    app.recipe.disliked.value = false;
    app.recipe.favorited.value = false;
  });
}
