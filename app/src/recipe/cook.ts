import { effect } from "@preact/signals";
import type { App } from "../app.ts";

/** Cook mode is on while the recipe screen shows the recipe zoomed in. */
export function inCookMode(app: App): boolean {
  return app.nav.current.value === "viewRecipe" && app.recipe.zoom.level.value > 0;
}

/** A tap on a direction step: marks it done (struck through), or not done again. */
export function toggleStep(app: App, index: number): void {
  const done = new Set(app.recipe.doneSteps.value);
  if (done.has(index)) done.delete(index);
  else done.add(index);
  app.recipe.doneSteps.value = done;
}

/**
 * In cook mode the screen stays on; leaving the recipe screen or zooming back out lets it sleep.
 * Leaving the recipe also clears the steps marked done.
 */
export function wireCookMode(app: App): void {
  let awake = false;
  effect(() => {
    const wanted = inCookMode(app);
    if (wanted === awake) return;
    awake = wanted;
    void (wanted ? app.platform.keepAwake.keepAwake() : app.platform.keepAwake.allowSleep());
  });
  app.nav.onLeave((left) => {
    if (left !== "viewRecipe") return;
    if (app.recipe.doneSteps.value.size > 0) app.recipe.doneSteps.value = new Set();
    // Leaving the recipe is the next action: "I cooked this" can no longer be undone.
    if (app.recipe.cooked.value) app.recipe.cooked.value = undefined;
  });
}
