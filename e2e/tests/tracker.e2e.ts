import { expect, type Page, type Request, test } from "@playwright/test";
import { expectNoViolations } from "./pages/axe.ts";
import { calculateSampleGoal } from "./pages/calculator.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

// The meal tracker and the analysis against the real service: days listed, opened and stored,
// a recipe's serving added, and today's intake against the goal with its bar and chart.

// The service files a day under its own date and the app asks by the phone's: both run here, so
// the browser takes this machine's zone.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(now.getMonth() + 1)}/${two(now.getDate())}/${now.getFullYear()}`;
};

/** The action of an ajaxHandler request, or the stand-alone endpoint's file name. */
const actionOf = (request: Request) =>
  new URLSearchParams(request.postData() ?? "").get("action") ?? new URL(request.url()).pathname;

function tracker(page: Page) {
  const r = recipePages(page);
  const { app } = r;
  const dayList = app.screen("calDayList");
  const trackerScreen = app.screen("calTracker");
  const addMeal = page.locator("#addMeal");
  const meal = (name: string) => trackerScreen.getByRole("region", { name });
  return {
    ...r,
    dayList,
    trackerScreen,
    addMeal,
    meal,
    dayRows: () => dayList.locator(".day-row"),
    foods: (name: string) => meal(name).locator(".food-row"),
    /** Signs a fresh account in through the login screen. */
    async signedIn(request: Parameters<typeof registerAccount>[0], tag: string) {
      const account = await registerAccount(request, tag);
      await app.open();
      await r.signIn(account);
      return account;
    },
    async openDayList() {
      await app.menu();
      await app.tap("searchRecipeButton");
      await app.tap("mealTracker");
      await app.expectOn("calDayList");
    },
    /** Adds a food through a meal button and waits until the service has it. */
    async add(mealName: string, food: { title: string; note: string; calories: string }) {
      await meal(mealName).getByRole("button", { name: mealName, exact: true }).click();
      await expect(addMeal).toBeVisible();
      await page.locator("#trackTitle").fill(food.title);
      await page.locator("#trackNote").fill(food.note);
      await page.locator("#trackCalories").fill(food.calories);
      const stored = page.waitForResponse(
        (response) => response.request().postData()?.startsWith("action=setCalorieCounter") ?? false,
      );
      await page.locator("#trackAdd").click();
      expect((await stored).ok()).toBe(true);
      await expect(addMeal).toBeHidden();
    },
    async openAnalysis() {
      await app.menu();
      await app.tap("calorieMenuButton");
      await app.tap("calAnalButton");
      await app.expectOn("calAnal");
    },
  };
}

test("a new day is tracked, stored, listed under today's date and opened again", async ({
  page,
  request,
}) => {
  const t = tracker(page);
  await t.signedIn(request, "tracker");
  await t.openDayList();
  await expect(t.dayRows()).toHaveCount(0);
  const noDays = t.dayList.getByText("No days tracked yet. Tap New Day to start one.");
  await expect(noDays).toBeVisible();

  await t.dayList.getByRole("button", { name: "New Day" }).click();
  await t.app.expectOn("calTracker");
  await expect(t.trackerScreen.locator(".meal-button")).toHaveText(["Breakfast", "Lunch", "Dinner", "Snack"]);
  await expect(t.trackerScreen.locator(".food-row")).toHaveCount(0);

  await t.add("Breakfast", { title: "Oatmeal", note: "with milk", calories: "300" });
  const row = t.foods("Breakfast");
  await expect(row).toHaveCount(1);
  await expect(row.locator("dt")).toHaveText(["Title:", "Note:", "Calories:"]);
  await expect(row.locator("dd")).toHaveText(["Oatmeal", "with milk", "300"]);

  // Clear empties the fields and keeps the pop-up open; X closes it and the fields keep their texts.
  await t.meal("Snack").getByRole("button", { name: "Snack", exact: true }).click();
  await page.locator("#trackTitle").fill("Apple");
  await page.locator("#trackBack").click();
  await expect(page.locator("#trackTitle")).toHaveValue("");
  await expect(t.addMeal).toBeVisible();
  await page.locator("#trackNote").fill("green");
  await t.addMeal.getByRole("button", { name: "Close" }).click();
  await expect(t.addMeal).toBeHidden();
  await t.add("Dinner", { title: "Soup", note: "", calories: "112.5" });

  // The day list shows the stored day under today's date; opening it shows its rows.
  await t.app.back();
  await t.app.expectOn("calDayList");
  await expect(t.dayRows()).toHaveText([today()]);
  await expect(noDays).toBeHidden();
  await t.dayRows().first().click();
  await t.app.expectOn("calTracker");
  await expect(t.foods("Breakfast").locator(".food-title")).toHaveText(["Oatmeal"]);
  await expect(t.foods("Dinner").locator("dd")).toHaveText(["Soup", "", "112.5"]);
  await expect(t.foods("Lunch")).toHaveCount(0);
  await expect(t.foods("Snack")).toHaveCount(0);

  // Another store on the same day replaces the earlier one: still one day, holding every row.
  await t.add("Lunch", { title: "", note: "", calories: "" });
  await t.app.back();
  await expect(t.dayRows()).toHaveCount(1);
  await t.dayRows().first().click();
  await expect(t.trackerScreen.locator(".food-row")).toHaveCount(3);
  await expect(t.foods("Lunch").locator("dd")).toHaveText(["", "", ""]);
});

