/*
 * Drives the app in a browser through the page helpers and checks what should hold as a user moves
 * between screens: scroll position, the sign-in reason, pantry dates, calorie totals, recipe
 * facts, field units and the desktop layout. Each test opens the app itself and, where it needs a
 * user, registers an account through the request fixture before signing in on the page. Within a
 * test the steps build on each other, since later totals and rows include what earlier steps
 * entered. Expected dates come from inDays, which has to agree with the browser on what today is.
 */
import { expect, test } from "@playwright/test";
import { calculateSampleGoal } from "./pages/calculator.ts";
import { listPages } from "./pages/lists.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// What a new user meets between screens: the result list keeps its place, and the sign-in
// screen says what the sign-in is for and who is signed in; the pantry's expiry takes a date
// from the phone's picker and marks what is about to expire.

// The marks count days on the phone's calendar; the browser takes this machine's zone.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

/**
 * Gives the day that lies the given number of days from now in two spellings: iso with the year
 * first, us with the month first. setDate rolls over month and year ends and accepts negative
 * steps, so 2 days after 30 January is 1 February and -1 is yesterday. The parts are read in local
 * time; toISOString would use UTC and could give the neighbouring day.
 */
const inDays = (days: number) => {
  const date = new Date();
  date.setDate(date.getDate() + days);
  // Both spellings need two digits, so 3 becomes "03". The months below get 1 added because
  // getMonth counts from 0.
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    iso: `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`,
    us: `${two(date.getMonth() + 1)}/${two(date.getDate())}/${date.getFullYear()}`,
  };
};

test("back from a recipe returns the result list at the place it was scrolled to", async ({ page }) => {
  const r = recipePages(page);
  await r.app.open();
  await r.search("salt");
  // count() reads the page at once without waiting, so the rows have to be there first. An early
  // count of 0 would turn the index below into -1.
  await expect(r.rows()).not.toHaveCount(0);
  const count = await r.rows().count();
  // Takes the thirteenth row, or the last one of a shorter list: 20 rows give index 12, 5 rows
  // give index 4.
  const row = r.rows().nth(Math.min(12, count - 1));
  await row.evaluate((el) => el.scrollIntoView({ block: "start" }));
  const place = await page.evaluate(() => window.scrollY);
  // A place near 0 would let the checks after Back pass on a list that simply starts at its top,
  // so the row has to lie well down the page.
  expect(place).toBeGreaterThan(200);
  const name = (await row.locator(".recipe-row-name").textContent()) ?? "";

  await row.click();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
  await r.app.back();
  await r.app.expectOn("recipeList");
  // Polled because the scroll may be restored a moment after the screen shows. The place must
  // match the value read before the tap exactly.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(place);
  await expect(row).toBeInViewport();

  // The browser's own Back does the same.
  await row.click();
  await r.app.expectOn("viewRecipe");
  await page.goBack();
  await r.app.expectOn("recipeList");
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(place);

  // Going on to another screen starts it at its top.
  await r.app.menu();
  await r.app.expectOn("menu");
  // The list and the menu are both measured by the one window's scrollY, so without a reset the
  // menu would open at the list's offset.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
});

test("auth says what needed the sign-in, and once signed in, who is signed in", async ({ page, request }) => {
  const r = recipePages(page);
  // A locator looks its element up again at each use, so this one serves each of the visits to
  // auth below.
  const reason = page.locator("#auth #gateReason");
  await r.app.open();
  // Nobody is signed in yet, so the tap ends on auth instead of the recipe, and the reason names
  // what was asked for.
  await r.app.tap("dailyRecipe");
  await r.app.expectOn("auth");
  await expect(reason).toHaveText("Sign in to see the recipe of the day.");

  await r.app.menu();
  await r.app.tap("pantryButton");
  await r.app.expectOn("auth");
  // The reason has to change with the second request; a text left over from the daily recipe would
  // show up here.
  await expect(reason).toHaveText("Sign in to keep your pantry.");
  // On to the login screen and back: still the pantry's reason.
  await r.app.current.getByRole("button", { name: "Login", exact: true }).click();
  await r.app.back();
  await r.app.expectOn("auth");
  await expect(reason).toHaveText("Sign in to keep your pantry.");

  // Asked for from the menu, auth gives no reason.
  await r.app.menu();
  await r.app.tap("logInOutButton");
  await r.app.expectOn("auth");
  await expect(reason).toBeHidden();

  const account = await registerAccount(request, "gate");
  await r.signIn(account);
  // Tapped straight after signIn, so that helper has to end on a screen that holds this button.
  // For a signed-in user the button still leads to auth, which now names the account.
  await r.app.tap("logInOutButton");
  await expect(page.locator("#auth #signedInAs")).toHaveText(`Signed in as ${account.email}`);
  await expect(reason).toBeHidden();
});

