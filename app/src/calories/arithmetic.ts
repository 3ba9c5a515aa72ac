import { decimalNumber } from "../numbers.ts";
// The calculator's arithmetic: the daily calorie need from weight, height, age, sex and activity.
// All of it is plain double precision with the constants as written, so 13.7 × 75 is exactly
// 1027.5 and rounds to 1028.

export type UnitSystem = "kg" | "lbs";
export type Sex = "m" | "f";

export interface ActivityLevel {
  label: string;
  factor: number;
  explanation: string;
}

export const activityLevels: readonly ActivityLevel[] = [
  { label: "Sedentary", factor: 1.2, explanation: "Little to no exercise in your weekly schedule." },
  { label: "Lightly Active", factor: 1.375, explanation: "Exercise or sports 1-3 days per week." },
  { label: "Moderately Active", factor: 1.55, explanation: "Exercise or sports 3-5 days per week." },
  { label: "Very Active", factor: 1.725, explanation: "Exercise or sports 6-7 days per week." },
  {
    label: "Extra Active",
    factor: 1.9,
    explanation: "Exercise twice per day or engage in extra heavy workout programs.",
  },
];

/**
 * R(x): the whole number nearest to x, a half going up toward the larger number. `x - floor(x)`
 * is exact in double precision, so no sum with 0.5 can round a value just below a half upward.
 */
export function roundHalfUp(x: number): number {
  if (!Number.isFinite(x)) return x;
  const floor = Math.floor(x);
  const rounded = x - floor >= 0.5 ? floor + 1 : floor;
  // Never hand out -0: it would show as "0" anyway, but compares oddly.
  return rounded === 0 ? 0 : rounded;
}

const isNumber = (x: unknown): x is number => typeof x === "number" && !Number.isNaN(x);

/** Inches to centimetres; no value when the argument is not a number. */
export function iNToCM(inches: unknown): number | undefined {
  return isNumber(inches) ? inches * 2.54 : undefined;
}

/** Pounds to kilograms; no value when the argument is not a number. */
export function lBToKG(pounds: unknown): number | undefined {
  return isNumber(pounds) ? pounds * 0.453592 : undefined;
}

function bmr(sex: Sex, weightKg: number, heightCm: number, age: number): number {
  return sex === "m"
    ? 66 + roundHalfUp(13.7 * weightKg) + roundHalfUp(5 * heightCm) - roundHalfUp(6.8 * age)
    : 655 + roundHalfUp(9.6 * weightKg) + roundHalfUp(1.8 * heightCm) - roundHalfUp(4.7 * age);
}

/**
 * The maintenance need and the need at the goal weight, both unrounded. Height is in
 * centimetres under "kg" and in inches (feet folded in) under "lbs"; weights in the unit's
 * measure. A value that is not a number makes the figures NaN.
 */
export function calorieCount(
  unit: UnitSystem,
  sex: Sex,
  age: number,
  height: number,
  weight: number,
  activity: number,
  goalWeight: number,
): { calories: number; goalCalories: number } {
  const heightCm = unit === "lbs" ? (iNToCM(height) ?? Number.NaN) : height;
  const weightKg = unit === "lbs" ? (lBToKG(weight) ?? Number.NaN) : weight;
  const goalKg = unit === "lbs" ? (lBToKG(goalWeight) ?? Number.NaN) : goalWeight;
  return {
    calories: bmr(sex, weightKg, heightCm, age) * activity,
    goalCalories: bmr(sex, goalKg, heightCm, age) * activity,
  };
}

/**
 * A field's text read as a decimal number: empty (or blank) counts as 0; anything that is not a
 * plain decimal number gives NaN. A comma is taken as the decimal mark, as many phones type it.
 */
export function readDecimal(text: string): number {
  return text.trim() === "" ? 0 : decimalNumber(text, { comma: true, exponent: false });
}

/**
 * The text a figure shows: the rounded whole number without separators, or "—" when the inputs
 * gave no number (NaN, infinite, or too large to print in plain digits).
 */
export function figureText(x: number): string {
  const rounded = roundHalfUp(x);
  if (!Number.isFinite(rounded) || Math.abs(rounded) >= 1e21) return noFigure;
  return String(rounded);
}
export const noFigure = "—";

/** A figure may become the daily goal only when it is a whole number in decimal digits. */
export function isGoalFigure(text: string): boolean {
  return /^\d+$/.test(text);
}
