import type { PlanEntry } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { mealTypes } from "../calories/day.ts";
import { decimalText, numberValue } from "../numbers.ts";
import { Screen } from "../shell/view/Screen.tsx";
import {
  addEntryToTracker,
  nextWeek,
  openEntry,
  plannedCalories,
  planToShopping,
  previousWeek,
  removeEntry,
  shownDays,
} from "./flows.ts";

const dayHeading = (day: Date) =>
  day.toLocaleDateString("en-GB", { weekday: "long", day: "numeric", month: "short", timeZone: "UTC" });
const weekHeading = (day: Date) =>
  day.toLocaleDateString("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

/** One week of planned meals, Monday first, with each day's planned calories against the goal. */
export function MealPlanScreen({ app }: { app: App }) {
  const plan = app.plan;
  const days = shownDays(app);
  const entries = plan.loadedWeek.value === plan.week.value ? plan.entries.value : [];
  const goal = numberValue(app.calories.userPrefs.value.calorieGoal);
  return (
    <Screen app={app} name="mealPlan">
      <h1>Meal Plan</h1>
      <div class="plan-week">
        <button type="button" id="planPreviousWeek" class="secondary" onClick={() => void previousWeek(app)}>
          Previous week
        </button>
        <h2 id="planWeek" aria-live="polite">
          Week of {weekHeading(days[0]!)}
        </h2>
        <button type="button" id="planNextWeek" class="secondary" onClick={() => void nextWeek(app)}>
          Next week
        </button>
      </div>
      <button type="button" id="planToShopping" onClick={() => void planToShopping(app)}>
        Shop for this week
      </button>
      <ol class="plan-days">
        {days.map((day, index) => {
          const calories = plannedCalories(entries, index);
          return (
            <li key={index} class="plan-day">
              <h3>{dayHeading(day)}</h3>
              <p class="plan-calories">
                {Number.isFinite(goal) && goal > 0
                  ? `Planned: ${decimalText(Math.round(calories))} of ${decimalText(goal)} calories`
                  : `Planned: ${decimalText(Math.round(calories))} calories`}
              </p>
              {mealTypes.map((meal) => {
                const planned = entries.filter((e) => e.day === index && e.meal === meal);
                return (
                  <div key={meal} class="plan-meal">
                    <h4>{meal}</h4>
                    {planned.length === 0 ? (
                      <p class="plan-none">Nothing planned</p>
                    ) : (
                      <ul>
                        {planned.map((entry, i) => (
                          <PlanRow key={i} app={app} entry={entry} where={`${dayHeading(day)} ${meal}`} />
                        ))}
                      </ul>
                    )}
                  </div>
                );
              })}
            </li>
          );
        })}
      </ol>
    </Screen>
  );
}

function PlanRow({ app, entry, where }: { app: App; entry: PlanEntry; where: string }) {
  return (
    <li class="plan-entry">
      <button type="button" class="planOpen link-button" onClick={() => void openEntry(app, entry)}>
        {entry.name}
      </button>
      <span class="plan-servings">
        {entry.servings} {entry.servings === "1" ? "serving" : "servings"}
      </span>
      <span class="plan-entry-actions">
        <button
          type="button"
          class="planTrack secondary"
          aria-label={`Add ${entry.name} to the tracker`}
          onClick={() => void addEntryToTracker(app, entry)}
        >
          Add To Tracker
        </button>
        <button
          type="button"
          class="planRemove secondary"
          aria-label={`Remove ${entry.name} from ${where}`}
          onClick={() => void removeEntry(app, entry)}
        >
          Remove
        </button>
      </span>
    </li>
  );
}
