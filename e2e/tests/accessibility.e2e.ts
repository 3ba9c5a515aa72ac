import { AxeBuilder } from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { calculateSampleGoal } from "./pages/calculator.ts";
import { mailedLink } from "./pages/mail.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// Every screen, signed out and signed in, with its pop-ups, notices and prompt, checked by axe-core
// at the phone size and at a desktop size: no rule of axe's may fail anywhere.

async function expectNoViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe on ${where}`).toEqual([]);
}

/**
 * A new account signed in on `page`, and `visit`: opens a screen from the menu (or from the
 * screen shown) and runs axe on it once it has loaded. The signed-in screens are checked in two
 * tests, each of a dozen screens, which keeps each within its time on a busy machine too.
 */
async function signedInVisits(page: Page, request: APIRequestContext) {
  const r = recipePages(page);
  const { app } = r;
  const account = await registerAccount(request, "axe");
  await app.open();
  await r.signIn(account);
  const visit = async (control: string, screen: string, via = "menu") => {
    if (via === "menu") await app.menu();
    await app.tap(control);
    await app.expectOn(screen);
    await expect(app.current.locator(".busy:not([hidden])")).toHaveCount(0);
    await expectNoViolations(page, screen);
  };
  return { r, app, visit };
}

const sizes = [
  { name: "phone", use: {} },
  {
    name: "desktop",
    use: { viewport: { width: 1366, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
];

for (const size of sizes) {
  test.describe(`axe at the ${size.name} size`, () => {
    test.use(size.use);
    // Each test walks many screens and runs axe on each: more than one journey's time.
    test.describe.configure({ timeout: 120_000 });

    test("every screen signed out, with Quick Options, a notice and the gate", async ({ page }) => {
      // A page-provided Facebook SDK, so auth offers its Facebook button and axe checks it too.
      await page.addInitScript(() => {
        (window as unknown as { FB: unknown }).FB = {
          init: () => undefined,
          login: () => undefined,
          api: () => undefined,
          logout: (done: () => void) => setTimeout(done),
        };
      });
      const r = recipePages(page);
      const { app } = r;
      await app.open();
      await expectNoViolations(page, "find");

      await page.locator("#quickOptionsButton").click();
      await expect(page.locator("#quickOptions")).toBeVisible();
      await expectNoViolations(page, "find with Quick Options");
      await page.keyboard.press("Escape");
      await expect(page.locator("#quickOptions")).toBeHidden();

      await page.locator("#ingredientSearch").fill("salt");
      await page.locator("#ingredientSearch").press("Enter");
      await app.tap("searchRecipe");
      await app.expectOn("recipeList");
      await expect(r.rows().first()).toBeVisible();
      await expectNoViolations(page, "recipeList");

      await r.rows().first().click();
      await app.expectOn("viewRecipe");
      await expect(r.view.locator("#viewRecipeName")).not.toHaveText("");
      await expectNoViolations(page, "viewRecipe");

      await app.menu();
      await expectNoViolations(page, "menu");
      await app.tap("pantryButton");
      await app.expectOn("auth");
      await expect(page.locator("#facebookConnect")).toBeVisible();
      await expect(page.locator("#gateReason")).toHaveText("Sign in to keep your pantry.");
      await expectNoViolations(page, "auth after the gate");

      for (const [button, screen] of [
        ["Login", "loginUser"],
        ["Register", "registerUser"],
        ["Forgot Password", "forgotPassword"],
      ] as const) {
        await app.current.getByRole("button", { name: button, exact: true }).click();
        await app.expectOn(screen);
        await expectNoViolations(page, screen);
        await app.back();
        await app.expectOn("auth");
      }

      await app.menu();
      await app.tap("contactUsButton");
      await app.expectOn("contact");
      await expectNoViolations(page, "contact");
      await app.tap("sendMsg");
      const notice = page.getByRole("alertdialog");
      await expect(notice).toBeVisible();
      await expectNoViolations(page, "contact with a notice");
    });

    test("every recipe, cookbook, plan and household screen signed in, with their pop-ups", async ({
      page,
      request,
    }) => {
      const { r, app, visit } = await signedInVisits(page, request);
      // The welcome notice gives the focus to the screen shown under it, the login button being gone.
      await expect(page.locator("section#menu > main")).toBeFocused();

      await visit("logInOutButton", "auth");

      // The recipe screen signed in, with its planning and "I cooked this" pop-ups.
      await r.search("salt");
      await r.rows().first().click();
      await app.expectOn("viewRecipe");
      await expect(r.view.locator("#viewRecipeName")).not.toHaveText("");
      await expectNoViolations(page, "viewRecipe signed in");
      for (const [button, popup] of [
        ["planRecipe", "planPopup"],
        ["cookedIt", "cookedPopup"],
      ] as const) {
        await app.tap(button);
        await expect(page.locator(`#${popup}`)).toBeVisible();
        await expectNoViolations(page, `viewRecipe with ${popup}`);
        await page.keyboard.press("Escape");
        await expect(page.locator(`#${popup}`)).toBeHidden();
      }

      await visit("viewSavedButton", "cookBook");
      await visit("myRecipesButton", "add", "here");
      await app.back();
      await visit("bookmarkedRecipesButton", "favorites", "here");
      await visit("addRecipeButton", "newRecipe");
      await visit("mealPlanButton", "mealPlan");
      // The day's "Add a recipe" pop-up, then a planned entry with its tracker button.
      await app.current.locator(".planAdd").first().click();
      await expect(page.locator("#planAdd")).toBeVisible();
      await expectNoViolations(page, "mealPlan with the Add a recipe pop-up");
      await page.locator("#planAddSearch").fill("soup");
      await page.locator("#planAdd").getByRole("button", { name: "Search" }).click();
      await page.locator("#planAdd .planAddRecipe").first().click();
      await page.getByRole("alertdialog").getByRole("button").click();
      await expect(app.current.locator(".planTrack")).toHaveCount(1);
      await expectNoViolations(page, "mealPlan with an entry");
      await visit("householdButton", "household");
    });

    test("every list and calorie screen signed in, with the tracker's pop-up and the share prompt", async ({
      page,
      request,
    }) => {
      const { app, visit } = await signedInVisits(page, request);

      await visit("pantryButton", "pantryList");
      await page.locator("#pantryInput").fill("rice");
      await page.locator("#pantryInput").press("Enter");
      await expect(page.locator("#pantryAdded .check-item")).toHaveCount(1);
      await expectNoViolations(page, "pantryList with a row");

      await visit("shopingListButton", "shopList");
      await page.locator("#addList").fill("milk");
      await page.locator("#addList").press("Enter");
      await expectNoViolations(page, "shopList with a row");
      await app.tap("shareListImg");
      await expect(page.getByRole("dialog", { name: "Kettlewren" })).toBeVisible();
      await expectNoViolations(page, "shopList with the prompt");
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();

      await visit("calorieMenuButton", "calMenu");
      await visit("calCalcButton", "calCalc", "here");
      await calculateSampleGoal(page);
      await expect(page.locator("#calRec")).toBeVisible();
      await expectNoViolations(page, "calCalc with the daily need");
      await page.locator("#setGoal").click();
      await app.expectOn("calDayList");
      await expectNoViolations(page, "calDayList with the goal notice");
      await page.getByRole("alertdialog").getByRole("button", { name: "Done" }).click();

      await app.tap("newDay");
      await app.expectOn("calTracker");
      await expectNoViolations(page, "calTracker");
      await app.current.getByRole("button", { name: "Breakfast", exact: true }).click();
      await expect(page.locator("#addMeal")).toBeVisible();
      await expectNoViolations(page, "calTracker with the add pop-up");
      await page.locator("#trackTitle").fill("Porridge");
      await page.locator("#trackCalories").fill("410");
      await page.locator("#trackAdd").click();
      await expect(page.locator("#addMeal")).toBeHidden();
      await expect(app.current.locator(".food-row")).toHaveCount(1);
      await expectNoViolations(page, "calTracker with a meal");

      await app.menu();
      await app.tap("calorieMenuButton");
      await app.tap("calAnalButton");
      await app.expectOn("calAnal");
      await expect(app.current.locator(".chart-area canvas")).toHaveCount(1);
      // The drawing is hidden from screen readers; its figures are read from a table instead.
      const figures = app.current.getByRole("table", { name: "Calories of every tracked day" });
      await expect(figures.getByRole("columnheader")).toHaveText([
        "Day",
        "Maintenance",
        "Daily goal",
        "Daily intake",
      ]);
      await expect(figures.locator("tbody tr")).toHaveCount(1);
      await expect(figures.locator("tbody td")).toHaveText(["2880", "2775", "410"]);
      await expectNoViolations(page, "calAnal with its chart");
    });
  });
}

