import { expect, type Page, test } from "@playwright/test";
import { listPages } from "./pages/lists.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// A phone at 200 % zoom: 206 CSS pixels wide. Every control of every screen stays within reach.
test.use({ viewport: { width: 206, height: 400 } });

/** The visible controls of the shown screen (and its open pop-ups) that reach past either edge. */
async function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const off: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href]",
    )) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || control.closest("[hidden]")) continue;
      if (control.classList.contains("overlay-dismiss")) continue;
      if (box.left < -0.5 || box.right > width + 0.5) {
        const name = control.getAttribute("aria-label") ?? control.id ?? control.textContent?.trim() ?? "";
        off.push(
          `${control.tagName.toLowerCase()} ${name || control.className} (${Math.round(box.left)}–${Math.round(box.right)})`,
        );
      }
    }
    return off;
  });
}

async function expectAllReachable(page: Page, where: string) {
  expect.soft(await controlsOffScreen(page), where).toEqual([]);
  // Nor does the page scroll sideways.
  expect
    .soft(await page.evaluate(() => document.documentElement.scrollWidth), where)
    .toBeLessThanOrEqual(206);
}

test("at 206 px wide every control of every screen is within reach, and quantities show whole", async ({
  page,
  request,
}) => {
  const r = recipePages(page);
  const l = listPages(page);
  const account = await registerAccount(request, "narrow");
  await r.app.open();
  await expectAllReachable(page, "find");
  await page.locator("#quickOptionsButton").click();
  await expect(page.locator("#quickOptions")).toBeVisible();
  await expectAllReachable(page, "find with Quick Options");
  await page.keyboard.press("Escape");
  await r.signIn(account);
  await expectAllReachable(page, "menu");

  await r.search("salt");
  await expectAllReachable(page, "recipeList");
  await r.rows().first().click();
  await r.app.expectOn("viewRecipe");
  await expectAllReachable(page, "viewRecipe");
  const zoomOut = page.locator("#zoomOut");
  await zoomOut.click();
  await expectAllReachable(page, "viewRecipe zoomed out");
  await page.locator("#zoomIn").click();
  await page.locator("#zoomIn").click();
  await expectAllReachable(page, "viewRecipe zoomed in");
  await page.locator("#planRecipe").click();
  await expect(page.locator("#planPopup")).toBeVisible();
  await expectAllReachable(page, "viewRecipe with the Plan pop-up");
  await page.keyboard.press("Escape");

  for (const [button, screen] of [
    ["viewSavedButton", "cookBook"],
    ["addRecipeButton", "newRecipe"],
    ["mealPlanButton", "mealPlan"],
    ["shopingListButton", "shopList"],
    ["calorieMenuButton", "calMenu"],
    ["contactUsButton", "contact"],
  ] as const) {
    await r.app.menu();
    await r.app.tap(button);
    await r.app.expectOn(screen);
    await expectAllReachable(page, screen);
  }

  await l.openPantry();
  for (const [food, qty] of [
    ["milk", "1.5 l"],
    ["rice", "1 bag"],
    ["chopped tomatoes", "2 cans (400 g)"],
  ] as const) {
    await l.add("pantryInput", food);
    await l.pantryRow(food).locator(".pantry-qty").fill(qty);
  }
  await expectAllReachable(page, "pantryList with rows");
  // The quantity field is wide enough for what it holds.
  for (const field of await l.pantry.locator(".pantry-qty").all()) {
    const fits = await field.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth);
    expect(fits, await field.inputValue()).toBe(true);
  }
});
