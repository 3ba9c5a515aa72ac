import type { App } from "../app.ts";
import { FeatureBar } from "../shell/view/FeatureBar.tsx";
import { Screen } from "../shell/view/Screen.tsx";
import { Logo } from "../ui/icons.tsx";
import { Popup } from "../ui/Popup.tsx";
import { commitBeforeTap, TermList } from "../ui/TermList.tsx";
import {
  commitExclusion,
  commitIngredient,
  commitKeyword,
  dailyGoal,
  quickSearch,
  removeTerm,
  search,
} from "./flows.ts";
import { type SortOption, sortOptions } from "./state.ts";
import "./search.css";

type Choice = readonly [value: string, label: string];

export const categoryChoices: readonly Choice[] = [
  ["0", "Category"],
  ["breakfast", "Breakfast"],
  ["lunch/snack", "Lunch"],
  ["main dish", "Dinner"],
  ["snacks", "Snack"],
  // The value the service files desserts under is spelt "desert"; the label is not.
  ["desert", "Dessert"],
  ["appetizer", "Appetizer"],
];
export const servingsChoices: readonly Choice[] = [
  ["0", "Servings"],
  ["2", "2"],
  ["4", "4"],
  ["6", "6"],
  ["8", "8"],
];
export const caloriesChoices: readonly Choice[] = [
  ["0", "Calories"],
  ["300", "300"],
  ["500", "500"],
  ["1000", "1000"],
];
const sortLabels: Record<SortOption, string> = {
  quickest: "Quickest",
  twentyBelow: "20 min",
  none: "None",
  fewestMissing: "Fewest missing",
};

function ChoiceList({
  id,
  label,
  choices,
  value,
  onChoose,
}: {
  id: string;
  label: string;
  choices: readonly Choice[];
  value: string;
  onChoose: (value: string) => void;
}) {
  return (
    <select
      id={id}
      class="choice-list"
      aria-label={label}
      value={value}
      onChange={(event) => onChoose(event.currentTarget.value)}
    >
      {choices.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

function QuickOptions({ app }: { app: App }) {
  const s = app.search;
  return (
    <Popup app={app} id="quickOptions" label="Quick Options">
      <ChoiceList
        id="category"
        label="Category"
        choices={categoryChoices}
        value={s.category.value}
        onChoose={(v) => (s.category.value = v)}
      />
      <ChoiceList
        id="servings"
        label="Servings"
        choices={servingsChoices}
        value={s.servings.value}
        onChoose={(v) => (s.servings.value = v)}
      />
      <ChoiceList
        id="calories"
        label="Calories"
        choices={caloriesChoices}
        value={s.calories.value}
        onChoose={(v) => (s.calories.value = v)}
      />
      <button type="button" id="glutenFreeQuick" class="wide-button" onClick={() => void quickSearch(app)}>
        Search Gluten Free Recipes
      </button>
      <fieldset class="sort">
        <legend>Sort by:</legend>
        <div class="sort-bar">
          {sortOptions.map((option) => (
            <button
              key={option}
              type="button"
              id={option}
              class={s.sort.value === option ? "sort-item chosen" : "sort-item"}
              aria-pressed={s.sort.value === option}
              onClick={() => (s.sort.value = option)}
            >
              {sortLabels[option]}
            </button>
          ))}
        </div>
      </fieldset>
      {dailyGoal(app) !== undefined && (
        <label class="check-row">
          <input
            type="checkbox"
            role="switch"
            aria-checked={s.fitsCalories.value}
            id="fitsCalories"
            checked={s.fitsCalories.value}
            onChange={(event) => (s.fitsCalories.value = event.currentTarget.checked)}
          />
          Fits today's calories
        </label>
      )}
    </Popup>
  );
}

/** The start screen: what there is to cook with, what to leave out, a keyword, and options. */
export function FindScreen({ app }: { app: App }) {
  const s = app.search;
  return (
    <Screen app={app} name="find" heading="Find a recipe">
      <div class="find-body" {...commitBeforeTap}>
        <form class="find-form" onSubmit={(event) => event.preventDefault()}>
          <TermList
            heading="Add Ingredients:"
            listId="ingredientAdded"
            rows={s.ingredients.value}
            onRemove={(i) => removeTerm(app, "ingredients", i)}
            field={{
              id: "ingredientSearch",
              value: s.ingredientField.value,
              onInput: (t) => (s.ingredientField.value = t),
              onCommit: (t) => commitIngredient(app, t),
            }}
          />
          <TermList
            heading="Allergies/Exclude Ingredients:"
            listId="allergyAdded"
            rows={s.exclusions.value}
            onRemove={(i) => removeTerm(app, "exclusions", i)}
            field={{
              id: "allergyFilter",
              value: s.exclusionField.value,
              onInput: (t) => (s.exclusionField.value = t),
              onCommit: (t) => commitExclusion(app, t),
            }}
          />
          <TermList
            heading="Recipe/Keywords"
            listId="keywordAdded"
            rows={s.keywords.value}
            onRemove={(i) => removeTerm(app, "keywords", i)}
            field={{
              id: "keywordFilter",
              value: s.keywordField.value,
              onInput: (t) => (s.keywordField.value = t),
              onCommit: (t) => commitKeyword(app, t),
            }}
          />
          <button
            type="button"
            id="quickOptionsButton"
            class="wide-button secondary"
            onClick={() => app.popups.show("quickOptions")}
          >
            Quick Options
          </button>
          <label class="check-row">
            <input
              type="checkbox"
              id="glutenFreeCheck"
              checked={s.glutenFree.value}
              onChange={(event) => (s.glutenFree.value = event.currentTarget.checked)}
            />
            Gluten Free
          </label>
          <button type="button" id="searchRecipe" class="search-bar" onClick={() => void search(app)}>
            <span class="search-bar-text">find a recipe</span>
            <Logo size={36} />
          </button>
        </form>
        <QuickOptions app={app} />
        <FeatureBar app={app} />
      </div>
    </Screen>
  );
}
