import { expect, test } from "@playwright/test";
import { recipePages, registerAccount } from "./pages/recipe.ts";
import { shell } from "./pages/shell.ts";

// The browser's Back and Forward follow the app's own history of screens, and a reload of the tab
// keeps the sign-in of the run.

test.describe("browser Back and Forward", () => {
  test("go back and forward through five screen changes, mixed with the back arrow; Back on find leaves", async ({
    page,
  }) => {
    const app = shell(page);
    await app.open();
    await app.menu();
    await app.tap("contactUsButton");
    await app.menu();
    await app.tap("logInOutButton");
    await app.current.getByRole("button", { name: "Login", exact: true }).click();
    await app.expectOn("loginUser");

    const walked = ["find", "menu", "contact", "menu", "auth", "loginUser"];
    for (const screen of walked.slice(0, -1).reverse()) {
      await page.goBack();
      await app.expectOn(screen);
    }
    for (const screen of walked.slice(1)) {
      await page.goForward();
      await app.expectOn(screen);
    }

    // The back arrow and the browser's Back share one history.
    await app.back();
    await app.expectOn("auth");
    await page.goBack();
    await app.expectOn("menu");
    await page.goForward();
    await app.expectOn("auth");
    await app.back();
    await app.back();
    await app.back();
    await app.back();
    await app.expectOn("find");
    await expect(page).toHaveURL(/127\.0\.0\.1/);

    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("a new screen after going back drops the forward entries, as the back arrow's history does", async ({
    page,
  }) => {
    const app = shell(page);
    await app.open();
    await app.menu();
    await app.tap("contactUsButton");
    await page.goBack();
    await app.expectOn("menu");
    await app.tap("logInOutButton");
    await app.expectOn("auth");
    await page.goBack();
    await app.expectOn("menu");
    await page.goForward();
    await app.expectOn("auth");
    await page.goForward();
    await app.expectOn("auth");
  });

  test("Back from auth to a protected screen leads to auth again, as the back arrow does", async ({
    page,
  }) => {
    const app = shell(page);
    await app.open();
    await app.menu();
    await app.tap("viewSavedButton");
    await app.expectOn("auth");
    await page.goBack();
    await app.expectOn("auth");
    await app.menu();
    await app.expectOn("menu");
    await page.goBack();
    await app.expectOn("auth");
  });

  test("Back on the result list hides the no-result text, as its back arrow does", async ({ page }) => {
    const app = shell(page);
    await app.open();
    // No recipe holds a made-up word: the partial matches for "egg" come with the no-result text.
    for (const term of ["egg", `zzq${Date.now()}`]) {
      await page.locator("#ingredientSearch").fill(term);
      await page.locator("#ingredientSearch").press("Enter");
    }
    await app.tap("searchRecipe");
    await app.expectOn("recipeList");
    await expect(page.locator("#noRecipe")).toBeVisible();
    await page.goBack();
    await app.expectOn("find");
    await page.goForward();
    await app.expectOn("recipeList");
    await expect(page.locator("#noRecipe")).toBeHidden();
  });
});

test.describe("sign-in across a reload", () => {
  test("a reload keeps the sign-in; a new tab starts signed out", async ({ page, context, request }) => {
    const account = await registerAccount(request, "reload");
    const pages = recipePages(page);
    await pages.app.open();
    await pages.signIn(account);

    // The reload returns to the screen shown (the menu, after signing in), still signed in.
    await page.reload();
    const app = shell(page);
    await app.expectOn("menu");
    await app.tap("logInOutButton");
    await app.expectOn("auth");
    await expect(page.locator("#logOut")).toBeVisible();
    await app.menu();
    await app.tap("pantryButton");
    await app.expectOn("pantryList");

    const other = shell(await context.newPage());
    await other.open();
    await other.menu();
    await other.tap("pantryButton");
    await other.expectOn("auth");

    // Signing out ends it for the reload too.
    await app.menu();
    await app.tap("logInOutButton");
    await page.locator("#logOut").click();
    await app.expectOn("menu");
    await page.reload();
    await app.expectOn("menu");
    await app.tap("pantryButton");
    await app.expectOn("auth");
  });
});
