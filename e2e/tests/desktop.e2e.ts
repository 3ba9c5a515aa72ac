import { expect, test } from "@playwright/test";
import { recipePages, registerAccount, seedRecipes, uniqueWord } from "./pages/recipe.ts";

// A desktop window: the results and the recipe side by side, the plan's days as columns.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test("on a desktop the results stay beside the recipe, and another row opens in its place", async ({
  page,
  request,
}) => {
  const word = uniqueWord("desk");
  await seedRecipes(request, word, [
    { name: `${word} soup`, ingredients: [`1 cup ${word}`] },
    { name: `${word} salad`, ingredients: [`2 ${word}`] },
  ]);
  const r = recipePages(page);
  await r.app.open();
  await r.search(word);
  await r.open(`${word} soup`);
  const list = page.locator("section#recipeList");
  const recipe = page.locator("section#viewRecipe");
  await expect(list).toBeVisible();
  const [listBox, recipeBox] = [await list.boundingBox(), await recipe.boundingBox()];
  // Side by side, and together they fill most of the window.
  expect((listBox?.x ?? 0) + (listBox?.width ?? 0)).toBeLessThanOrEqual((recipeBox?.x ?? 0) + 1);
  expect(Math.abs((listBox?.y ?? 0) - (recipeBox?.y ?? 0))).toBeLessThan(60);
  expect((listBox?.width ?? 0) + (recipeBox?.width ?? 0)).toBeGreaterThan(1280 * 0.9);
  // One page header and one main: the list beside the recipe has neither.
  await expect(page.getByRole("banner")).toHaveCount(1);
  await expect(page.getByRole("main")).toHaveCount(1);

  const row = (name: string) => list.locator(".recipe-row").filter({ hasText: name });
  await expect(row(`${word} soup`)).toHaveAttribute("aria-current", "true");
  await row(`${word} salad`).click();
  await expect(recipe.locator("#viewRecipeName")).toHaveText(`${word} salad`);
  await expect(row(`${word} salad`)).toHaveAttribute("aria-current", "true");
  await expect(row(`${word} soup`)).not.toHaveAttribute("aria-current");
  await expect(list).toBeVisible();
  // Back leaves the recipe: the list alone.
  await r.app.back();
  await r.app.expectOn("recipeList");
  await expect(recipe).toBeHidden();
});

test("on a desktop the plan's seven days stand as columns", async ({ page, request }) => {
  const account = await registerAccount(request, "desk-plan");
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(account);
  await r.app.menu();
  await r.app.tap("mealPlanButton");
  await r.app.expectOn("mealPlan");
  const days = page.locator("section#mealPlan .plan-day");
  await expect(days).toHaveCount(7);
  const boxes = await Promise.all((await days.all()).map((day) => day.boundingBox()));
  const tops = new Set(boxes.map((box) => Math.round(box?.y ?? -1)));
  expect(tops.size).toBe(1);
  for (let i = 1; i < boxes.length; i++)
    expect(boxes[i]?.x ?? 0).toBeGreaterThan((boxes[i - 1]?.x ?? 0) + (boxes[i - 1]?.width ?? 0) - 1);
});
