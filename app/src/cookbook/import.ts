import { importRecipe } from "@kettlewren/protocol";
import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import type { LocalPicture } from "../platform/ports.ts";
import { fillForm } from "./form.ts";
import { newRecipeId } from "./state.ts";

export const importPrompt = "Paste the address of the recipe's web page:";
export const importFailed = "The recipe could not be imported. Check the address and your connection.";

/** The page's JPEG as the form's photo, uploaded with the recipe like one from the camera. */
function importedPicture(base64: string): LocalPicture | undefined {
  let bytes: Uint8Array;
  try {
    bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  return { path: "imported.jpg", previewUrl: URL.createObjectURL(blob), bytes: async () => bytes };
}

/**
 * "Import a Recipe" on the cookbook (`importRecipe`), signed in: the service reads the recipe of
 * the web page at the address the user pastes, and the recipe form opens filled with it, as a new
 * recipe, for the user to check and save. Nothing is stored until then. A refusal (no recipe on
 * the page, an address that may not be fetched) says why in the service's words.
 */
export async function importRecipeFromPage(app: App): Promise<void> {
  if (!app.userAuthenticate("ownRecipe")) return;
  const address = await app.messages.prompt(importPrompt);
  if (address === null || address.trim() === "") return;
  app.busy.show("importLoad");
  const reply = await app.service.send(importRecipe, {
    api: { uid: app.session.get("uid") },
    input: { url: address.trim() },
  });
  app.busy.close("importLoad");
  if (!reply.ok) {
    // No reason: the service answered and refused. Without any reply the shell has said there is
    // no connection; a reply for a user who has left concerns nobody on the screen.
    if (reply.reason === undefined) app.messages.notice(reply.error ?? importFailed);
    return;
  }
  const recipe = reply.value;
  batch(() => {
    fillForm(app, {
      name: recipe.r_name,
      ingredients: recipe.r_ingredients,
      directions: recipe.r_directions,
      servings: recipe.r_servings,
      timePrep: recipe.r_time_prep,
      timeTotal: recipe.r_time_total,
      category: recipe.r_category,
      calories: recipe.r_calories,
    });
    const form = app.cookbook.form;
    form.recipeIDHidden.value = newRecipeId;
    form.photo.value = recipe.picture === null ? undefined : importedPicture(recipe.picture);
  });
  app.nav.go("newRecipe");
}
