import type { PlanMeal } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { MealOptions } from "../ui/MealOptions.tsx";
import { Popup } from "../ui/Popup.tsx";
import { choosePlanDay, choosePlanMeal, confirmPlan, isoDate, planDays, planServings } from "./flows.ts";

const dayLabel = (day: Date) =>
  day.toLocaleDateString("en-GB", { weekday: "long", day: "numeric", month: "short", timeZone: "UTC" });

/** The recipe screen's "Plan" pop-up: which day, which meal; the servings come from the screen. */
export function PlanPopup({ app }: { app: App }) {
  const choice = app.plan.choice.value;
  const open = app.popups.isOpen("planPopup");
  const servings = planServings(app);
  return (
    <Popup app={app} id="planPopup" label="Plan this recipe">
      <h2>Plan this recipe</h2>
      <label class="plan-field">
        Day
        <select id="planDay" value={choice.date} onChange={(e) => choosePlanDay(app, e.currentTarget.value)}>
          {open
            ? planDays(app).map((day) => (
                <option key={isoDate(day)} value={isoDate(day)}>
                  {dayLabel(day)}
                </option>
              ))
            : null}
        </select>
      </label>
      <label class="plan-field">
        Meal
        <select
          id="planMeal"
          value={choice.meal}
          onChange={(e) => choosePlanMeal(app, e.currentTarget.value as PlanMeal)}
        >
          <MealOptions />
        </select>
      </label>
      <p class="plan-popup-servings">
        {servings} {servings === 1 ? "serving" : "servings"}
      </p>
      <div class="button-group">
        <button type="button" id="planConfirm" onClick={() => void confirmPlan(app)}>
          Plan
        </button>
        <button type="button" class="secondary" onClick={() => app.popups.close("planPopup")}>
          Cancel
        </button>
      </div>
    </Popup>
  );
}
