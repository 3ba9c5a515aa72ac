import type { UserPrefs } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { decimalText, numberValue } from "../numbers.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { MinusIcon } from "../ui/icons.tsx";
import { MealOptions } from "../ui/MealOptions.tsx";
import { Popup } from "../ui/Popup.tsx";
import { type DayEntry, dayTotal, mealTotal, mealTypes } from "./day.ts";
import { addFood, chooseMeal, clearFood, clickMealType, removeFood, typeFood } from "./tracker.ts";

/** The day's total against the daily goal, when a goal is set. */
function DayTotal({ day, prefs }: { day: DayEntry; prefs: UserPrefs }) {
  const total = dayTotal(day);
  const goal = numberValue(prefs.calorieGoal);
  if (!Number.isFinite(goal) || goal <= 0) {
    return (
      <p id="dayTotal" class="day-total">
        Day total: <b>{decimalText(total)}</b> calories. No daily goal set.
      </p>
    );
  }
  const left = goal - total;
  return (
    <p id="dayTotal" class={left < 0 ? "day-total over" : "day-total"}>
      Day total: <b>{decimalText(total)}</b> of {decimalText(goal)} calories,{" "}
      {left < 0 ? `${decimalText(-left)} over the goal.` : `${decimalText(left)} left.`}
    </p>
  );
}

/** The four meal lists of one day; a meal button opens the add pop-up for that meal. */
export function CalTrackerScreen({ app }: { app: App }) {
  const tracker = app.calories.tracker;
  const meals = tracker.meals.value;
  const fields = tracker.fields.value;
  const meal = tracker.mealType.value;
  const day = tracker.opened.value?.dateStamp;
  return (
    <Screen app={app} name="calTracker">
      <h1>Meal Tracker</h1>
      {day ? <p class="tracker-day">{day}</p> : null}
      <DayTotal day={meals} prefs={app.calories.userPrefs.value} />
      {mealTypes.map((type) => (
        <section key={type} class="meal" aria-label={type}>
          <button type="button" class="meal-button" onClick={() => clickMealType(app, type)}>
            {type}
          </button>
          <ul class="meal-list" data-meal={type}>
            {meals[type].map((item, i) => (
              <li key={i} class="food-row">
                <dl>
                  <dt>Title:</dt>
                  <dd class="food-title">{item.title}</dd>
                  <dt>Note:</dt>
                  <dd class="food-note">{item.note}</dd>
                  <dt>Calories:</dt>
                  <dd class="food-calories">{item.calories}</dd>
                </dl>
                <button
                  type="button"
                  class="icon-button remove-food"
                  aria-label={`Remove ${item.title || "food"} from ${type}`}
                  onClick={() => void removeFood(app, type, i)}
                >
                  <MinusIcon />
                </button>
              </li>
            ))}
          </ul>
          <p class="meal-total">
            {type}: <b>{decimalText(mealTotal(meals[type]))}</b> calories
          </p>
        </section>
      ))}

      <Popup app={app} id="addMeal" label={meal ? `Add to ${meal}` : "Add a food"}>
        <div class="tracker-close">
          <h2 id="addMealTitle">{meal ? `Add to ${meal}` : "Add a food"}</h2>
          <button
            type="button"
            class="secondary"
            aria-label="Close"
            onClick={() => app.popups.close("addMeal")}
          >
            X
          </button>
        </div>
        <form
          class="add-food"
          onSubmit={(event) => {
            event.preventDefault();
            // Enter in Title or Note moves on to the next field; only the last field, or the Add
            // button, adds the row.
            const next = { trackTitle: "trackNote", trackNote: "trackCalories" }[
              document.activeElement?.id ?? ""
            ];
            if (next) {
              document.getElementById(next)?.focus();
              return;
            }
            void addFood(app);
          }}
        >
          {/* The meal the row goes to, changeable here: a recipe's serving opens on the meal of
              the time of day. */}
          <label for="trackMeal">Meal</label>
          <select
            id="trackMeal"
            value={meal ?? ""}
            onChange={(event) => chooseMeal(app, event.currentTarget.value as (typeof mealTypes)[number])}
          >
            {meal === undefined ? <option value="">Choose a meal</option> : null}
            <MealOptions />
          </select>
          <label for="trackTitle">Title</label>
          <input
            id="trackTitle"
            type="text"
            autoComplete="off"
            value={fields.title}
            onInput={(event) => typeFood(app, "title", event.currentTarget.value)}
          />
          <label for="trackNote">Note</label>
          <input
            id="trackNote"
            type="text"
            autoComplete="off"
            value={fields.note}
            onInput={(event) => typeFood(app, "note", event.currentTarget.value)}
          />
          <label for="trackCalories">Calories</label>
          <input
            id="trackCalories"
            type="number"
            inputMode="decimal"
            step="any"
            autoComplete="off"
            value={fields.calories}
            onInput={(event) => typeFood(app, "calories", event.currentTarget.value)}
          />
          <div class="track-buttons">
            <button type="submit" id="trackAdd">
              Add
            </button>
            <button type="button" id="trackBack" class="secondary" onClick={() => clearFood(app)}>
              Clear
            </button>
          </div>
        </form>
      </Popup>
    </Screen>
  );
}
