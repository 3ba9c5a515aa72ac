import { useEffect, useState } from "preact/hooks";
import { AuthScreen } from "./accounts/AuthScreen.tsx";
import { ContactScreen } from "./accounts/ContactScreen.tsx";
import { ForgotPasswordScreen } from "./accounts/ForgotPasswordScreen.tsx";
import { LoginUserScreen } from "./accounts/LoginUserScreen.tsx";
import { RegisterUserScreen } from "./accounts/RegisterUserScreen.tsx";
import type { App } from "./app.ts";
import { CalAnalScreen } from "./calories/CalAnalScreen.tsx";
import { CalCalcScreen } from "./calories/CalCalcScreen.tsx";
import { CalDayListScreen } from "./calories/CalDayListScreen.tsx";
import { CalTrackerScreen } from "./calories/CalTrackerScreen.tsx";
import { AddScreen } from "./cookbook/AddScreen.tsx";
import { FavoritesScreen } from "./cookbook/FavoritesScreen.tsx";
import { NewRecipeScreen } from "./cookbook/NewRecipeScreen.tsx";
import { HouseholdScreen } from "./household/HouseholdScreen.tsx";
import { PantryListScreen } from "./lists/PantryListScreen.tsx";
import { ShopListScreen } from "./lists/ShopListScreen.tsx";
import { OfflineLines } from "./offline/OfflineLines.tsx";
import { MealPlanScreen } from "./plan/MealPlanScreen.tsx";
import { ViewRecipeScreen } from "./recipe/ViewRecipeScreen.tsx";
import { FindScreen } from "./search/FindScreen.tsx";
import { RecipeListScreen } from "./search/RecipeListScreen.tsx";
import { CalMenuScreen, CookBookScreen, MenuScreen } from "./shell/view/Menu.tsx";
import { moveFocusWithScreens } from "./shell/view/screen-focus.ts";
import { keepScrollPlaces } from "./shell/view/scroll-places.ts";

/** From this width the results and the recipe stand side by side, and the plan's days as columns. */
const desktop = "(min-width: 900px)";

/**
 * Screens laid out across a desktop's width rather than in the phone's column: the recipe (with
 * the results beside it when opened from them) and the plan.
 */
const spread = new Set(["viewRecipe", "mealPlan"]);

/**
 * Every screen stays mounted; the shell shows the current one (and its companion, if any). At a
 * start on `find` the first drawing holds that screen alone, so it takes taps sooner, and the
 * other screens are mounted in the task after it; any other screen mounts them all at once.
 */
export function Root({ app }: { app: App }) {
  const [restMounted, mountRest] = useState(false);
  useEffect(() => {
    const task = setTimeout(() => mountRest(true));
    return () => clearTimeout(task);
  }, []);
  useEffect(() => keepScrollPlaces(app.nav), [app]);
  useEffect(() => moveFocusWithScreens(app.nav), [app]);
  useEffect(() => {
    const query = window.matchMedia?.(desktop);
    if (!query) return;
    const follow = () => {
      app.nav.wide.value = query.matches;
    };
    follow();
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [app]);
  const current = app.nav.current.value;
  const classes = [
    "app",
    app.nav.wide.value && current !== undefined && spread.has(current) ? "spread" : "",
    app.nav.companion.value ? "paired" : "",
  ];
  return (
    <div class={classes.filter((c) => c !== "").join(" ")}>
      <OfflineLines app={app} />
      <FindScreen app={app} />
      {restMounted || current !== "find" ? <OtherScreens app={app} /> : null}
    </div>
  );
}

function OtherScreens({ app }: { app: App }) {
  return (
    <>
      <RecipeListScreen app={app} />
      <MenuScreen app={app} />
      <CookBookScreen app={app} />
      <AddScreen app={app} />
      <FavoritesScreen app={app} />
      <NewRecipeScreen app={app} />
      <ViewRecipeScreen app={app} />
      <AuthScreen app={app} />
      <LoginUserScreen app={app} />
      <RegisterUserScreen app={app} />
      <ForgotPasswordScreen app={app} />
      <ContactScreen app={app} />
      <ShopListScreen app={app} />
      <PantryListScreen app={app} />
      <CalMenuScreen app={app} />
      <CalCalcScreen app={app} />
      <CalDayListScreen app={app} />
      <CalTrackerScreen app={app} />
      <CalAnalScreen app={app} />
      <MealPlanScreen app={app} />
      <HouseholdScreen app={app} />
    </>
  );
}
