import { type PlanMeal, textOf } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { MealOptions } from "../ui/MealOptions.tsx";
import { Popup } from "../ui/Popup.tsx";
import { addToPlanDay, choosePlanAddMeal, searchForPlan } from "./flows.ts";

const dayLabel = (date: string) =>
  date === ""
    ? ""
    : new Date(`${date}T00:00:00Z`).toLocaleDateString("en-GB", {
        weekday: "long",
        day: "numeric",
        month: "short",
        timeZone: "UTC",
      });

type RecordLike = Readonly<Record<string, unknown>>;

/** Recipes to choose from, each a button that plans it. */
function Choices({ app, heading, records }: { app: App; heading: string; records: readonly RecordLike[] }) {
  if (records.length === 0) return null;
  return (
    <section class="plan-add-list" aria-label={heading}>
      <h3>{heading}</h3>
      <ul>
        {records.map((record, i) => (
          <li key={i}>
            <button
              type="button"
              class="planAddRecipe link-button"
              onClick={() => void addToPlanDay(app, record)}
            >
              {textOf(record.r_name)}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The plan screen's "Add a recipe" for one day: a meal, then a recipe found, bookmarked or own. */
export function PlanAddPopup({ app }: { app: App }) {
  const { date, meal } = app.plan.adding.value;
  const found = app.plan.found.value;
  const typed = app.plan.addSearch.value;
  const title = `Add a recipe to ${dayLabel(date)}`;
  return (
    <Popup app={app} id="planAdd" label={title}>
      <h2>{title}</h2>
      <label class="plan-field">
        Meal
        <select
          id="planAddMeal"
          value={meal}
          onChange={(e) => choosePlanAddMeal(app, e.currentTarget.value as PlanMeal)}
        >
          <MealOptions />
        </select>
      </label>
      <form
        class="plan-add-search"
        onSubmit={(event) => {
          event.preventDefault();
          void searchForPlan(app, typed);
        }}
      >
        <label for="planAddSearch">Recipe name</label>
        <input
          id="planAddSearch"
          type="search"
          autoComplete="off"
          value={typed}
          onInput={(event) => (app.plan.addSearch.value = event.currentTarget.value)}
        />
        <button type="submit" class="secondary">
          Search
        </button>
      </form>
      <div class="plan-add-choices">
        {found !== undefined && found.length === 0 ? <p class="plan-none">No recipe has that name.</p> : null}
        <Choices app={app} heading="Found" records={(found ?? []) as readonly RecordLike[]} />
        <Choices
          app={app}
          heading="Bookmarked recipes"
          records={app.cookbook.bookmarks.rows.value.map((row) => row.record)}
        />
        <Choices
          app={app}
          heading="My recipes"
          records={app.cookbook.own.rows.value.map((row) => row.record)}
        />
      </div>
      <div class="button-group">
        <button type="button" class="secondary" onClick={() => app.popups.close("planAdd")}>
          Cancel
        </button>
      </div>
    </Popup>
  );
}
