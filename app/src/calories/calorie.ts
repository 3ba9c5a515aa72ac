import type { App } from "../app.ts";
import { resetSignals } from "../shell/session.ts";
import { getCurrentCalories } from "./analysis.ts";
import { createAnalysisState, createCalculatorState, createTrackerState } from "./state.ts";
import { addToTracker, getDays, showTracker } from "./tracker.ts";

/**
 * The calorie module: `init` wires it at start-up. Its operations are the flows of
 * `calculator.ts`, `tracker.ts` and `analysis.ts`, imported from there.
 */
export const Calorie = {
  /** Wires the gated entries "Calorie Counter" (to `calMenu`) and "Meal Tracker" (to `calDayList`). */
  init(app: App): void {
    app.calories.entries.value = {
      calorieCounter: () => {
        if (app.userAuthenticate("calories")) app.nav.go("calMenu");
      },
      mealTracker: () => {
        if (app.userAuthenticate("tracker")) app.nav.go("calDayList");
      },
      addToTracker: () => void addToTracker(app),
    };
    app.nav.onShow("calDayList", () => void getDays(app));
    app.nav.onShow("calTracker", () => showTracker(app));
    app.nav.onShow("calAnal", () => {
      // The chart library loads while the analysis's requests run, not after the last of them.
      app.platform.chart.prepare?.();
      void getCurrentCalories(app);
    });
    // A user who leaves takes their goal, figures, tracked days and typed foods along.
    app.session.onUserChange(() => {
      const calories = app.calories;
      calories.userPrefs.value = { calorieGoal: null };
      resetSignals(calories.calculator, createCalculatorState());
      resetSignals(calories.tracker, createTrackerState());
      resetSignals(calories.analysis, createAnalysisState());
    });
  },
};
