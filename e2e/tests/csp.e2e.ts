import { expect, type Page, test } from "@playwright/test";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// The app's pages are served with a strict Content-Security-Policy (no inline script or style).
// Walking the screens that draw the most (result pictures, the recipe with zoom, the lists, the
// calorie screens) and the Twitter page must meet no refusal from the browser.

async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { refusals: string[] }).refusals = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  const logged: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)),
  ];
}

test("the app's screens run under the page policy without a refusal", async ({ page, request }) => {
  const refusals = await watchRefusals(page);
  const response = await page.goto("/");
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  const r = recipePages(page);
  const { app } = r;

  await page.locator("#ingredientSearch").fill("salt");
  await page.locator("#searchRecipe").tap();
  const rows = page.locator("#searchRecipeList .recipe-row");
  await expect(rows.first()).toBeVisible();
  await rows.first().click();
  await app.expectOn("viewRecipe");
  await app.tap("zoomIn");
  await app.tap("zoomIn");

  await r.signIn(await registerAccount(request, "policy"));
  for (const [button, screen] of [
    ["pantryButton", "pantryList"],
    ["shopingListButton", "shopList"],
    ["addRecipeButton", "newRecipe"],
    ["calorieMenuButton", "calMenu"],
  ] as const) {
    await app.menu();
    await app.tap(button);
    await app.expectOn(screen);
  }
  await app.tap("calAnalButton");
  await expect(page.getByRole("alertdialog")).toBeVisible();
  expect(await refusals()).toEqual([]);

  const twitter = await page.goto("/twitter.html");
  expect(twitter?.headers()["content-security-policy"]).toContain("object-src 'none'");
  await expect(page.locator("body")).not.toBeEmpty();
  expect(await refusals()).toEqual([]);
});
