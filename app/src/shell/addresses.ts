import { recipeLinkPath } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { fetchAndShowRecipe } from "../recipe/open.ts";
import { type ScreenName, screenNames } from "./screens.ts";

// Every screen has its own address (what follows "#" in the browser): "/find", "/pantryList", and
// each recipe "/recipe/812". The browser's history carries them, so a reload returns to the screen
// and a recipe's address can be bookmarked, linked and sent.

export type Place = { screen: ScreenName } | { recipe: string };

/** The address of the shown screen: the shown recipe's own on `viewRecipe`. */
export function addressOf(app: App): string {
  const screen = app.nav.current.value;
  if (screen === undefined) return "";
  const recipe = app.recipe.recipeId.value;
  return screen === "viewRecipe" && recipe !== "" ? `/recipe/${recipe}` : `/${screen}`;
}

/** The place an address names; undefined for anything else (an empty or unknown address). */
export function placeOf(address: string): Place | undefined {
  const path = address.split("?")[0] ?? "";
  const recipe = /^\/recipe\/(\d{1,10})$/.exec(path)?.[1];
  if (recipe !== undefined) return { recipe: String(Number(recipe)) };
  const screen = path.slice(1);
  return path.startsWith("/") && (screenNames as readonly string[]).includes(screen)
    ? { screen: screen as ScreenName }
    : undefined;
}

/** A recipe's address for others to open: the app's own address with the recipe's after "#". */
export const recipeLink = (app: App, recipeId: string) =>
  `${app.settings.serviceBase}${recipeLinkPath(recipeId)}`;

/**
 * Opens the place an address named at start-up: its recipe, or its screen (behind the sign-in
 * gate where the screen needs one). The start screen stays below it, so Back leads there.
 */
export async function openPlace(app: App, place: Place): Promise<void> {
  if ("recipe" in place) {
    await fetchAndShowRecipe(app, place.recipe);
    return;
  }
  if (place.screen !== app.nav.current.value) app.nav.go(place.screen);
}
