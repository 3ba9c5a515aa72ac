import type { App } from "../app.ts";
import { loadQuantities, quantitiesNow } from "./quantities.ts";
import type { RecipeState } from "./state.ts";

/** A recipe's servings as a number: the first whole number of the text ("4", "4-6"), at least 1. */
export function readServings(text: string): number | undefined {
  const match = /^\s*(\d{1,4})/.exec(text);
  const n = match ? Number(match[1]) : 0;
  return n >= 1 ? n : undefined;
}

/** "−" (`servingsLess`): one serving fewer, down to 1. */
export function servingsLess(app: App): void {
  const servings = app.recipe.servings;
  if (servings.value !== undefined && servings.value > 1) servings.value -= 1;
  void loadQuantities();
}

/** "+" (`servingsMore`): one serving more. */
export function servingsMore(app: App): void {
  const servings = app.recipe.servings;
  if (servings.value !== undefined && servings.value < 9999) servings.value += 1;
  void loadQuantities();
}

/** Whether the servings were changed from the recipe's own. */
export function servingsChanged(recipe: RecipeState): boolean {
  return recipe.servings.value !== recipe.ownServings.value;
}

/** The servings figure of the time and servings line: the record's text until it is changed. */
export function servingsText(recipe: RecipeState): string {
  const shown = recipe.shown.value;
  if (!shown) return "";
  return servingsChanged(recipe) ? String(recipe.servings.value) : shown.servings;
}

/** How many times the recipe's own servings are shown: 2 at 8 of 4 servings; 1 when unchanged. */
export function servingsFactor(recipe: RecipeState): number {
  const own = recipe.ownServings.value;
  const wanted = recipe.servings.value;
  return own === undefined || wanted === undefined ? 1 : wanted / own;
}

/** The ingredient lines for the chosen servings; at the recipe's own, exactly as the record has them. */
export function shownIngredients(recipe: RecipeState): readonly string[] {
  const lines = recipe.shown.value?.ingredients ?? [];
  const own = recipe.ownServings.value;
  const wanted = recipe.servings.value;
  if (own === undefined || wanted === undefined || own === wanted) return lines;
  const quantities = quantitiesNow();
  // Until the parser has loaded (a moment after the first tap) the lines show as written.
  if (!quantities) return lines;
  return lines.map((line) => quantities.scaleLine(line, wanted / own));
}
