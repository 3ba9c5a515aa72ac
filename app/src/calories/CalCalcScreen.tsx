/*
 * Shows the calorie calculator's form and its two popups, one explaining the activity levels and
 * one giving the results. The inputs live in the signals of `app.calories.calculator`, so they do
 * not depend on this component's own state. Hinted fields and the unit choice change through
 * functions of the calculator module, while sex, age and activity are written straight to their
 * signals. "Calculate" hands over to `calculate`, the results are read from `figures`, and
 * `setGoal` can be reached only when both figures qualify.
 */
import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { Popup } from "../ui/Popup.tsx";
import { activityLevels, isGoalFigure, type Sex, type UnitSystem } from "./arithmetic.ts";
import { calculate, focusField, setGoal, toggleSystem, typeField } from "./calculator.ts";
import type { HintedField } from "./state.ts";

/**
 * A number field that shows its hint as its text until it first takes focus. Its unit stays
 * beside it once the hint has gone.
 */
function HintedInput({
  app,
  field,
  label,
  unit,
}: {
  app: App;
  /**
   * Serves as the key of the signal, the id of the input and the stem of the unit's id: `weight`
   * gives `weightUnit`. A field can therefore appear only once on the page, and the `for` of a
   * visible label must match it.
   */
  field: HintedField;
  /**
   * The name screen readers speak. The two imperial height inputs share one visible caption, so
   * this is what tells feet from inches.
   */
  label: string;
  /**
   * Display text only; changing it converts nothing.
   */
  unit: string;
}) {
  // Text and hint flag come from one signal, so they change together. Reading it here subscribes
  // this component, and typing in one field need not redraw the whole screen.
  const { text, hint } = app.calories.calculator[field].value;
  return (
    <span class="with-unit">
      <input
        id={field}
        type="text"
        inputMode="decimal"
        autoComplete="off"
        aria-label={label}
        aria-describedby={`${field}Unit`}
        class={hint ? "hint" : undefined}
        value={text}
        onFocus={() => focusField(app, field)}
        onInput={(event) => typeField(app, field, event.currentTarget.value)}
      />
      <span id={`${field}Unit`} class="unit">
        {unit}
      </span>
    </span>
  );
}

/**
 * A radio group that keeps no choice of its own: the caller passes the current value and stores
 * the new one. The type parameter ties options, value and callback together, so a unit bar can
 * only report a `UnitSystem`.
 */
