import type { App } from "../app.ts";
import { calorieCount, iNToCM, lBToKG } from "./arithmetic.ts";
import { calculate, setGoal, toggleSystem } from "./calculator.ts";

/** The calorie module: `init` wires it at start-up; `Calculator` holds the daily-need operations. */
export const Calorie = {
  /** Wires the gated entries "Calorie Counter" (to `calMenu`) and "Meal Tracker" (to `calDayList`). */
  init(app: App): void {
    app.calories.entries.value = {
      calorieCounter: () => {
        if (app.userAuthenticate()) app.nav.go("calMenu");
      },
      mealTracker: () => {
        if (app.userAuthenticate()) app.nav.go("calDayList");
      },
    };
  },
  Calculator: { calculate, calorieCount, iNToCM, lBToKG, setGoal, toggleSystem },
};
