import { expect, test } from "@playwright/test";
import { recipePages } from "./pages/recipe.ts";

// What a new user meets between screens: the result list keeps its place.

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
