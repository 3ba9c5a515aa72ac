import { expect, test } from "@playwright/test";
import { recipePages, seedRecipes, uniqueWord } from "./pages/recipe.ts";

test("recipes without a photo show an illustration of the dish on a tinted tile, small on the recipe screen", async ({
  page,
  request,
}) => {
  const word = uniqueWord("tile");
  await seedRecipes(request, word, [
    { name: `${word} lentil soup`, ingredients: [`1 cup ${word}`] },
    { name: `${word} pancakes`, ingredients: [`2 ${word}`] },
  ]);
  const r = recipePages(page);
  await r.app.open();
  await r.search(word);
  const pictures = r.rows().locator("img");
  await expect(pictures).toHaveCount(2);
  await expect(pictures.nth(0)).toHaveAttribute("src", "food/steaming-bowl.svg");
  await expect(pictures.nth(1)).toHaveAttribute("src", "food/pancakes.svg");
  for (const picture of await pictures.all()) {
    // Drawn from the app's own files, on a tint rather than the page's grey.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(picture).not.toHaveCSS("background-color", "rgb(244, 246, 244)");
  }

  await r.open(`${word} pancakes`);
  const shown = r.view.locator("#viewRecipeImg");
  await expect(shown).toHaveAttribute("src", "food/pancakes.svg");
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  const box = await shown.boundingBox();
  const viewport = page.viewportSize();
  // A tile, not half the screen: the ingredients begin within the first screenful.
  expect(box?.height ?? 0).toBeLessThan((viewport?.height ?? 0) / 5);
  await expect(r.view.getByRole("heading", { name: "Ingredients:" })).toBeInViewport();
});

test("a demo recipe shows the illustration that fits it", async ({ page }) => {
  const r = recipePages(page);
  await r.app.open();
  await r.search("flour", "milk", "egg");
  const pancakes = r.rows().filter({ hasText: "Fluffy Weekend Pancakes" });
  await expect(pancakes.locator("img")).toHaveAttribute("src", "food/pancakes.svg");
});