test("Add To Tracker opens the add pop-up for the meal of the hour, filled in, and the meal can change", async ({
  page,
  request,
}) => {
  // Today, at a quarter past noon: lunch time.
  const noon = new Date();
  noon.setHours(12, 15, 0, 0);
  await page.clock.setFixedTime(noon);
  const t = tracker(page);
  await t.signedIn(request, "serving");
  await t.search("flour", "sugar", "baking powder");
  await t.open("Fluffy Weekend Pancakes");
  const id = await t.view.locator("#recipeId").inputValue();
  const sent = t.app.recordServiceRequests();

  await t.app.tap("btnTrack");
  await t.app.expectOn("calTracker");
  // The serving goes into today: today's entry is asked for (it has none yet).
  expect(sent.map(actionOf)).toEqual(["getRecipeCalories", "getCalorieCounters"]);
  expect(sent[0]?.postData()).toBe(`action=getRecipeCalories&api%5Brid%5D=${id}`);
  await expect(t.addMeal).toBeVisible();
  await expect(t.addMeal.getByRole("heading")).toHaveText("Add to Lunch");
  await expect(page.locator("#trackMeal")).toHaveValue("Lunch");
  await expectNoViolations(page, "calTracker with the add pop-up opened by Add To Tracker");

  // The seeded recipe holds 1450 calories for 4 servings.
  await expect(page.locator("#trackTitle")).toHaveValue("Fluffy Weekend Pancakes");
  await expect(page.locator("#trackNote")).toHaveValue("One serving of Fluffy Weekend Pancakes");
  await expect(page.locator("#trackCalories")).toHaveValue("362.5");
  // Eaten as a snack after all.
  await page.locator("#addMeal").getByLabel("Meal", { exact: true }).selectOption("Snack");
  await expect(t.addMeal.getByRole("heading")).toHaveText("Add to Snack");
  const stored = page.waitForResponse(
    (r) => r.request().postData()?.startsWith("action=setCalorieCounter") ?? false,
  );
  await page.locator("#trackAdd").click();
  const body = new URLSearchParams((await stored).request().postData() ?? "");
  expect(JSON.parse(body.get("input[data]") ?? "")).toEqual({
    Breakfast: [],
    Lunch: [],
    Dinner: [],
    Snack: [
      { title: "Fluffy Weekend Pancakes", note: "One serving of Fluffy Weekend Pancakes", calories: "362.5" },
    ],
  });
  await expect(t.foods("Snack").locator(".food-calories")).toHaveText(["362.5"]);
});

