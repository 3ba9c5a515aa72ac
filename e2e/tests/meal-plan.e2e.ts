import { AxeBuilder } from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { recipePages, registerAccount, seedRecipes, storeOwnRecipe, uniqueWord } from "./pages/recipe.ts";

async function expectNoViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe on ${where}`).toEqual([]);
}

/** The phone's calendar day `offset` days from today, as the plan screen heads it ("Monday 4 Jan"). */
const dayHeading = (page: Page, offset: number) =>
  page.evaluate((by) => {
    const d = new Date();
    d.setDate(d.getDate() + by);
    const utc = new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()));
    return utc.toLocaleDateString("en-GB", {
      weekday: "long",
      day: "numeric",
      month: "short",
      timeZone: "UTC",
    });
  }, offset);

test("the plan opens on today and the six days after, moves by seven, and takes recipes found, bookmarked or own", async ({
  page,
  request,
}) => {
  const word = uniqueWord("planday");
  const account = await registerAccount(request, "planday");
  const own = `${word} flatbread`;
  await storeOwnRecipe(request, account, { name: own, ingredients: ["2 cups flour"], servings: "6" });
  await seedRecipes(request, word, [
    { name: `${word} chocolate cake`, ingredients: ["200 g dark chocolate"], servings: "8" },
    { name: `${word} bookmarked stew`, ingredients: [`1 kg ${word} beef`], servings: "4" },
  ]);
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(account);
  // A bookmark, made as the recipe screen makes it.
  await r.search(word);
  await r.open(`${word} bookmarked stew`);
  await r.mark("fave").click();
  await expect(r.mark("fave")).toHaveAttribute("aria-pressed", "true");
  await r.notice().getByRole("button").click();

  await r.app.menu();
  await r.app.tap("mealPlanButton");
  await r.app.expectOn("mealPlan");
  const days = r.app.current.locator(".plan-day");
  await expect(days).toHaveCount(7);
  await expect(days.locator("h3")).toHaveText(
    await Promise.all([0, 1, 2, 3, 4, 5, 6].map((n) => dayHeading(page, n))),
  );

  const tomorrow = await dayHeading(page, 1);
  const popup = page.getByRole("dialog", { name: `Add a recipe to ${tomorrow}` });
  await r.app.current.getByRole("button", { name: `Add a recipe to ${tomorrow}` }).click();
  await expect(popup).toBeVisible();
  await expect(popup.getByRole("region", { name: "My recipes" }).getByRole("button")).toHaveText([own]);
  await expect(popup.getByRole("region", { name: "Bookmarked recipes" }).getByRole("button")).toHaveText([
    `${word} bookmarked stew`,
  ]);
  await popup.getByLabel("Recipe name").fill(`${word.slice(0, -3)} choc`);
  await popup.getByRole("button", { name: "Search" }).click();
  await expect(popup.getByRole("region", { name: "Found" }).getByRole("button")).toHaveText([
    `${word} chocolate cake`,
  ]);
  await expectNoViolations(page, "mealPlan with its Add a recipe pop-up");
  await popup.getByLabel("Meal").selectOption("Lunch");
  await popup.getByRole("button", { name: `${word} chocolate cake` }).click();
  await r.dismissNotice(`${word} chocolate cake is planned for Lunch on`);

  await r.app.current.getByRole("button", { name: `Add a recipe to ${tomorrow}` }).click();
  await popup.getByRole("region", { name: "My recipes" }).getByRole("button", { name: own }).click();
  await r.dismissNotice(`${own} is planned for Dinner on`);
  await expect(days.nth(1).locator(".plan-entry")).toHaveText([
    /chocolate cake\s*8 servings/,
    /flatbread\s*6 servings/,
  ]);
  await expectNoViolations(page, "mealPlan with entries and their tracker buttons");

  // Seven days on and back.
  await r.app.tap("planNextWeek");
  await expect(days.first().locator("h3")).toHaveText(await dayHeading(page, 7));
  await expect(days.locator(".plan-entry")).toHaveCount(0);
  await r.app.tap("planPreviousWeek");
  await expect(days.first().locator("h3")).toHaveText(await dayHeading(page, 0));
  await expect(days.nth(1).locator(".plan-entry")).toHaveCount(2);

  // The entry's tracker button opens the tracker's add pop-up, filled in.
  await days
    .nth(1)
    .getByRole("button", { name: `Add To Tracker: ${own}` })
    .click();
  await r.app.expectOn("calTracker");
  await expect(page.locator("#addMeal")).toBeVisible();
  await expect(page.locator("#trackTitle")).toHaveValue(own);
});
