import { signal } from "@preact/signals";
import { createAnalysisState } from "./analysis.ts";
import { createCalculatorState } from "./calculator.ts";
import { createTrackerState } from "./tracker.ts";

/**
 * The signed-in user's calorie preferences. A stored object may carry further keys; they are kept,
 * in their order, and sent back with the next goal.
 */
export interface UserPrefs {
  calorieGoal: string | number | null;
  calorieCurrent?: string | number | null;
  [key: string]: unknown;
}

/** What `getUserPrefs` falls back to when the service holds nothing. */
export const defaultUserPrefs = (): UserPrefs => ({ calorieGoal: null, calorieCurrent: null });

/** The entry points that `Calorie.init` wires; until then they do nothing. */
export interface CalorieEntries {
  calorieCounter: () => void;
  mealTracker: () => void;
  /** "Add To Tracker" on `viewRecipe`. */
  addToTracker: () => void;
}

export function createCaloriesState() {
  return {
    /** The user's calorie preferences; at start-up a goal of null and no current need. */
    userPrefs: signal<UserPrefs>({ calorieGoal: null }),
    calculator: createCalculatorState(),
    entries: signal<CalorieEntries>({
      calorieCounter: () => {},
      mealTracker: () => {},
      addToTracker: () => {},
    }),
    /** The meal tracker: the day list, the four meal lists, the current meal, the add fields. */
    tracker: createTrackerState(),
    /** The analysis screen's figures, bar and chart. */
    analysis: createAnalysisState(),
  };
}
export type CaloriesState = ReturnType<typeof createCaloriesState>;
