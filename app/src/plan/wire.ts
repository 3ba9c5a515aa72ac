import type { App } from "../app.ts";
import { resetSignals } from "../shell/session.ts";
import { showMealPlan } from "./flows.ts";
import { createPlanState } from "./state.ts";

/** The meal plan loads its week on every showing; another user starts from a fresh plan. */
export function wirePlan(app: App): void {
  app.nav.onShow("mealPlan", () => showMealPlan(app));
  app.session.onUserChange(() => resetSignals(app.plan, createPlanState()));
}
