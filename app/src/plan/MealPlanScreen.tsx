import type { App } from "../app.ts";
import { mealTypes } from "../calories/day.ts";
import { decimalText, numberValue } from "../numbers.ts";
import { Screen } from "../shell/view/Screen.tsx";
import {
  addEntryToTracker,
  entriesOn,
  nextDays,
  openEntry,
  openPlanAdd,
  plannedCalories,
  planToShopping,
  previousDays,
  removeEntry,
  type ShownEntry,
  shownDays,
} from "./flows.ts";
import { PlanAddPopup } from "./PlanAddPopup.tsx";

const dayHeading = (day: Date) =>
  day.toLocaleDateString("en-GB", { weekday: "long", day: "numeric", month: "short", timeZone: "UTC" });
const spanDay = (day: Date, withYear: boolean) =>
  day.toLocaleDateString("en-GB", {
    day: "numeric",
    month: "short",
    ...(withYear ? { year: "numeric" } : {}),
    timeZone: "UTC",
  });

/**
 * Seven days of planned meals, from today on at first (the days "Plan" offers), with each day's
 * planned calories against the goal; from 900 px wide the days stand side by side as columns.
 */
export function MealPlanScreen({ app }: { app: App }) {
  const days = shownDays(app);
  const goal = numberValue(app.calories.userPrefs.value.calorieGoal);
  return (
    <Screen app={app} name="mealPlan">
      <h1>Meal Plan</h1>
      <div class="plan-week">
        <button type="button" id="planPreviousWeek" class="secondary" onClick={() => void previousDays(app)}>
          Previous 7 days
        </button>
        <h2 id="planWeek" aria-live="polite">
          {spanDay(days[0]!, false)} – {spanDay(days[6]!, true)}
        </h2>
        <button type="button" id="planNextWeek" class="secondary" onClick={() => void nextDays(app)}>
          Next 7 days
        </button>
      </div>
      <button type="button" id="planToShopping" onClick={() => void planToShopping(app)}>
        Shop for these days
      </button>
      <ol class="plan-days">
        {days.map((day) => {
          const shown = entriesOn(app, day);
          const calories = plannedCalories(shown.map(({ entry }) => entry));
          return (
            <li key={day.getTime()} class="plan-day">
              <h3>{dayHeading(day)}</h3>
              <p class="plan-calories">
                {Number.isFinite(goal) && goal > 0
                  ? `Planned: ${decimalText(Math.round(calories))} of ${decimalText(goal)} calories`
                  : `Planned: ${decimalText(Math.round(calories))} calories`}
              </p>
              {mealTypes.map((meal) => {
                const planned = shown.filter(({ entry }) => entry.meal === meal);
                return (
                  <div key={meal} class="plan-meal">
                    <h4>{meal}</h4>
                    {planned.length === 0 ? (
                      <p class="plan-none">Nothing planned</p>
                    ) : (
                      <ul>
                        {planned.map((item, i) => (
                          <PlanRow key={i} app={app} item={item} where={`${dayHeading(day)} ${meal}`} />
                        ))}
                      </ul>
                    )}
                  </div>
                );
              })}
              <button
                type="button"
                class="planAdd secondary"
                aria-label={`Add a recipe to ${dayHeading(day)}`}
                onClick={() => openPlanAdd(app, day)}
              >
                Add a recipe
              </button>
            </li>
          );
        })}
      </ol>
      <PlanAddPopup app={app} />
    </Screen>
  );
}

function PlanRow({ app, item, where }: { app: App; item: ShownEntry; where: string }) {
  const { entry } = item;
  return (
    <li class="plan-entry">
      <button type="button" class="planOpen link-button" onClick={() => void openEntry(app, entry)}>
        {entry.name}
      </button>
      <span class="plan-servings">
        {entry.servings} {entry.servings === "1" ? "serving" : "servings"}
      </span>
      <span class="plan-entry-actions">
        {/* The accessible name starts with the visible label, so speech input finds it by it. */}
        <button
          type="button"
          class="planTrack secondary"
          aria-label={`Add To Tracker: ${entry.name}`}
          onClick={() => void addEntryToTracker(app, entry)}
        >
          Add To Tracker
        </button>
        <button
          type="button"
          class="planRemove secondary"
          aria-label={`Remove ${entry.name} from ${where}`}
          onClick={() => void removeEntry(app, item)}
        >
          Remove
        </button>
      </span>
    </li>
  );
}
