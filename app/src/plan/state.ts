import type { PlanEntry, PlanMeal } from "@kettlewren/protocol";
import { signal } from "@preact/signals";

/** What the "Plan" pop-up of the recipe screen asks: the day (ISO date) and the meal. */
export interface PlanChoice {
  date: string;
  meal: PlanMeal;
}

/** The meal plan screen (`mealPlan`) and the recipe screen's "Plan" pop-up. */
export function createPlanState() {
  return {
    /** The ISO week shown; undefined until the screen is first shown (then the phone's week). */
    week: signal<string | undefined>(undefined),
    /** The shown week's entries as the service last gave them (or as last stored). */
    entries: signal<readonly PlanEntry[]>([]),
    /** The version of the week the entries were read at; a store names it. */
    version: signal<number | undefined>(undefined),
    /** The week the entries belong to; undefined while none has loaded. */
    loadedWeek: signal<string | undefined>(undefined),
    choice: signal<PlanChoice>({ date: "", meal: "Dinner" }),
    /** The plan's changes, queued one after another (not shown, so no signal). */
    changes: { tail: Promise.resolve() as Promise<void> },
  };
}
export type PlanState = ReturnType<typeof createPlanState>;
