import type { App } from "../app.ts";
import { resetSignals } from "../shell/session.ts";
import { createAnalysisState, getCurrentCalories, getTrackerData, renderGraph } from "./analysis.ts";
import { calorieCount, iNToCM, lBToKG } from "./arithmetic.ts";
import { calculate, createCalculatorState, setGoal, toggleSystem } from "./calculator.ts";
import { pad } from "./day.ts";
import {
  addFood,
  addToTracker,
  clearFood,
  clickMealType,
  createTrackerState,
  getDays,
  getRecipeCals,
  loadToday,
  newDay,
  removeFood,
  saveToday,
  showTracker,
} from "./tracker.ts";

/**
 * The calorie module: `init` wires it at start-up; `Calculator` holds the daily-need operations,
 * `FoodTracker` and `RecipeNutrition` the meal tracker's, `Analysis` and `Report` the analysis's.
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
  Calculator: { calculate, calorieCount, iNToCM, lBToKG, setGoal, toggleSystem },
  FoodTracker: { getDays, loadToday, newDay, clickMealType, addFood, removeFood, clearFood, saveToday },
  RecipeNutrition: { getRecipeCals },
  Analysis: { getCurrentCalories },
  Report: { getTrackerData, renderGraph, pad },
};
