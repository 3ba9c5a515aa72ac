// The JSON texts the app stores whole, checked for shape before they are kept. They are kept as
// sent, and handed back with a backslash before every double quote (the app undoes exactly that
// with stripSlashes), so what the app stored is what it reads back.

import { isRecord as isObject, mealTypes as meals } from "@kettlewren/protocol";

export type PayloadCheck = (value: unknown) => string | null;

function listOf(name: string, keys: readonly string[]): PayloadCheck {
  return (value) => {
    if (!Array.isArray(value)) return `${name} must be a JSON list`;
    for (const [i, item] of value.entries()) {
      if (!isObject(item)) return `${name}[${i}] must be an object`;
      for (const key of keys) {
        if (typeof item[key] !== "string") return `${name}[${i}].${key} must be a text`;
      }
    }
    return null;
  };
}

export const pantryItems = listOf("items", ["ingredient", "expDate", "qty"]);
export const shoppingItems = listOf("items", ["ingredient"]);

export const userPrefs: PayloadCheck = (value) => {
  if (!isObject(value)) return "data must be a JSON object";
  for (const key of ["calorieGoal", "calorieCurrent"]) {
    const v = value[key];
    if (v !== undefined && v !== null && typeof v !== "string" && typeof v !== "number") {
      return `data.${key} must be a text, a number or null`;
    }
  }
  return null;
};

const foodItems = listOf("meal", ["title", "note", "calories"]);
export const dayEntry: PayloadCheck = (value) => {
  if (!isObject(value)) return "data must be a JSON object";
  for (const meal of meals) {
    const problem = foodItems(value[meal]);
    if (problem) return problem.replace("meal", `data.${meal}`);
  }
  return null;
};

const planEntries = listOf("entries", ["meal", "recipeId", "name", "servings", "calories"]);
/** A week of the meal plan: `{"entries":[...]}`, each entry on a day from 0 (Monday) to 6. */
export const mealPlanWeek: PayloadCheck = (value) => {
  if (!isObject(value)) return "data must be a JSON object";
  const problem = planEntries(value.entries);
  if (problem) return problem.replace(/^entries/, "data.entries");
  for (const [i, entry] of (value.entries as Array<Record<string, unknown>>).entries()) {
    if (!Number.isInteger(entry.day) || (entry.day as number) < 0 || (entry.day as number) > 6) {
      return `data.entries[${i}].day must be a whole number from 0 (Monday) to 6`;
    }
    if (!(meals as readonly unknown[]).includes(entry.meal)) {
      return `data.entries[${i}].meal must be one of ${meals.join(", ")}`;
    }
  }
  return null;
};

/** Parses and checks a payload; the problem when it is not JSON or not of the shape. */
export function readPayload(
  text: string,
  name: string,
  check: PayloadCheck,
): { value: unknown } | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: `${name} must be JSON text` };
  }
  const problem = check(value);
  return problem ? { problem: problem.replace(/^(items|data)\b/, name) } : { value };
}

/** The escaped JSON text the app reads back: a backslash before every double quote, nothing else. */
export const escapeQuotes = (text: string) => text.replaceAll('"', '\\"');
