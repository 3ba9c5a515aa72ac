import { expect, test } from "@playwright/test";
import { recipePages, registerAccount } from "./pages/recipe.ts";
import { shell } from "./pages/shell.ts";

test.describe("moving between screens, signed out", () => {
  test("the back arrow on the first screen does nothing; the menu leads everywhere", async ({ page }) => {
    const app = shell(page);
    await app.open();
    await app.back();
    await app.expectOn("find");

    const destinations: Array<[string, string]> = [
      ["searchRecipeButton", "find"],
      ["logInOutButton", "auth"],
      ["contactUsButton", "contact"],
      ["viewSavedButton", "auth"],
      ["addRecipeButton", "auth"],
      ["shopingListButton", "auth"],
      ["pantryButton", "auth"],
      ["calorieMenuButton", "auth"],
    ];
    for (const [control, screen] of destinations) {
      await app.menu();
      await app.expectOn("menu");
      await app.tap(control);
      await app.expectOn(screen);
    }
  });

  test("menu groups hold the eleven buttons in order", async ({ page }) => {
    const app = shell(page);
    await app.open();
    await app.menu();
    const groups = app.screen("menu").locator(".button-group");
    await expect(groups).toHaveCount(4);
    await expect(groups.nth(0).getByRole("button")).toHaveText([
      "Search for Recipes",
      "Login/Logout",
      "Calorie Counter",
    ]);
    await expect(groups.nth(1).getByRole("button")).toHaveText(["View Cookbook", "Add a Recipe"]);
    await expect(groups.nth(2).getByRole("button")).toHaveText([
      "My Shopping List",
      "My Pantry",
      "Meal Plan",
      "Household",
    ]);
    await expect(groups.nth(3).getByRole("button")).toHaveText(["Contact Us", "Share App"]);
  });

  test("the menu icon on menu leaves the history as it was", async ({ page }) => {
    const app = shell(page);
    await app.open();
    await app.menu();
    await app.tap("contactUsButton");
    await app.menu();
    await app.menu();
    await app.expectOn("menu");
    await app.back();
    await app.expectOn("contact");
    await app.back();
    await app.expectOn("menu");
    await app.back();
    await app.expectOn("find");
  });

  test("a protected screen sends a signed-out user to auth, and back lands on auth again", async ({
    page,
  }) => {
    const app = shell(page);
    await app.open();
    for (const control of ["viewSavedButton", "addRecipeButton", "shopingListButton", "pantryButton"]) {
      await app.menu();
      await app.tap(control);
      await app.expectOn("auth");
      await app.back();
      await app.expectOn("auth");
    }
  });

  test("signed-in-only controls lead to auth and send no request", async ({ page }) => {
    const app = shell(page);
    await app.open();
    const requests = app.recordServiceRequests();
    await app.tap("dailyRecipe");
    await app.expectOn("auth");
    await app.menu();
    await app.tap("searchRecipeButton");
    await app.tap("mealTracker");
    await app.expectOn("auth");
    await app.menu();
    await app.tap("calorieMenuButton");
    await app.expectOn("auth");
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  test("fits a 360 px wide phone without sideways scrolling, and touch targets are at least 44 px", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const app = shell(page);
    await app.open();
    for (const name of ["find", "menu"]) {
      if (name === "menu") await app.menu();
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      const small = await app.current
        .locator("button:visible")
        .evaluateAll((buttons) =>
          buttons.filter((b) => b.getBoundingClientRect().height < 44).map((b) => b.id || b.textContent),
        );
      expect(small).toEqual([]);
    }
  });

  test("Quick Options' sort bar keeps every choice in one row at 360 px", async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const app = shell(page);
    await app.open();
    await app.tap("quickOptionsButton");
    const items = page.locator("#quickOptions .sort-item");
    await expect(items).toHaveText(["Quickest", "20 min", "None", "Fewest missing"]);
    const boxes = await items.evaluateAll((buttons) =>
      buttons.map((b) => {
        const box = b.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom };
      }),
    );
    // One row: every choice starts and ends where the first does.
    for (const box of boxes) expect(box).toEqual(boxes[0]);
  });
});

test.describe("signed in", () => {
  test("cookBook and calMenu lead to their screens, and every screen can be reached", async ({
    page,
    request,
  }) => {
    const account = await registerAccount(request, "walk");
    const pages = recipePages(page);
    const app = pages.app;
    await app.open();
    await pages.signIn(account);

    const walk: Array<[string[], string]> = [
      [["viewSavedButton"], "cookBook"],
      [["viewSavedButton", "myRecipesButton"], "add"],
      [["viewSavedButton", "bookmarkedRecipesButton"], "favorites"],
      [["addRecipeButton"], "newRecipe"],
      [["shopingListButton"], "shopList"],
      [["pantryButton"], "pantryList"],
      [["calorieMenuButton"], "calMenu"],
      [["calorieMenuButton", "calCalcButton"], "calCalc"],
      [["calorieMenuButton", "calTrackerButton"], "calDayList"],
      [["logInOutButton"], "auth"],
      [["contactUsButton"], "contact"],
    ];
    for (const [controls, screen] of walk) {
      await app.menu();
      for (const control of controls) await app.tap(control);
      await app.expectOn(screen);
    }
    // The analysis of a user with no goal yet asks for one and, once dismissed, leads to the calculator.
    await app.menu();
    await app.tap("calorieMenuButton");
    await app.tap("calAnalButton");
    await app.expectOn("calAnal");
    const notice = page.getByRole("alertdialog");
    await expect(notice.locator("p")).toHaveText("Please make sure you have a calorie goal set.");
    await notice.getByRole("button").click();
    await app.expectOn("calCalc");
    // Going back walks the history one screen at a time.
    await app.back();
    await app.expectOn("calAnal");
  });
});

test("a busy indicator tapped outside closes, and the flow's own close later changes nothing", async ({
  page,
}) => {
  const app = shell(page);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/recipeSearchPaginatedUpgraded.php*", async (route) => {
    await held;
    await route.continue();
  });
  await app.open();
  await page.locator("#ingredientSearch").fill("garlic");
  await page.locator("#ingredientSearch").press("Enter");
  await app.tap("searchRecipe");
  const busy = page.locator("#loading");
  await expect(busy).toBeVisible();
  await expect(busy).toContainText("Loading...");
  await page.mouse.click(8, 300);
  await expect(busy).toBeHidden();
  release();
  await app.expectOn("recipeList");
  await expect(busy).toBeHidden();
  await expect(app.screen("recipeList").locator(".recipe-row").first()).toBeVisible();
});
