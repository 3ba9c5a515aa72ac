import type { FoodItem, MealType } from "../calories/day.ts";

// What the recipe screen keeps of "I cooked this" (see cooked.ts, which does it).

/** What "I cooked this" changed, for its notice and its Undo. */
export interface CookedOutcome {
  message: string;
  /** The stored pantry before and after, when it changed. */
  pantry?: { before: string; after: string };
  /** The row added to today's tracker, under its meal, for the day it was added to. */
  tracked?: { meal: MealType; row: FoodItem; dateStamp: string };
  /** Rows the recipe uses that could not be counted down, for the cook to set. */
  toSet?: RowToSet[];
}

/** A pantry row the recipe uses but could not take its amount from: the cook sets it by hand. */
export interface RowToSet {
  index: number;
  ingredient: string;
  qty: string;
}