test("the analysis measures today's intake against the goal and draws every day", async ({
  page,
  request,
}) => {
  const t = tracker(page);
  await t.signedIn(request, "analysis");
  const chartCode: string[] = [];
  page.on("request", (r) => {
    if (/\/assets\/uPlot[^/]*\.js$/.test(new URL(r.url()).pathname)) chartCode.push(r.url());
  });

  // Without a goal: the notice with the browser's own button, then the calculator.
  await t.openAnalysis();
  const notice = page.getByRole("alertdialog");
  await expect(notice.locator("p")).toHaveText("Please make sure you have a calorie goal set.");
  await expect(page.locator("#targetCalories")).toHaveText("");
  await notice.getByRole("button", { name: "OK" }).click();
  await t.app.expectOn("calCalc");
  // The chart library starts loading as the analysis opens, once for the whole run.
  expect(chartCode.length).toBeLessThanOrEqual(1);

  // A goal of 2775 (maintenance 2880) through the calculator.
  await calculateSampleGoal(page);
  await page.locator("#setGoal").click();
  await t.app.expectOn("calDayList");
  await notice.getByRole("button", { name: "Done" }).click();

  // No day yet: 0 of the goal, an empty bar, and no chart.
  await t.openAnalysis();
  await expect(page.locator(".intake-line")).toHaveText("0 of 2775");
  await expect(page.locator(".goal-fill")).toHaveAttribute("style", "width: 0%;");
  await expect(t.app.screen("calAnal").locator("canvas")).toHaveCount(0);

  await t.openDayList();
  await t.dayList.getByRole("button", { name: "New Day" }).click();
  await t.add("Breakfast", { title: "Porridge", note: "", calories: "1110" });
  await t.add("Snack", { title: "Nuts", note: "", calories: "277.5" });

  const sent = t.app.recordServiceRequests();
  await t.openAnalysis();
  await expect(page.locator(".intake-line")).toHaveText("1387.5 of 2775");
  await expect(page.locator(".goal-fill")).toHaveAttribute("style", "width: 50%;");
  const frame = await page.locator(".goal-bar").boundingBox();
  const fill = await page.locator(".goal-fill").boundingBox();
  expect(Math.abs((fill?.width ?? 0) - ((frame?.width ?? 0) - 4) / 2)).toBeLessThan(1);

  const chart = t.app.screen("calAnal").locator(".chart-area .uplot");
  await expect(chart.locator("canvas")).toHaveCount(1);
  await expect(chart.locator(".u-legend .u-label")).toHaveText([
    "Day",
    "Maintenance",
    "Daily goal",
    "Daily intake",
  ]);
  // The axes are drawn on the canvas; under the cursor the legend names the day and its values.
  await chart.locator(".u-over").hover();
  await expect(chart.locator(".u-legend .u-value")).toHaveText([today(), "2,880", "2,775", "1,387.5"]);
  expect(chartCode).toHaveLength(1);
  expect(sent.map(actionOf)).toEqual([
    "getUserPrefs",
    "getCalorieCounters",
    "getCalorieCounter",
    "getCalorieAllUserCounters",
  ]);
  expect(new URLSearchParams(sent[1]?.postData() ?? "").get("input[dateStamp]")).toBe(today());

  // Shown again, the chart is drawn anew in the same place, not added beside the first.
  await t.app.back();
  await t.openAnalysis();
  await expect(page.locator(".intake-line")).toHaveText("1387.5 of 2775");
  await expect(t.app.screen("calAnal").locator("canvas")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("analysis.png"), fullPage: true });

  // Someone else signs in on the same phone: nothing of the first user's analysis shows.
  await t.app.menu();
  await t.app.tap("logInOutButton");
  await page.locator("#logOut").click();
  await t.app.expectOn("menu");
  await page.getByRole("alertdialog").getByRole("button", { name: "Ok" }).click();
  await t.signIn(await registerAccount(request, "analysis-next"));
  await t.openAnalysis();
  await expect(notice.locator("p")).toHaveText("Please make sure you have a calorie goal set.");
  await expect(page.locator(".intake-line")).toHaveText("of");
  await expect(page.locator(".goal-fill")).toHaveAttribute("style", "width: 0%;");
  await expect(t.app.screen("calAnal").locator(".chart-area")).toBeEmpty();
});

test("signed out, Add To Tracker leads to sign-in and sends nothing", async ({ page }) => {
  const t = tracker(page);
  await t.app.open();
  await t.search("egg");
  await t.rows().first().click();
  await t.app.expectOn("viewRecipe");
  const sent = t.app.recordServiceRequests();
  await t.app.tap("btnTrack");
  await t.app.expectOn("auth");
  expect(sent).toEqual([]);
});

