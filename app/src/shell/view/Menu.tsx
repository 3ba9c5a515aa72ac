import type { App } from "../../app.ts";
import { openCalorieMenu } from "../../calories/entries.ts";
import { addNewRecipe } from "../../cookbook/form.ts";
import { importRecipeFromPage } from "../../cookbook/import.ts";
import { shareApp } from "../../recipe/share.ts";
import { Screen } from "./Screen.tsx";

/** The main menu: eleven buttons in four groups. */
export function MenuScreen({ app }: { app: App }) {
  const go = (screen: Parameters<App["nav"]["go"]>[0]) => () => app.nav.go(screen);
  return (
    <Screen app={app} name="menu" heading="Menu">
      <nav class="menu" aria-label="Main menu">
        <div class="button-group">
          <button type="button" id="searchRecipeButton" onClick={go("find")}>
            Search for Recipes
          </button>
          <button
            type="button"
            id="logInOutButton"
            onClick={() => {
              // Asked for, not sent by a gate: `auth` gives no reason.
              app.gateReason.value = undefined;
              app.nav.go("auth");
            }}
          >
            Login/Logout
          </button>
          <button type="button" id="calorieMenuButton" onClick={() => openCalorieMenu(app)}>
            Calorie Counter
          </button>
        </div>
        <div class="button-group">
          <button type="button" id="viewSavedButton" onClick={go("cookBook")}>
            View Cookbook
          </button>
          <button type="button" id="addRecipeButton" onClick={() => addNewRecipe(app)}>
            Add a Recipe
          </button>
        </div>
        <div class="button-group">
          <button type="button" id="shopingListButton" onClick={go("shopList")}>
            My Shopping List
          </button>
          <button type="button" id="pantryButton" onClick={go("pantryList")}>
            My Pantry
          </button>
          <button type="button" id="mealPlanButton" onClick={go("mealPlan")}>
            Meal Plan
          </button>
          <button type="button" id="householdButton" onClick={go("household")}>
            Household
          </button>
        </div>
        <div class="button-group">
          <button type="button" id="contactUsButton" onClick={go("contact")}>
            Contact Us
          </button>
          <button type="button" id="shareApp" onClick={() => void shareApp(app)}>
            Share App
          </button>
        </div>
      </nav>
    </Screen>
  );
}

export function CookBookScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="cookBook">
      <h1>My Cook Book</h1>
      <div class="button-group">
        <button type="button" id="myRecipesButton" onClick={() => app.nav.go("add")}>
          My Recipes
        </button>
        <button type="button" id="bookmarkedRecipesButton" onClick={() => app.nav.go("favorites")}>
          Bookmarked Recipes
        </button>
        {/* Signed-in only: reads a recipe from a web page into the recipe form. */}
        <button type="button" id="importRecipe" onClick={() => void importRecipeFromPage(app)}>
          Import a Recipe
        </button>
      </div>
    </Screen>
  );
}

export function CalMenuScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="calMenu" heading="Calorie Counter">
      <div class="button-group">
        <button type="button" id="calCalcButton" onClick={() => app.nav.go("calCalc")}>
          Calorie Calculator
        </button>
        <button type="button" id="calTrackerButton" onClick={() => app.nav.go("calDayList")}>
          Meal/Calorie Tracker
        </button>
        <button type="button" id="calAnalButton" onClick={() => app.nav.go("calAnal")}>
          Analysis
        </button>
      </div>
    </Screen>
  );
}