test("screens, pop-ups and notices take the focus; Escape closes pop-ups and notices, which give it back", async ({
  page,
}) => {
  const r = recipePages(page);
  await r.app.open();
  await page.locator("#quickOptionsButton").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#quickOptions")).toBeVisible();
  await expect(page.locator("#category")).toBeFocused();
  // Tab goes round the pop-up's controls, never to the screen behind it.
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#quickOptions .sort-item").last()).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#category")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#quickOptions")).toBeHidden();
  await expect(page.locator("#quickOptionsButton")).toBeFocused();

  // A change of screen takes the focus to the new screen's content: Tab goes on from its top.
  await page.locator("section#find").getByRole("button", { name: "Menu" }).focus();
  await page.keyboard.press("Enter");
  await r.app.expectOn("menu");
  await expect(page.locator("section#menu > main")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#searchRecipeButton")).toBeFocused();

  await r.app.tap("contactUsButton");
  await page.locator("#sendMsg").focus();
  await page.keyboard.press("Enter");
  const notice = page.getByRole("alertdialog");
  await expect(notice.getByRole("button", { name: "Ok" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(notice).toHaveCount(0);
  await expect(page.locator("#sendMsg")).toBeFocused();
});

test.describe("the service's reset-password page on a 360 px phone", () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test("has the app's look, fits the screen, passes axe and links back to the app", async ({
    page,
    request,
  }) => {
    const account = await registerAccount(request, "reset-page");
    const asked = await request.post("/recipe/server/fpswdEmail.php", {
      form: { fpswdEmail: account.email },
    });
    expect(asked.ok()).toBe(true);
    await expect.poll(() => mailedLink(account.email, "passwordReset")).toMatch(/\?token=/);
    await page.goto(mailedLink(account.email, "passwordReset"));

    await expect(page.getByRole("banner")).toHaveText("Kettlewren");
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("New password");
    const header = page.getByRole("banner");
    await expect(header).toHaveCSS("background-color", "rgb(47, 111, 79)");
    const widths = await page.evaluate(() => ({
      page: document.documentElement.scrollWidth,
      fields: [...document.querySelectorAll("input:not([type=hidden]), button")].map(
        (el) => el.getBoundingClientRect().right,
      ),
    }));
    expect(widths.page).toBeLessThanOrEqual(360);
    for (const right of widths.fields) expect(right).toBeLessThanOrEqual(360);
    await expectNoViolations(page, "the reset-password page");

    await page.getByRole("link", { name: "Back to Kettlewren" }).click();
    await expect(page.locator("section#find")).toBeVisible();
  });
});
