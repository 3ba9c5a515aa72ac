import type { PlanEntry, PlanMeal, RecipeSummary } from "@kettlewren/protocol";
import { signal } from "@preact/signals";

/** What the "Plan" pop-up of the recipe screen asks: the day (ISO date) and the meal. */
export interface PlanChoice {
  date: string;
  meal: PlanMeal;
}

/** The meal plan screen (`mealPlan`) and the recipe screen's "Plan" pop-up. */
export function createPlanState() {
  return {
    /**
     * The first of the seven days shown, as its ISO date; undefined until the screen is first
     * shown (then today).
     */
    start: signal<string | undefined>(undefined),
    /**
     * The entries of the ISO weeks the shown days fall in (one or two), by week, as the service
     * last gave them (or as last stored). The plan is stored a week at a time.
     */
    weeks: signal<ReadonlyMap<string, readonly PlanEntry[]>>(new Map()),
    /** The version each of those weeks was read at; a store of the week names it. */
    versions: signal<ReadonlyMap<string, number | undefined>>(new Map()),
    /** The first day the weeks were loaded for; undefined while none has loaded. */
    loadedStart: signal<string | undefined>(undefined),
    choice: signal<PlanChoice>({ date: "", meal: "Dinner" }),
    /** The plan screen's "Add a recipe" pop-up: the day and meal it adds to. */
    adding: signal<PlanChoice>({ date: "", meal: "Dinner" }),
    /** What is typed into its search field. */
    addSearch: signal(""),
    /** What its search found; undefined before a search. */
    found: signal<readonly RecipeSummary[] | undefined>(undefined),
    /** The plan's changes, queued one after another (not shown, so no signal). */
    changes: { tail: Promise.resolve() as Promise<void> },
  };
}
export type PlanState = ReturnType<typeof createPlanState>;