test("an earlier day keeps its own rows: adding to it leaves today alone, and New Day opens today", async ({
  page,
  request,
}) => {
  const t = tracker(page);
  const account = await registerAccount(request, "tracker-days");
  const yesterday = (() => {
    const d = new Date();
    d.setDate(d.getDate() - 1);
    const two = (n: number) => String(n).padStart(2, "0");
    return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()}`;
  })();
  const day = (title: string) =>
    JSON.stringify({ Breakfast: [{ title, note: "", calories: "100" }], Lunch: [], Dinner: [], Snack: [] });
  const api = (form: Record<string, string>) =>
    request.post("/recipe/server/version190/ajaxHandler.php", {
      form,
      headers: { Authorization: `Bearer ${account.token}` },
    });
  for (const [dateStamp, title] of [
    [yesterday, "Porridge"],
    [today(), "Toast"],
  ] as const) {
    const stored = await api({
      action: "setCalorieCounter",
      "input[data]": day(title),
      "api[uid]": account.uid,
      "api[entryID]": "",
      "input[dateStamp]": dateStamp,
    });
    expect(stored.ok()).toBe(true);
  }
  /** The titles the service holds per date stamp. */
  const storedTitles = async () => {
    const all = await (await api({ action: "getCalorieAllUserCounters", "api[uid]": account.uid })).json();
    return Object.fromEntries(
      all.data.map((d: { dateStamp: string; data: string }) => {
        const entry = JSON.parse(d.data.replaceAll('\\"', '"'));
        return [d.dateStamp, [...entry.Breakfast, ...entry.Lunch].map((f: { title: string }) => f.title)];
      }),
    );
  };

  await t.app.open();
  await t.signIn(account);
  await t.openDayList();
  await expect(t.dayRows()).toHaveText([yesterday, today()]);
  await t.dayRows().first().click();
  await t.app.expectOn("calTracker");
  await expect(t.trackerScreen.locator(".tracker-day")).toHaveText(yesterday);
  await expect(t.foods("Breakfast").locator(".food-title")).toHaveText(["Porridge"]);

  // Enter in Title and Note moves on; only Enter in Calories adds the row.
  await t.meal("Lunch").getByRole("button", { name: "Lunch", exact: true }).click();
  await page.locator("#trackTitle").fill("Jam sandwich");
  await page.locator("#trackTitle").press("Enter");
  await expect(page.locator("#trackNote")).toBeFocused();
  await page.locator("#trackNote").press("Enter");
  await expect(page.locator("#trackCalories")).toBeFocused();
  await expect(t.foods("Lunch")).toHaveCount(0);
  await page.locator("#trackCalories").fill("250");
  const stored = page.waitForResponse(
    (r) => r.request().postData()?.startsWith("action=setCalorieCounter") ?? false,
  );
  await page.locator("#trackCalories").press("Enter");
  expect((await stored).ok()).toBe(true);
  await expect(t.foods("Lunch").locator(".food-title")).toHaveText(["Jam sandwich"]);
  expect(await storedTitles()).toEqual({ [yesterday]: ["Porridge", "Jam sandwich"], [today()]: ["Toast"] });

  // New Day after the earlier day shows today's rows, not yesterday's.
  await t.app.back();
  await t.dayList.getByRole("button", { name: "New Day" }).click();
  await t.app.expectOn("calTracker");
  await expect(t.trackerScreen.locator(".tracker-day")).toHaveText(today());
  await expect(t.trackerScreen.locator(".food-title")).toHaveText(["Toast"]);

  // A row's remove control takes it off, and the service follows.
  const removed = page.waitForResponse(
    (r) => r.request().postData()?.startsWith("action=setCalorieCounter") ?? false,
  );
  await t.foods("Breakfast").getByRole("button", { name: "Remove Toast from Breakfast" }).click();
  expect((await removed).ok()).toBe(true);
  await expect(t.trackerScreen.locator(".food-row")).toHaveCount(0);
  expect(await storedTitles()).toEqual({ [yesterday]: ["Porridge", "Jam sandwich"], [today()]: [] });
});

test("a day that answers after its user signed out is shown to nobody and stored for nobody", async ({
  page,
  request,
}) => {
  const t = tracker(page);
  const ann = await t.signedIn(request, "late-ann");
  await t.openDayList();
  await t.dayList.getByRole("button", { name: "New Day" }).click();
  await t.add("Dinner", { title: "Ann's curry", note: "", calories: "700" });
  await t.app.back();
  await expect(t.dayRows()).toHaveCount(1);

  // Ann's day is held back by the network until someone else has signed in.
  let releaseDay: () => void = () => {};
  const dayHeld = new Promise<void>((resolve) => (releaseDay = resolve));
  await page.route("**/ajaxHandler.php", async (route) => {
    if (route.request().postData()?.startsWith("action=getCalorieCounter&")) {
      await dayHeld;
      await route.continue();
    } else await route.fallback();
  });
  const late = page.waitForResponse(
    (r) => r.request().postData()?.startsWith("action=getCalorieCounter&") ?? false,
  );
  await t.dayRows().first().click();

  await t.app.menu();
  await t.app.tap("logInOutButton");
  await page.locator("#logOut").click();
  await t.app.expectOn("menu");
  await page.getByRole("alertdialog").getByRole("button", { name: "Ok" }).click();
  const bob = await registerAccount(request, "late-bob");
  await t.signIn(bob);
  const stores: string[] = [];
  page.on("request", (r) => {
    if (r.postData()?.startsWith("action=setCalorieCounter")) stores.push(r.postData() ?? "");
  });
  releaseDay();
  await late;
  await expect(t.app.current).toHaveId("menu");

  await t.openDayList();
  await expect(t.dayRows()).toHaveCount(0);
  await t.dayList.getByRole("button", { name: "New Day" }).click();
  await t.app.expectOn("calTracker");
  await expect(t.trackerScreen.locator(".food-row")).toHaveCount(0);
  await t.add("Snack", { title: "Bob's apple", note: "", calories: "80" });
  expect(stores).toHaveLength(1);
  expect(stores[0]).not.toContain("curry");
  expect(ann.uid).not.toBe(bob.uid);
});
