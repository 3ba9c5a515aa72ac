import type { App } from "../app.ts";

// The two signed-in-only entries into the calorie counter. `Calorie.init` wires them at start-up;
// the buttons call through these.

/** "Calorie Counter" on `menu`: signed-in users only. */
export function openCalorieMenu(app: App): void {
  app.calories.entries.value.calorieCounter();
}

/** "Meal Tracker" on `find`: signed-in users only. */
export function openMealTracker(app: App): void {
  app.calories.entries.value.mealTracker();
}
