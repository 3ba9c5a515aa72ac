import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { isoWeek } from "./pages/dates.ts";
import { listPages } from "./pages/lists.ts";
import { recipePages, registerAccount, storeOwnRecipe, uniqueWord } from "./pages/recipe.ts";

// Without a connection, in the shop: the user's lists and plan show what was last loaded, edits
// wait on the device (also across a reload) and are stored once the connection returns, and a
// sign-out sends what is still on its way before the sign-in ends.

// The installed app opens offline from its service worker.
test.use({ serviceWorkers: "allow" });

const ajax = "/recipe/server/version190/ajaxHandler.php";
type Account = Awaited<ReturnType<typeof registerAccount>>;

function service(request: APIRequestContext, cook: Account) {
  const ask = async (form: Record<string, string>) => {
    const reply = await request.post(ajax, {
      form: { ...form, "api[uid]": cook.uid },
      headers: { Authorization: `Bearer ${cook.token}` },
    });
    expect(reply.ok(), await reply.text()).toBe(true);
    return reply.text();
  };
  const items = async (action: string) => {
    const [first] = JSON.parse(await ask({ action }));
    return (JSON.parse(first.items.replaceAll('\\"', '"')) as Array<{ ingredient: string }>).map(
      (i) => i.ingredient,
    );
  };
  return {
    ask,
    shopping: () => items("getUserShoppingList"),
    pantry: () => items("getUserPantry"),
  };
}

/** Dismisses the no-connection notice when one shows (a request no kept reply can answer). */
async function dismissAnyNotice(page: Page) {
  const notice = page.getByRole("alertdialog");
  if (await notice.count()) await notice.getByRole("button", { name: "Ok" }).click();
}

test("offline, the lists and the plan show their last loaded rows, and a row added offline is stored once online, also after a reload", async ({
  page,
  context,
  request,
}) => {
  const cook = await registerAccount(request, "offline");
  const s = service(request, cook);
  const rows = [
    "milk",
    "eggs",
    "flour",
    "butter",
    "apples",
    "rice",
    "lentils",
    "salt",
    "tea",
    "oats",
    "jam",
    "soap",
  ];
  await s.ask({
    action: "setUserShoppingList",
    "input[items]": JSON.stringify(rows.map((ingredient) => ({ ingredient }))),
  });
  await s.ask({
    action: "setUserPantry",
    "input[items]": JSON.stringify([{ ingredient: "honey", expDate: "", qty: "1" }]),
  });
  const now = new Date();
  const week = isoWeek(now);
  await s.ask({
    action: "setMealPlan",
    "input[week]": week,
    "input[data]": JSON.stringify({
      entries: [
        {
          day: (now.getDay() + 6) % 7,
          meal: "Dinner",
          recipeId: "1",
          name: "Leek soup",
          servings: "2",
          calories: "",
        },
      ],
    }),
  });
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await r.signIn(cook);
  await l.openShopping();
  await expect(l.labels("shoppingAdded")).toHaveText(rows);
  await l.openPantry();
  await expect(l.labels("pantryAdded")).toHaveText(["honey"]);
  await r.app.menu();
  await r.app.tap("mealPlanButton");
  await r.app.expectOn("mealPlan");
  await expect(page.locator("#mealPlan .planOpen")).toHaveText(["Leek soup"]);

  // In the shop without signal: a reload opens the app, and each screen shows what it last had.
  await context.setOffline(true);
  await page.reload();
  await r.app.expectOn("mealPlan");
  await expect(page.locator("#mealPlan .planOpen")).toHaveText(["Leek soup"]);
  await dismissAnyNotice(page);
  await l.openShopping();
  await expect(l.labels("shoppingAdded")).toHaveText(rows);
  await expect(page.locator("#offlineLine")).toHaveText("Offline: showing what was last loaded.");
  await expect(l.shopping.getByText("Nothing on your shopping list yet.")).toHaveCount(0);
  await l.openPantry();
  await expect(l.labels("pantryAdded")).toHaveText(["honey"]);

  // A row added offline waits, and says so; a reload while offline keeps it waiting.
  await l.openShopping();
  await l.add("addList", "bread");
  await r.app.tap("saveShopping");
  await expect(page.locator("#waitingLine")).toContainText("your shopping list");
  await expect(page.getByRole("alertdialog").filter({ hasText: "Saved" })).toHaveCount(0);
  await page.reload();
  await expect(page.locator("#waitingLine")).toContainText("your shopping list");
  expect(await s.shopping()).toEqual(rows);

  await context.setOffline(false);
  await expect.poll(s.shopping, { timeout: 10_000 }).toEqual([...rows, "bread"]);
  await expect(page.locator("#waitingLine")).toHaveCount(0);
  await expect(page.locator("#offlineLine")).toHaveCount(0, { timeout: 10_000 });
});

test("sign-out with a pantry store still on its way stores it before the sign-in ends", async ({
  page,
  request,
}) => {
  const cook = await registerAccount(request, "signoutflush");
  const s = service(request, cook);
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await r.signIn(cook);
  await l.openPantry();
  // The service is slow to take the pantry: its store on leaving is still on its way at sign-out.
  await page.route(
    (url) => url.pathname === ajax,
    async (route) => {
      if (route.request().postData()?.startsWith("action=setUserPantry&")) {
        await new Promise((resolve) => setTimeout(resolve, 1500));
      }
      await route.continue();
    },
  );
  await l.add("pantryInput", "saffron");
  await r.app.menu();
  await r.app.tap("logInOutButton");
  await r.app.expectOn("auth");
  await page.locator("#logOut").click();
  await r.app.expectOn("menu");
  expect(await s.pantry()).toEqual(["saffron"]);
  // Nothing of the user stays on the device.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const opened = indexedDB.open("kettlewren-device");
            opened.onsuccess = () => {
              resolve([...opened.result.objectStoreNames]);
              opened.result.close();
            };
          }),
      ),
    )
    .toEqual([]);
});

test("a recipe opened before shows offline at its own address, after a reload", async ({
  page,
  context,
  request,
}) => {
  const cook = await registerAccount(request, "offlinerecipe");
  const word = uniqueWord("kept");
  const name = `Barley and ${word} stew`;
  const id = await storeOwnRecipe(request, cook, { name, ingredients: [`1 cup ${word}`, "2 carrots"] });
  const r = recipePages(page);
  await r.app.open();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await r.signIn(cook);
  await r.search(word);
  await r.open(name);
  await expect(page).toHaveURL(new RegExp(`#/recipe/${id}$`));

  await context.setOffline(true);
  await page.reload();
  await r.app.expectOn("viewRecipe");
  await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
  await expect(page.locator("#offlineLine")).toBeVisible();
});
