import { wireAccounts } from "./accounts/flows.ts";
import type { App } from "./app.ts";
import { Calorie } from "./calories/calorie.ts";
import { wireCookbook } from "./cookbook/wire.ts";
import { wireHousehold } from "./household/wire.ts";
import { wireLists } from "./lists/wire.ts";
import { wireLive } from "./live.ts";
import { wireOffline } from "./offline/keeper.ts";
import { wirePlan } from "./plan/wire.ts";
import { wireCookMode } from "./recipe/cook.ts";
import { wireMarks } from "./recipe/marks.ts";
import { wireSearch } from "./search/flows.ts";

/**
 * Each feature's wiring (its on-show actions), run at start-up in this order. A feature adds its
 * `wire...` function here.
 */
export const features: ReadonlyArray<(app: App) => void> = [
  wireOffline,
  Calorie.init,
  wireAccounts,
  wireCookbook,
  wireLists,
  wireSearch,
  wireCookMode,
  wireMarks,
  wirePlan,
  wireLive,
  wireHousehold,
];
