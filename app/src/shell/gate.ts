import { signal } from "@preact/signals";
import type { Navigation } from "./navigation.ts";
import type { ScreenName } from "./screens.ts";
import type { SessionStore } from "./session.ts";

/** What the sign-in is needed for, one line on `auth` for each feature that asks for it. */
export const gateReasons = {
  cookbook: "Sign in to keep your cookbook.",
  bookmarks: "Sign in to see your bookmarked recipes.",
  ownRecipe: "Sign in to add your own recipes.",
  shopping: "Sign in to keep your shopping list.",
  shareShopping: "Sign in to share your shopping list.",
  cart: "Sign in to put a recipe on your shopping list.",
  pantry: "Sign in to keep your pantry.",
  calories: "Sign in to use the calorie counter.",
  tracker: "Sign in to track your meals.",
  trackRecipe: "Sign in to add a recipe to your meal tracker.",
  daily: "Sign in to see the recipe of the day.",
  marks: "Sign in to like, dislike and bookmark recipes.",
  plan: "Sign in to plan your meals.",
  household: "Sign in to share a pantry, a shopping list and a meal plan with your household.",
  cooked: "Sign in to take what you cooked off your pantry and into your tracker.",
  sendRecipe: "Sign in to send a recipe to another user.",
} as const;
export type GateReason = keyof typeof gateReasons;

/**
 * Where each protected screen runs the sign-in gate on its showing, and what it tells `auth`:
 * "first" gates before the screen's on-show actions (which run only for a signed-in user);
 * "afterLoad" starts the screen's own loading first and gates after it. Screens not named here
 * just run their on-show actions.
 */
export interface ScreenGate {
  reason: GateReason;
  runs: "first" | "afterLoad";
}
export const screenGates: Partial<Record<ScreenName, ScreenGate>> = {
  cookBook: { reason: "cookbook", runs: "first" },
  add: { reason: "cookbook", runs: "first" },
  newRecipe: { reason: "ownRecipe", runs: "first" },
  mealPlan: { reason: "plan", runs: "first" },
  household: { reason: "household", runs: "first" },
  shopList: { reason: "shopping", runs: "afterLoad" },
  pantryList: { reason: "pantry", runs: "afterLoad" },
};

/**
 * The sign-in gate: with no "uid" in the session, go to `auth` and answer false. The reason, when
 * the caller gives one, is what `auth` says the sign-in is for, until another gate or the menu's
 * "Login/Logout" replaces it.
 */
export function createGate(session: SessionStore, nav: Navigation) {
  const reason = signal<string | undefined>(undefined);
  function userAuthenticate(why?: GateReason): boolean {
    if (session.signedIn()) return true;
    reason.value = why === undefined ? undefined : gateReasons[why];
    nav.go("auth");
    return false;
  }
  return { userAuthenticate, reason };
}
