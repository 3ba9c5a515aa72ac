import type { App } from "../app.ts";

/** "Calorie Counter" on `menu`: signed-in users only. */
export function openCalorieMenu(app: App): void {
  if (app.userAuthenticate()) app.nav.go("calMenu");
}

/** "Meal Tracker" on `find`: signed-in users only. */
export function openMealTracker(app: App): void {
  if (app.userAuthenticate()) app.nav.go("calDayList");
}
