import { type APIRequestContext, type Browser, devices, expect, type Page, test } from "@playwright/test";
import { isoWeek, todayStamp } from "./pages/dates.ts";
import { listPages } from "./pages/lists.ts";
import { recipePages, registerAccount, storeOwnRecipe, uniqueWord } from "./pages/recipe.ts";

// One user on two devices (two browser contexts) or in two tabs, against the real service: no
// store overwrites the other's rows, and a change made on one shows on the other by itself.

// The tracker asks for today by the phone's date and the service checks it against its own.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

const ajax = "/recipe/server/version190/ajaxHandler.php";
type Account = Awaited<ReturnType<typeof registerAccount>>;

/** Another phone: a context of its own, at the same phone size. */
async function secondPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    baseURL: test.info().project.use.baseURL,
    serviceWorkers: "block",
    timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
  });
  return context.newPage();
}

async function signedIn(page: Page, cook: Account) {
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(cook);
  return r;
}

/** The user's stored texts as the service holds them. */
function stored(request: APIRequestContext, cook: Account) {
  const ask = async (form: Record<string, string>) => {
    const reply = await request.post(ajax, {
      form: { ...form, "api[uid]": cook.uid },
      headers: { Authorization: `Bearer ${cook.token}` },
    });
    expect(reply.ok(), await reply.text()).toBe(true);
    return reply.json();
  };
  const stripSlashes = (text: string) => JSON.parse(text.replaceAll('\\"', '"'));
  return {
    ask,
    async pantry(): Promise<string[]> {
      const [first] = await ask({ action: "getUserPantry" });
      return (stripSlashes(first.items) as Array<{ ingredient: string }>).map((i) => i.ingredient);
    },
    async week(week: string): Promise<{ names: string[]; version: number }> {
      const reply = await ask({ action: "getMealPlan", "input[week]": week });
      return {
        names: JSON.parse(reply.data).entries.map((e: { name: string }) => e.name),
        version: reply.version,
      };
    },
    async today(stamp: string): Promise<string[]> {
      const listed = await ask({ action: "getCalorieCounters", "input[dateStamp]": stamp });
      if (listed.data === null) return [];
      const day = await ask({ action: "getCalorieCounter", "api[entryID]": String(listed.data[0].id) });
      const entry = stripSlashes(day.data[0].data) as Record<string, Array<{ title: string }>>;
      return Object.values(entry).flatMap((meal) => meal.map((food) => food.title));
    },
  };
}

test("two phones add different pantry rows: both are stored, and each shows the other's", async ({
  page,
  browser,
  request,
}) => {
  const cook = await registerAccount(request, "twophones");
  const other = await secondPhone(browser);
  const [a, b] = [listPages(page), listPages(other)];
  await signedIn(page, cook);
  await signedIn(other, cook);
  await a.openPantry();
  await b.openPantry();

  // Both start from the same empty pantry and each adds its own row before either saves.
  await a.add("pantryInput", "bread");
  await b.add("pantryInput", "milk");
  await a.app.tap("pantryDrawer");
  await a.dismissNotice("Pantry Saved.");
  await b.app.tap("pantryDrawer");
  await b.dismissNotice("Pantry Saved.");
  expect((await stored(request, cook).pantry()).toSorted()).toEqual(["bread", "milk"]);
  await expect(b.labels("pantryAdded")).toHaveText(["bread", "milk"]);

  // The first phone shows the second's row without being touched, within a few seconds.
  await expect(a.labels("pantryAdded")).toHaveText(["bread", "milk"], { timeout: 5000 });
  await b.add("pantryInput", "eggs");
  await b.app.tap("pantryDrawer");
  await b.dismissNotice("Pantry Saved.");
  await expect(a.labels("pantryAdded")).toHaveText(["bread", "milk", "eggs"], { timeout: 5000 });
  await other.context().close();
});

test("a meal-plan removal on one phone keeps the entry another phone just planned", async ({
  page,
  browser,
  request,
}) => {
  const cook = await registerAccount(request, "planremove");
  const service = stored(request, cook);
  const week = isoWeek(new Date());
  // Leek soup is planned for today's dinner, which the plan screen shows first.
  await service.ask({
    action: "setMealPlan",
    "input[week]": week,
    "input[data]": JSON.stringify({
      entries: [
        {
          day: (new Date().getDay() + 6) % 7,
          meal: "Dinner",
          recipeId: "1",
          name: "Leek soup",
          servings: "2",
          calories: "",
        },
      ],
    }),
    "input[version]": "0",
  });
  const word = uniqueWord("stew");
  const stew = `Bean and ${word} stew`;
  await storeOwnRecipe(request, cook, { name: stew, ingredients: [`1 cup ${word}`, "2 carrots"] });

  const r = await signedIn(page, cook);
  await r.app.menu();
  await r.app.tap("mealPlanButton");
  await r.app.expectOn("mealPlan");
  const names = r.app.current.locator(".planOpen");
  await expect(names).toHaveText(["Leek soup"]);
  // This phone hears nothing more of the plan: it removes from the week as it read it.
  await page.route("**/recipe/server/changes*", (route) => route.abort());
  await page.route(
    (url) => url.pathname === ajax,
    (route) =>
      route.request().postData()?.startsWith("action=getMealPlan&") ? route.abort() : route.continue(),
  );

  // The other phone plans the stew for today's dinner from the recipe screen.
  const other = await secondPhone(browser);
  const o = await signedIn(other, cook);
  await o.search(word);
  await o.open(stew);
  await o.view.getByRole("button", { name: "Plan" }).click();
  await other.getByRole("dialog", { name: "Plan this recipe" }).getByRole("button", { name: "Plan" }).click();
  await o.dismissNotice(`${stew} is planned for Dinner on`);
  expect((await service.week(week)).names).toEqual(["Leek soup", stew]);

  await r.app.current.getByRole("button", { name: /^Remove Leek soup/ }).click();
  await expect.poll(async () => (await service.week(week)).names).toEqual([stew]);
  await expect(names).toHaveText([stew]);
  await other.context().close();
});

test("two tabs add to the same new day and both rows are kept", async ({ page, request }) => {
  const cook = await registerAccount(request, "twotabs");
  const second = await page.context().newPage();
  const tabs = [page, second];
  for (const tab of tabs) {
    await tab.route("**/recipe/server/changes*", (route) => route.abort());
    const r = await signedIn(tab, cook);
    await r.app.menu();
    await r.app.tap("searchRecipeButton");
    await r.app.tap("mealTracker");
    await r.app.expectOn("calDayList");
    await r.app.current.getByRole("button", { name: "New Day" }).click();
    await r.app.expectOn("calTracker");
  }
  const add = async (tab: Page, meal: string, title: string) => {
    const screen = tab.locator("#calTracker");
    await screen.getByRole("region", { name: meal }).getByRole("button", { name: meal, exact: true }).click();
    await tab.locator("#trackTitle").fill(title);
    await tab.locator("#trackCalories").fill("200");
    await tab.locator("#trackAdd").click();
    await expect(tab.locator("#addMeal")).toBeHidden();
  };
  // Both tabs opened today before either stored it.
  await add(page, "Breakfast", "Porridge");
  await expect.poll(() => stored(request, cook).today(todayStamp())).toEqual(["Porridge"]);
  await add(second, "Lunch", "Lentil salad");
  await expect.poll(() => stored(request, cook).today(todayStamp())).toEqual(["Porridge", "Lentil salad"]);
  await expect(second.locator("#calTracker .food-title")).toHaveText(["Porridge", "Lentil salad"]);
});
