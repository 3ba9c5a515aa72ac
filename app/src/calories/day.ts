// A tracked day and the rules about it: its stored text, its total, the date stamp it is asked
// for by, and the text a calorie figure shows.

import { type DayEntry, type FoodItem, mealTypes } from "@kettlewren/protocol";
import { decimalNumber } from "../numbers.ts";

export { type DayEntry, emptyDay, type FoodItem, type MealType, mealTypes } from "@kettlewren/protocol";

/**
 * The stored text of a day: all four meals in order, each item's keys `title`, `note`,
 * `calories` in that order, every value a JSON string, no spaces.
 */
export function dayText(day: DayEntry): string {
  const stored: Record<string, Array<{ title: string; note: string; calories: string }>> = {};
  for (const meal of mealTypes) {
    stored[meal] = day[meal].map((item) => ({
      title: item.title,
      note: item.note,
      calories: item.calories,
    }));
  }
  return JSON.stringify(stored);
}

/**
 * A calorie text as a number: empty counts as 0, and so does a text that is no decimal number
 * (it cannot have come from the tracker's number field), so one bad row never spoils a total.
 */
export function calorieNumber(text: string): number {
  const value = decimalNumber(text);
  return Number.isFinite(value) ? value : 0;
}

/** One meal's total: its foods' calories in order, unrounded. */
export function mealTotal(items: readonly FoodItem[]): number {
  let total = 0;
  for (const item of items) total += calorieNumber(item.calories);
  return total;
}

/** The day total: every food's calories over the meals in order, unrounded. */
export function dayTotal(day: DayEntry): number {
  let total = 0;
  for (const meal of mealTypes) for (const item of day[meal]) total += calorieNumber(item.calories);
  return total;
}

/** The number in decimal, with "0" in front until it is at least `width` long. */
export function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** The phone's local date as MM/DD/YYYY: 5 March 2014 gives "03/05/2014". */
export function dateStamp(date: Date): string {
  return `${pad(date.getMonth() + 1, 2)}/${pad(date.getDate(), 2)}/${date.getFullYear()}`;
}
