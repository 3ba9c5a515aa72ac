import { expect, test } from "@playwright/test";
import { recipePages, registerAccount, storeOwnRecipe, uniqueWord } from "./pages/recipe.ts";

// Every screen and recipe has its own address: the address bar follows the app, a reload
// returns to the screen or recipe shown, and an address opened afresh shows what it names.

test("a recipe's address: shown on opening, kept by a reload, and opened from a link", async ({
  page,
  request,
  browser,
}) => {
  const cook = await registerAccount(request, "address");
  const word = uniqueWord("addr");
  const name = `Leek and ${word} soup`;
  const id = await storeOwnRecipe(request, cook, { name, ingredients: [`2 ${word}`, "1 leek"] });
  const r = recipePages(page);
  await r.app.open();
  await r.search(word);
  await expect(page).toHaveURL(/#\/recipeList$/);
  await r.open(name);
  await expect(page).toHaveURL(new RegExp(`#/recipe/${id}$`));

  await page.reload();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
  await expect(page).toHaveURL(new RegExp(`#/recipe/${id}$`));
  // Back from the reloaded recipe leads into the app, and Forward returns to the recipe.
  await page.goBack();
  await r.app.expectOn("find");
  await page.goForward();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);

  // The address opened in another browser shows the recipe, signed in or not.
  const other = await browser.newPage();
  await other.goto(`${test.info().project.use.baseURL}/#/recipe/${id}`);
  await expect(other.locator("section#viewRecipe")).toBeVisible();
  await expect(other.locator("#viewRecipeName")).toHaveText(name);
  await other.close();
});

test("a screen's address survives a reload; a screen that needs a sign-in asks for one", async ({
  page,
  request,
}) => {
  const r = recipePages(page);
  await page.goto("/#/pantryList");
  await r.app.expectOn("auth");
  const cook = await registerAccount(request, "screenaddress");
  await r.signIn(cook);
  await r.app.tap("pantryButton");
  await r.app.expectOn("pantryList");
  await expect(page).toHaveURL(/#\/pantryList$/);
  await page.reload();
  await r.app.expectOn("pantryList");
});

test("an address typed into the bar of the running app shows what it names, and Back returns", async ({
  page,
  request,
}) => {
  const cook = await registerAccount(request, "typed");
  const word = uniqueWord("typed");
  const name = `Typed ${word} stew`;
  const id = await storeOwnRecipe(request, cook, { name, ingredients: [`2 ${word}`] });
  const r = recipePages(page);
  await r.app.open();

  await page.goto(`/#/recipe/${id}`);
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
  await expect(page).toHaveURL(new RegExp(`#/recipe/${id}$`));
  await page.goBack();
  await r.app.expectOn("find");

  // A protected screen goes through its sign-in gate; an unknown address changes nothing.
  await page.goto("/#/mealPlan");
  await r.app.expectOn("auth");
  await page.goto("/#/nowhere");
  await r.app.expectOn("auth");
});
