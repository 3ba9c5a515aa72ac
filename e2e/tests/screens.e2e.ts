import { expect, test } from "@playwright/test";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// What a new user meets between screens: the result list keeps its place, and the sign-in
// screen says what the sign-in is for and who is signed in.

test("back from a recipe returns the result list at the place it was scrolled to", async ({ page }) => {
  const r = recipePages(page);
  await r.app.open();
  await r.search("salt");
  await expect(r.rows()).not.toHaveCount(0);
  const count = await r.rows().count();
  const row = r.rows().nth(Math.min(12, count - 1));
  await row.evaluate((el) => el.scrollIntoView({ block: "start" }));
  const place = await page.evaluate(() => window.scrollY);
  expect(place).toBeGreaterThan(200);
  const name = (await row.locator(".recipe-row-name").textContent()) ?? "";

  await row.click();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
  await r.app.back();
  await r.app.expectOn("recipeList");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(place);
  await expect(row).toBeInViewport();

  // Going on to another screen starts it at its top.
  await r.app.menu();
  await r.app.expectOn("menu");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
});

test("auth says what needed the sign-in, and once signed in, who is signed in", async ({ page, request }) => {
  const r = recipePages(page);
  const reason = page.locator("#auth #gateReason");
  await r.app.open();
  await r.app.tap("dailyRecipe");
  await r.app.expectOn("auth");
  await expect(reason).toHaveText("Sign in to see the recipe of the day.");

  await r.app.menu();
  await r.app.tap("pantryButton");
  await r.app.expectOn("auth");
  await expect(reason).toHaveText("Sign in to keep your pantry.");
  // On to the login screen and back: still the pantry's reason.
  await r.app.current.getByRole("button", { name: "Login", exact: true }).click();
  await r.app.back();
  await r.app.expectOn("auth");
  await expect(reason).toHaveText("Sign in to keep your pantry.");

  // Asked for from the menu, auth gives no reason.
  await r.app.menu();
  await r.app.tap("logInOutButton");
  await r.app.expectOn("auth");
  await expect(reason).toBeHidden();

  const account = await registerAccount(request, "gate");
  await r.signIn(account);
  await r.app.tap("logInOutButton");
  await expect(page.locator("#auth #signedInAs")).toHaveText(`Signed in as ${account.email}`);
  await expect(reason).toBeHidden();
});
