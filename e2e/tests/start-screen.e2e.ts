import { expect, test } from "@playwright/test";

// The page itself carries the start screen, so a slow phone paints it once the start screen's
// stylesheet is in (the other screens' one is linked for print until the app runs); the app's
// script then takes the same elements over.

test("the start screen shows before the app's script has run, and the app takes it over", async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/*.js", async (route) => {
    await held;
    await route.continue();
  });
  // Parsing is not done before the held module script has run, so the wait is for the reply only.
  await page.goto("/", { waitUntil: "commit" });
  const find = page.locator("section#find");
  await expect(find).toBeVisible();
  await expect(find.getByRole("heading", { name: "Find a recipe" })).toBeAttached();
  await expect(page.locator("#ingredientSearch")).toBeVisible();
  // Until the app runs, the drawn screen takes no input that the app would not see.
  await expect(page.locator(".app")).toHaveAttribute("inert", "");
  const screensStylesheet = page.locator("link#screensStylesheet");
  await expect(screensStylesheet).toHaveAttribute("media", "print");

  release();
  await expect(page.locator(".app")).not.toHaveAttribute("inert");
  await expect(screensStylesheet).toHaveAttribute("media", "all");
  await expect(page.locator("section.screen")).toHaveCount(22);
  await expect(page.locator("section#find")).toHaveCount(1);
  await page.locator("#ingredientSearch").fill("garlic");
  await page.locator("#ingredientSearch").press("Enter");
  await expect(page.locator("#ingredientAdded")).toContainText("garlic");
  await page.getByRole("button", { name: "Menu" }).first().click();
  await expect(page.locator("section#menu")).toBeVisible();
  // The contact form's rules come from the other screens' stylesheet.
  await page.locator("#contactUsButton").click();
  await expect(page.locator("section#contact .account-form")).toHaveCSS("display", "flex");
});
