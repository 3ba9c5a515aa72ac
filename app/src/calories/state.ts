import type { UserPrefs } from "@kettlewren/protocol";
import { signal } from "@preact/signals";

export function createCaloriesState() {
  return {
    /** The user's calorie preferences; at start-up a goal of null and no current need. */
    userPrefs: signal<UserPrefs>({ calorieGoal: null }),
  };
}
export type CaloriesState = ReturnType<typeof createCaloriesState>;