function ChoiceBar<V extends string>({
  name,
  legend,
  options,
  value,
  onChoose,
}: {
  /**
   * Radios with the same name exclude each other, so each bar needs its own.
   */
  name: string;
  legend: string;
  /**
   * Values must differ within a bar, as they are also the list keys.
   */
  options: ReadonlyArray<{ label: string; value: V }>;
  value: V;
  /**
   * Called when another option becomes selected; pressing the one already chosen fires no change
   * event.
   */
  onChoose: (value: V) => void;
}) {
  return (
    <fieldset>
      <legend>{legend}</legend>
      <div class="choice-bar">
        {options.map((option) => (
          <label key={option.value}>
            <input
              type="radio"
              name={name}
              value={option.value}
              checked={value === option.value}
              onChange={() => onChoose(option.value)}
            />
            {option.label}
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The values are the unit strings that the calculator's state holds; the screen compares against
 * "lbs" to pick its layout.
 */
const units: ReadonlyArray<{ label: string; value: UnitSystem }> = [
  { label: "Metric", value: "kg" },
  { label: "Imperial", value: "lbs" },
];
const sexes: ReadonlyArray<{ label: string; value: Sex }> = [
  { label: "Male", value: "m" },
  { label: "Female", value: "f" },
];

export function CalCalcScreen({ app }: { app: App }) {
  const form = app.calories.calculator;
  // Anything other than "lbs" is treated as metric. Both height layouts stay rendered and one is
  // hidden, each with its own signals.
  const imperial = form.unit.value === "lbs";
  const figures = form.figures.value;
  // Both figures must qualify. If either fails, the goal button is disabled and the note asks the
  // user to check the numbers.
  const storable = isGoalFigure(figures.maintain) && isGoalFigure(figures.goal);
  // Shared by the X and Cancel buttons. It closes the popup without storing a goal; leaving the
  // screen closes open popups too, through the `onLeave` handler in `createApp`.
  const closeResult = () => app.popups.close("calRec");
  return (
    <Screen app={app} name="calCalc">
      <h1>Calorie Calculator</h1>
      <div class="calc-form">
        <ChoiceBar
          name="units"
          legend="Units"
          options={units}
          value={form.unit.value}
          onChoose={(unit) => toggleSystem(app, unit)}
        />
        <ChoiceBar
          name="gender"
          legend="Gender"
          options={sexes}
          value={form.sex.value}
          onChoose={(sex) => {
            // Written directly, whereas a change of unit goes through `toggleSystem`.
            form.sex.value = sex;
          }}
        />
        <div>
          <label class="calc-label" for="weight">
            Weight
          </label>
          <HintedInput app={app} field="weight" label="Weight" unit={imperial ? "lbs" : "kg"} />
        </div>
        <div>
          <span class="calc-label">Height</span>
          <div class="side-by-side" hidden={!imperial}>
            <HintedInput app={app} field="ftHeight" label="Height, feet" unit="ft" />
            <HintedInput app={app} field="inHeight" label="Height, inches" unit="in" />
          </div>
          <div hidden={imperial}>
            <HintedInput app={app} field="height" label="Height, centimetres" unit="cm" />
          </div>
        </div>
        <div>
          <label class="calc-label" for="age">
            Age
          </label>
          <span class="with-unit">
            <input
              id="age"
              type="text"
              inputMode="numeric"
              autoComplete="off"
              aria-describedby="ageUnit"
              value={form.age.value}
              onInput={(event) => {
                // Kept as the raw text, so a half-typed or empty age stays just as entered.
                form.age.value = event.currentTarget.value;
              }}
            />
            <span id="ageUnit" class="unit">
              years
            </span>
          </span>
        </div>
        <div>
          <label class="calc-label" for="activity">
            Weekly Activity
          </label>
          <div class="with-help">
            <select
              id="activity"
              value={String(form.activity.value)}
              onChange={(event) => {
                // Option values are strings in the DOM, so the factor is turned back into a
                // number: 1.5 goes out as "1.5" and returns as 1.5. JavaScript's conversion is
                // exact both ways, so the stored factor still matches its option.
                form.activity.value = Number(event.currentTarget.value);
              }}
            >
              {activityLevels.map((level) => (
                <option key={level.label} value={String(level.factor)}>
                  {level.label}
                </option>
              ))}
            </select>
            <button
              type="button"
              class="secondary"
              aria-label="About the activity levels"
              onClick={() => app.popups.show("activityHelp")}
            >
              ?
            </button>
          </div>
        </div>
        <div>
          <label class="calc-label" for="goal">
            Goal
          </label>
          <HintedInput app={app} field="goal" label="Goal" unit={imperial ? "lbs" : "kg"} />
        </div>
        <button type="button" id="calcCalc" onClick={() => calculate(app)}>
          Calculate
        </button>
      </div>

      <Popup app={app} id="activityHelp" label="Activity levels">
        <div class="popup-close">
          <button
            type="button"
            class="secondary"
            aria-label="Close"
            onClick={() => app.popups.close("activityHelp")}
          >
            X
          </button>
        </div>
        <dl class="activity-help">
          {activityLevels.map((level) => (
            <div key={level.label}>
              <dt>{level.label}</dt>
              <dd>{level.explanation}</dd>
            </div>
          ))}
        </dl>
      </Popup>

      <Popup app={app} id="calRec" label="Your daily calorie intake">
        <div class="popup-close">
          <button type="button" class="secondary" aria-label="Close" onClick={closeResult}>
            X
          </button>
        </div>
        <p>To maintain weight, your estimated daily calorie intake is...</p>
        <p class="figure" data-figure="maintain">
          {figures.maintain}
        </p>
        <p>To meet your goal, your estimated recommended daily calorie intake is...</p>
        <p class="figure" data-figure="goal">
          {figures.goal}
        </p>
        {storable ? null : (
          <p class="figure-note">
            Please check the numbers you entered: these figures cannot be a daily goal.
          </p>
        )}
        <div class="button-group">
          <button type="button" id="setGoal" disabled={!storable} onClick={() => void setGoal(app)}>
            Make Daily Goal
          </button>
          <button type="button" class="secondary" onClick={closeResult}>
            Cancel
          </button>
        </div>
      </Popup>
    </Screen>
  );
}
