import type { App } from "../app.ts";

// The signed-in-only entries into the calorie counter. `Calorie.init` wires them at start-up;
// the buttons call through these.

/** "Calorie Counter" on `menu`: signed-in users only. */
export function openCalorieMenu(app: App): void {
  app.calories.entries.value.calorieCounter();
}

/** "Meal Tracker" on `find`: signed-in users only. */
export function openMealTracker(app: App): void {
  app.calories.entries.value.mealTracker();
}

/** "Add To Tracker" on `viewRecipe`: signed-in users only; one serving of the shown recipe. */
export function addRecipeToTracker(app: App): void {
  app.calories.entries.value.addToTracker();
}
