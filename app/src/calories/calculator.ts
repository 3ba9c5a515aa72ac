import { setUserPrefs } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import {
  calorieCount,
  figureText,
  isGoalFigure,
  noFigure,
  readDecimal,
  type UnitSystem,
} from "./arithmetic.ts";
import { type CalculatorState, type Figures, type HintedField, type HintedText, hinted } from "./state.ts";

export const unitHint = (unit: UnitSystem): string => unit;

/** A field's number: its hint, like an empty field, counts as 0. */
const fieldNumber = (field: HintedText): number => (field.hint ? 0 : readDecimal(field.text));

/**
 * The figures for a form: the rounded maintenance and goal needs. When any input gives no number
 * (a text that is not a decimal number, or one too large to compute with), both show "—" and
 * neither can become the goal.
 */
export function formFigures(form: CalculatorState): Figures {
  const unit = form.unit.value;
  const height =
    unit === "lbs"
      ? fieldNumber(form.ftHeight.value) * 12 + fieldNumber(form.inHeight.value)
      : fieldNumber(form.height.value);
  const age = readDecimal(form.age.value);
  const weight = fieldNumber(form.weight.value);
  const goal = fieldNumber(form.goal.value);
  if (![height, age, weight, goal].every(Number.isFinite)) return { maintain: noFigure, goal: noFigure };
  const { calories, goalCalories } = calorieCount(
    unit,
    form.sex.value,
    age,
    height,
    weight,
    form.activity.value,
    goal,
  );
  return { maintain: figureText(calories), goal: figureText(goalCalories) };
}

/** "Calculate": fills the two figures and opens the result pop-up; no request. */
export function calculate(app: App): void {
  const form = app.calories.calculator;
  form.figures.value = formFigures(form);
  app.popups.show("calRec");
}

/** A hinted field takes focus: its hint goes, and it takes a number from now on. */
export function focusField(app: App, field: HintedField): void {
  const target = app.calories.calculator[field];
  if (target.value.hint) target.value = { text: "", hint: false };
}

/** What the user types into a hinted field. */
export function typeField(app: App, field: HintedField, text: string): void {
  app.calories.calculator[field].value = { text, hint: false };
}

/**
 * The unit switch: the height fields of the unit show (the view reads `unit`), and weight and
 * goal show the new unit's hint, or are emptied once they have taken focus. Heights keep their
 * contents while hidden.
 */
export function toggleSystem(app: App, unit: UnitSystem): void {
  const form = app.calories.calculator;
  form.unit.value = unit;
  for (const field of [form.weight, form.goal]) {
    field.value = field.value.hint ? hinted(unitHint(unit)) : { text: "", hint: false };
  }
}

/**
 * "Make Daily Goal": the shown figures become the goal in memory at once and the whole
 * preferences object is stored. Figures that are not whole numbers are never stored.
 */
export async function setGoal(app: App): Promise<void> {
  const { maintain, goal } = app.calories.calculator.figures.value;
  if (!isGoalFigure(maintain) || !isGoalFigure(goal)) return;
  const prefs = { ...app.calories.userPrefs.value, calorieGoal: goal, calorieCurrent: maintain };
  app.calories.userPrefs.value = prefs;
  const result = await app.service.send(setUserPrefs, {
    input: { data: JSON.stringify(prefs) },
    api: { uid: app.session.get("uid") },
  });
  if (!result.ok) return;
  app.nav.go("calDayList");
  app.messages.notice("Your daily goal has been set", { button: "Done" });
}
