import { expect, test } from "@playwright/test";

// The page itself carries the start screen: its markup, its stylesheet and the app's script, so a
// slow phone draws it and can use it after one round trip. The other screens' stylesheet comes
// linked for print until the app runs; the files fetched later only add to what already works.

test("the page alone draws the start screen and runs it; the files after it add the other screens' looks", async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const asked: string[] = [];
  // Everything but the page waits, so what works before the release came with the page.
  await page.route(
    (url) => url.pathname !== "/",
    async (route) => {
      asked.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    },
  );
  await page.goto("/", { waitUntil: "commit" });
  const find = page.locator("section#find");
  await expect(find).toBeVisible();
  await expect(find.getByRole("heading", { name: "Find a recipe" })).toBeAttached();
  await expect(page.locator(".app")).not.toHaveAttribute("inert");
  const screensStylesheet = page.locator("link#screensStylesheet");
  await expect(screensStylesheet).toHaveAttribute("media", "all");
  await expect(page.locator("section.screen")).toHaveCount(22);
  await expect(page.locator("section#find")).toHaveCount(1);
  // The start screen's own controls, drawn by its stylesheet from the page.
  await page.locator("#ingredientSearch").fill("garlic");
  await page.locator("#ingredientSearch").press("Enter");
  await expect(page.locator("#ingredientAdded")).toContainText("garlic");
  await expect(page.locator("#ingredientAdded .term-row")).toHaveCSS("display", "flex");
  await page.locator("#quickOptionsButton").click();
  await expect(page.locator("#quickOptions")).toBeVisible();
  await page.locator("#fewestMissing").click();
  await expect(page.locator("#fewestMissing")).toHaveAttribute("aria-pressed", "true");
  await page.locator("#quickOptions").press("Escape");
  await page.getByRole("button", { name: "Menu" }).first().click();
  await expect(page.locator("section#menu")).toBeVisible();
  // The page's script files were never asked for: their modules came inside the page.
  expect(asked.filter((path) => /^\/assets\/(index|shared)-/.test(path))).toEqual([]);

  release();
  // The contact form's rules come from the other screens' stylesheet.
  await page.locator("#contactUsButton").click();
  await expect(page.locator("section#contact .account-form")).toHaveCSS("display", "flex");
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(page.locator("#ingredientAdded")).toContainText("garlic");
});

test("inside the phone shell the page runs the app from its script file instead", async ({ page }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  // The shell's bridge says it is native before any script of the page runs.
  await page.addInitScript(() => {
    Object.defineProperty(window, "Capacitor", {
      value: { isNativePlatform: () => true },
      configurable: true,
    });
  });
  await page.goto("/");
  await expect.poll(() => scripts.find((path) => /^\/assets\/index-[\w-]+\.js$/.test(path))).toBeTruthy();
});
