import type { App } from "../../app.ts";
import { openMealTracker } from "../../calories/entries.ts";
import { openRecipeOfTheDay } from "../../recipe/daily.ts";

/** The feature bar at the foot of `find`: both entries are for signed-in users only. */
export function FeatureBar({ app }: { app: App }) {
  return (
    <div class="feature-bar">
      <button type="button" id="dailyRecipe" onClick={() => void openRecipeOfTheDay(app)}>
        Daily Recipe
      </button>
      <button type="button" id="mealTracker" onClick={() => openMealTracker(app)}>
        Meal Tracker
      </button>
    </div>
  );
}