test("pantry expiry: the date picker fills the field, free text stays, and near dates are marked", async ({
  page,
  request,
}) => {
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await r.signIn(await registerAccount(request, "expiry"));
  await l.openPantry();
  // The order matters: the list read back at the end of the test is compared in this same order.
  for (const item of ["milk", "rice", "yoghurt", "flour"]) await l.add("pantryInput", item);

  // The picker's date is written into the field as the app writes dates.
  const soon = inDays(2);
  await l.pantryRow("milk").getByRole("button", { name: "Pick the expiry date of milk" }).click();
  // The picker is filled with the year first, the form a date input takes whatever the locale,
  // while the text field must then show the month first: 2030-01-05 becomes 01/05/2030.
  await l.pantryRow("milk").locator(".pantry-exp-picker").fill(soon.iso);
  await expect(l.pantryRow("milk").locator(".pantry-exp")).toHaveValue(soon.us);
  // The other three rows cover the remaining cases: 30 days ahead is too far off for a mark,
  // yesterday is past, and words are no date at all.
  await l.pantryRow("rice").locator(".pantry-exp").fill(inDays(30).us);
  // Typed with the year first, so the mark has to understand this spelling as well as the
  // picker's.
  await l.pantryRow("yoghurt").locator(".pantry-exp").fill(inDays(-1).iso);
  await l.pantryRow("flour").locator(".pantry-exp").fill("next spring");

  await expect(l.pantryRow("milk").locator(".expiry-mark")).toHaveText("Use soon");
  await expect(l.pantryRow("yoghurt").locator(".expiry-mark")).toHaveText("Expired");
  // Asks that there is no mark element at all, not just an empty one. It runs after the other two
  // marks have shown, so the marking has had its turn by now.
  await expect(l.pantryRow("rice").locator(".expiry-mark")).toHaveCount(0);
  await expect(l.pantryRow("flour").locator(".expiry-mark")).toHaveCount(0);
  // The mark is also the field's accessible description, so a screen reader gives it along with
  // the date.
  await expect(l.pantryRow("milk").locator(".pantry-exp")).toHaveAccessibleDescription("Use soon");

  // The field shows a whole date, and the row stays inside the screen.
  const field = l.pantryRow("milk").locator(".pantry-exp");
  // scrollWidth grows past clientWidth when the text is wider than the field, which would cut the
  // date off.
  expect(await field.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  const width = page.viewportSize()!.width;
  for (const row of await l.rows("pantryAdded").all()) {
    // boundingBox gives null for a row that is not visible, and the next line would then throw and
    // fail the test.
    const box = (await row.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }

  // This tap is what saves, as the notice confirms, so it has to come before the pantry is left
  // and opened again.
  await r.app.tap("pantryDrawer");
  await l.dismissNotice("Pantry Saved.");
  await r.app.menu();
  await l.openPantry();
  // The middle value of each entry is skipped. Text and expiry must come back as they were
  // entered, each date in its own spelling and the words unchanged.
  expect((await l.pantryShown()).map(([text, , exp]) => [text, exp])).toEqual([
    ["milk", soon.us],
    ["rice", inDays(30).us],
    ["yoghurt", inDays(-1).iso],
    ["flour", "next spring"],
  ]);
});

test("tracker: each meal shows its total, the day its total against the goal; the pop-up names the meal", async ({
  page,
  request,
}) => {
  const r = recipePages(page);
  const { app } = r;
  await app.open();
  await r.signIn(await registerAccount(request, "totals"));
  const tracker = app.screen("calTracker");
  // Each meal is a region with its own name, so lookups inside it cannot hit another meal's total
  // or buttons.
  const meal = (name: string) => tracker.getByRole("region", { name });
  const dayTotal = tracker.locator("#dayTotal");
  // Logs one item through the pop-up and checks on the way that both its accessible name and its
  // visible title carry the meal. It returns once the pop-up is gone, so calls can follow each
  // other directly.
  const add = async (mealName: string, title: string, calories: string) => {
    // exact is needed because other buttons in the region hold the meal's name too, such as
    // "Remove Feast from Dinner".
    await meal(mealName).getByRole("button", { name: mealName, exact: true }).click();
    await expect(page.locator("#addMeal")).toBeVisible();
    await expect(page.getByRole("dialog", { name: `Add to ${mealName}` })).toBeVisible();
    await expect(page.locator("#addMealTitle")).toHaveText(`Add to ${mealName}`);
    await page.locator("#trackTitle").fill(title);
    await page.locator("#trackCalories").fill(calories);
    await page.locator("#trackAdd").click();
    await expect(page.locator("#addMeal")).toBeHidden();
  };

  // No goal yet: the day's total alone.
  await app.tap("calorieMenuButton");
  await app.tap("calTrackerButton");
  await app.tap("newDay");
  await app.expectOn("calTracker");
  await expect(dayTotal).toHaveText("Day total: 0 calories. No daily goal set.");
  await add("Lunch", "Soup", "350");
  await expect(meal("Lunch").locator(".meal-total")).toHaveText("Lunch: 350 calories");
  await expect(dayTotal).toHaveText("Day total: 350 calories. No daily goal set.");

  // A goal of 2775 through the calculator, then the day against it.
  await app.menu();
  await app.tap("calorieMenuButton");
  await app.tap("calCalcButton");
  await calculateSampleGoal(page);
  await page.locator("#setGoal").click();
  await app.expectOn("calDayList");
  await page.getByRole("alertdialog").getByRole("button", { name: "Done" }).click();
  // A second tap on the same day keeps what was logged: the soup's 350 is still part of the totals
  // below.
  await app.tap("newDay");
  await app.expectOn("calTracker");

  await add("Breakfast", "Porridge", "1110");
  await add("Breakfast", "Juice", "90");
  // The half calorie checks that totals are not rounded to whole numbers.
  await add("Snack", "Nuts", "277.5");
  await expect(tracker.locator(".meal-total")).toHaveText([
    "Breakfast: 1200 calories",
    "Lunch: 350 calories",
    "Dinner: 0 calories",
    "Snack: 277.5 calories",
  ]);
  // 1200 + 350 + 0 + 277.5 = 1827.5, and 2775 - 1827.5 = 947.5.
  await expect(dayTotal).toHaveText("Day total: 1827.5 of 2775 calories, 947.5 left.");
  await add("Dinner", "Feast", "1000");
  // 1827.5 + 1000 = 2827.5, which is 52.5 past 2775. Past the goal the wording changes instead of
  // showing a negative rest.
  await expect(dayTotal).toHaveText("Day total: 2827.5 of 2775 calories, 52.5 over the goal.");

  await meal("Dinner").getByRole("button", { name: "Remove Feast from Dinner" }).click();
  await expect(meal("Dinner").locator(".meal-total")).toHaveText("Dinner: 0 calories");
  await expect(dayTotal).toHaveText("Day total: 1827.5 of 2775 calories, 947.5 left.");
});

test("result rows show the recipe's total time and servings under its name", async ({ page }) => {
  const r = recipePages(page);
  await r.app.open();
  await r.search("onion");
  const row = r.rows().first();
  const facts = row.locator(".recipe-row-facts");
  // Also waits until both figures are there, since textContent below takes the text as it stands.
  // The optional s lets "1 serving" through.
  await expect(facts).toHaveText(/^\d+ min · \d+ servings?$/);
  // The leading comma skips the whole match and keeps the two groups, so "40 min · 4 servings"
  // gives "40" and "4".
  const [, minutes, servings] = /^(\d+) min · (\d+)/.exec((await facts.textContent()) ?? "") ?? [];
  // The row's name sits above the line.
  const nameBox = (await row.locator(".recipe-row-name").boundingBox())!;
  // y grows downwards, so the facts must start at or below the name's lower edge; one pixel is
  // allowed for rounding.
  expect((await facts.boundingBox())!.y).toBeGreaterThanOrEqual(nameBox.y + nameBox.height - 1);

  await row.click();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator(".time-line")).toContainText(`Ready in ${minutes} min`);
  await expect(r.view.locator(".time-line")).toContainText(`Servings: ${servings}`);
});

test("the calculator's fields show their units, metric and imperial", async ({ page, request }) => {
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(await registerAccount(request, "units"));
  await r.app.tap("calorieMenuButton");
  await r.app.tap("calCalcButton");
  const calc = r.app.screen("calCalc");
  const unitOf = (field: string) => calc.locator(`#${field}Unit`);
  // Lists the texts of the unit labels that are laid out, in page order. An element under display:
  // none has no client rects, so the labels of the system not chosen drop out even while they are
  // in the page.
  const shownUnits = async () =>
    calc
      .locator(".unit")
      .evaluateAll((units) => units.filter((u) => u.getClientRects().length > 0).map((u) => u.textContent));

  // Imperial height takes two fields, ft and in, so five units show here against four in metric.
  expect(await shownUnits()).toEqual(["lbs", "ft", "in", "years", "lbs"]);
  // Once the hint has gone from the field, the unit is still there beside it.
  await page.locator("#weight").click();
  await expect(page.locator("#weight")).toHaveValue("");
  await expect(unitOf("weight")).toBeVisible();
  await expect(page.locator("#weight")).toHaveAccessibleDescription("lbs");

  await calc.getByText("Metric", { exact: true }).click();
  expect(await shownUnits()).toEqual(["kg", "cm", "years", "kg"]);
  // The accessible description has to follow the switch along with the visible label.
  await expect(page.locator("#height")).toHaveAccessibleDescription("cm");
  await calc.getByText("Imperial", { exact: true }).click();
  expect(await shownUnits()).toEqual(["lbs", "ft", "in", "years", "lbs"]);
});

test.describe("on a desktop window", () => {
  // These settings apply inside this block alone; touch and mobile emulation are off so that the
  // page is laid out as for a desktop browser.
  test.use({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test("the app is a centred phone-width column with its header inside it", async ({ page }) => {
    const r = recipePages(page);
    await r.app.open();
    // Measures the opening screen, the menu and the result list in turn. The first step does
    // nothing, so the screen the app opens on is covered too.
    for (const go of [async () => {}, () => r.app.menu(), () => r.search("onion")]) {
      await go();
      const header = (await r.app.current.getByRole("banner").boundingBox())!;
      const content = (await r.app.current.getByRole("main").boundingBox())!;
      expect(header.width).toBeLessThanOrEqual(480);
      expect(header.width).toBeGreaterThanOrEqual(360);
      // 683 is half the window's width of 1366, so the header's middle may be off the window's
      // middle by one pixel at most.
      expect(Math.abs(header.x + header.width / 2 - 683)).toBeLessThanOrEqual(1);
      expect(content.x).toBeGreaterThanOrEqual(header.x);
      expect(content.x + content.width).toBeLessThanOrEqual(header.x + header.width);
    }
    // The header stays at the top of the column as the list scrolls.
    await page.mouse.wheel(0, 600);
    // The box is measured from the top of the viewport, so a header that scrolled away with the
    // list would have a negative y.
    await expect.poll(async () => (await r.app.current.getByRole("banner").boundingBox())?.y).toBe(0);
  });
});
