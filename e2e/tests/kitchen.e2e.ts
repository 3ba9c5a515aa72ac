import { createServer } from "node:http";
import { AxeBuilder } from "@axe-core/playwright";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { cookbookPages, tinyJpeg } from "./pages/cookbook.ts";
import { listPages } from "./pages/lists.ts";
import { recipePages } from "./pages/recipe.ts";

/** Where the import's test pages are served: the port after the service's own. */
const pagesPort = Number(process.env.E2E_PORT ?? 8190) + 1;

let cooks = 0;

/** A fresh account made on the service itself, with its token for requests of its own. */
async function registerCook(request: APIRequestContext, tag: string) {
  const email = `${tag}-${Date.now()}-${process.pid}-${++cooks}@example.com`;
  const password = "correct horse battery";
  const reply = await request.post("/recipe/server/version171/userReg.php", {
    form: { userEmail: email, userPassword: password, userFacebookID: "" },
  });
  expect(reply.ok()).toBe(true);
  const { user, token } = (await reply.json()) as { user: { id: number }; token: string };
  return { email, password, uid: String(user.id), token };
}

/** No rule of axe-core's fails on the page as it stands. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
  );
  expect(found, `axe on ${where}`).toEqual([]);
}

/** A word no other test's recipe holds, so that a search finds exactly this test's recipe. */
const uniqueWord = (tag: string) => `${tag}${Date.now().toString(36)}${process.pid}${++cooks}`.toLowerCase();

/** Stores an own recipe of the cook through the service's wire and answers its id. */
async function storeRecipe(
  request: APIRequestContext,
  cook: { uid: string; token: string },
  recipe: { name: string; ingredients: string[]; directions: string[]; servings: string },
): Promise<number> {
  const reply = await request.post("/recipe/server/userRecipeSubmit.php", {
    headers: { Authorization: `Bearer ${cook.token}` },
    form: {
      uid: cook.uid,
      urName: recipe.name,
      urIngredients: recipe.ingredients.join("^^^"),
      urDirections: recipe.directions.join("^^^"),
      urServings: recipe.servings,
      urTimePrep: "10",
      urTimeTotal: "30",
      urID: "false",
    },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { id: number }).id;
}

/** Records the screen wake locks the page takes, passing each request on to the browser's own API. */
async function watchWakeLocks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __locks: Array<{ released: boolean }> };
    w.__locks = [];
    const wakeLock = (navigator as unknown as { wakeLock?: { request: (t: string) => Promise<unknown> } })
      .wakeLock;
    if (!wakeLock) return;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type: string) => {
      const sentinel = (await request(type)) as { released: boolean };
      w.__locks.push(sentinel);
      return sentinel;
    };
  });
}
const heldLocks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __locks: Array<{ released: boolean }> }).__locks.filter((l) => !l.released)
        .length,
  );

test("scale a recipe up and down, and cook from it zoomed in with two steps marked done", async ({
  page,
  request,
}) => {
  const cook = await registerCook(request, "scaler");
  const word = uniqueWord("quince");
  const name = `Baked ${word}`;
  await storeRecipe(request, cook, {
    name,
    ingredients: [
      `1 1/2 cups ${word}`,
      "½ tsp nutmeg",
      "2-3 cloves garlic",
      "a pinch of pepper",
      "200 g butter",
    ],
    directions: ["Heat the oven.", "Mix everything.", "Bake for an hour."],
    servings: "4",
  });
  await watchWakeLocks(page);
  const r = recipePages(page);
  await r.app.open();
  await r.search(word);
  await r.open(name);

  const lines = r.view.locator("#viewRecipeIngredients li");
  const servings = r.view.locator("#viewRecipeServings");
  await expect(servings).toHaveText("4");
  await expect(lines).toHaveText([
    `1 1/2 cups ${word}`,
    "½ tsp nutmeg",
    "2-3 cloves garlic",
    "a pinch of pepper",
    "200 g butter",
  ]);

  const more = r.view.getByRole("button", { name: "More servings" });
  const fewer = r.view.getByRole("button", { name: "Fewer servings" });
  await expect(more).toHaveText("+");
  await expect(fewer).toHaveText("−");
  for (let i = 0; i < 4; i++) await more.click();
  await expect(servings).toHaveText("8");
  await expect(lines).toHaveText([
    `3 cups ${word}`,
    "1 tsp nutmeg",
    "4-6 cloves garlic",
    "a pinch of pepper",
    "400 g butter",
  ]);
  for (let i = 0; i < 6; i++) await fewer.click();
  await expect(servings).toHaveText("2");
  await expect(lines).toHaveText([
    `3/4 cup ${word}`,
    "1/4 tsp nutmeg",
    "1-1 1/2 cloves garlic",
    "a pinch of pepper",
    "100 g butter",
  ]);
  await fewer.click();
  await expect(fewer).toBeDisabled();
  await expect(servings).toHaveText("1");
  await expectNoViolations(page, "viewRecipe scaled to one serving");

  // Cook mode: zoomed in, the screen stays on and a tap strikes a step through.
  expect(await heldLocks(page)).toBe(0);
  await r.app.tap("zoomIn");
  await expect.poll(() => heldLocks(page)).toBe(1);
  const steps = r.view.locator("#viewRecipeDirections li");
  await steps.nth(0).click();
  await steps.nth(2).click();
  await expect(steps.nth(0).getByRole("button")).toHaveAttribute("aria-pressed", "true");
  await expect(steps.nth(1).getByRole("button")).toHaveAttribute("aria-pressed", "false");
  await expect(steps.nth(2).getByRole("button")).toHaveAttribute("aria-pressed", "true");
  const struck = await steps.evaluateAll((items) =>
    items.map((li) => getComputedStyle(li.querySelector("button")!).textDecorationLine),
  );
  expect(struck).toEqual(["line-through", "none", "line-through"]);
  await expectNoViolations(page, "viewRecipe in cook mode");

  // Leaving the recipe lets the screen sleep and forgets the marks.
  await r.app.back();
  await r.app.expectOn("recipeList");
  await expect.poll(() => heldLocks(page)).toBe(0);
  await r.open(name);
  await expect(steps.getByRole("button", { pressed: true })).toHaveCount(0);
  await expect(servings).toHaveText("4");
  await expect.poll(() => heldLocks(page)).toBe(1);
});

test("import a recipe from a web page, check it in the form and save it with its picture", async ({
  page,
  request,
}) => {
  const word = uniqueWord("tartlet");
  const name = `Imported ${word} tart`;
  const site = createServer((req, res) => {
    if (req.url === "/tart.jpg") {
      res.writeHead(200, { "content-type": "image/jpeg" }).end(tinyJpeg);
      return;
    }
    if (req.url === "/about") {
      res.end("<!doctype html><title>About us</title><p>We bake.</p>");
      return;
    }
    const recipe = {
      "@context": "https://schema.org",
      "@type": "Recipe",
      name,
      image: "/tart.jpg",
      recipeIngredient: [`2 cups ${word}`, "1 egg", "&frac12; cup double cream"],
      recipeInstructions: "Roll the pastry.\nFill and bake.",
      recipeCategory: "Dessert",
      nutrition: { "@type": "NutritionInformation", calories: "410 kcal" },
      recipeYield: "6",
      prepTime: "PT20M",
      totalTime: "PT50M",
    };
    res.end(
      `<html><head><script type="application/ld+json">${JSON.stringify(recipe)}</script></head></html>`,
    );
  });
  await new Promise<void>((resolve) => site.listen(pagesPort, "127.0.0.1", resolve));
  try {
    const cook = await registerCook(request, "importer");
    const r = recipePages(page);
    const c = cookbookPages(page);
    await r.app.open();
    await r.signIn(cook);
    await r.app.menu();
    await r.app.tap("viewSavedButton");
    await r.app.expectOn("cookBook");

    // A page without a recipe says so.
    const prompt = page.getByRole("dialog");
    await r.app.current.getByRole("button", { name: "Import a Recipe" }).click();
    await expect(prompt).toContainText("Paste the address of the recipe's web page:");
    await prompt.getByRole("textbox").fill(`http://127.0.0.1:${pagesPort}/about`);
    await prompt.getByRole("button", { name: "OK" }).click();
    await r.dismissNotice("the page is an HTML page without JSON-LD");
    await r.app.expectOn("cookBook");

    await r.app.tap("importRecipe");
    await prompt.getByRole("textbox").fill(`http://127.0.0.1:${pagesPort}/tart`);
    await prompt.getByRole("button", { name: "OK" }).click();
    await r.app.expectOn("newRecipe");
    await expect(page.locator("#urName")).toHaveValue(name);
    await expect(c.ingredientRows()).toHaveText([`2 cups ${word}`, "1 egg", "½ cup double cream"]);
    await expect(page.locator("#urDirections")).toHaveValue("Roll the pastry.\nFill and bake.");
    await expect(page.locator("#urCategory")).toHaveValue("desert");
    await expect(page.locator("#urCalories")).toHaveValue("410");
    await expect(page.locator("#urServings")).toHaveValue("6");
    await expect(page.locator("#urTimePrep")).toHaveValue("20");
    await expect(page.locator("#urTimeTotal")).toHaveValue("50");
    const preview = page.locator("#imageURI");
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // The user may change it before saving; the saved recipe is the user's own, with the picture.
    await page.locator("#urServings").fill("4");
    const submitted = page.waitForResponse((res) =>
      new URL(res.url()).pathname.endsWith("/userRecipeSubmit.php"),
    );
    const uploaded = page.waitForResponse((res) => new URL(res.url()).pathname.endsWith("/upload.php"));
    await r.app.tap("urAddNew");
    const id = String((await (await submitted).json()).id);
    expect((await uploaded).status()).toBe(200);
    await r.app.expectOn("add");
    const served = await request.get(`/recipe/recipe_images/${id}.jpg`);
    expect(served.status()).toBe(200);
    expect(Buffer.from(await served.body()).equals(tinyJpeg)).toBe(true);
    const own = await request.post("/recipe/server/getUserRecipes.php", {
      headers: { Authorization: `Bearer ${cook.token}` },
      form: { uid: cook.uid },
    });
    const stored = ((await own.json()) as Array<Record<string, unknown>>).find(
      (rec) => String(rec.id) === id,
    );
    expect(stored).toMatchObject({
      r_name: name,
      r_ingredients: `2 cups ${word}^^^1 egg^^^½ cup double cream`,
      r_directions: "Roll the pastry.^^^Fill and bake.",
      r_category: "desert",
      r_calories: 410,
    });
    expect(String(stored?.r_servings)).toBe("4");
  } finally {
    site.closeAllConnections();
    await new Promise((resolve) => site.close(resolve));
  }
});

test("plan two recipes on two of the coming days, shop for the days shown with a pantry, and the list holds exactly what is missing", async ({
  page,
  request,
}) => {
  const cook = await registerCook(request, "planner");
  const herb = uniqueWord("lovage");
  const root = uniqueWord("salsify");
  const omelette = `Omelette with ${herb}`;
  const gratin = `Gratin of ${root}`;
  await storeRecipe(request, cook, {
    name: omelette,
    ingredients: ["2 eggs", `1 cup ${herb}`],
    directions: ["Whisk.", "Fry."],
    servings: "2",
  });
  await storeRecipe(request, cook, {
    name: gratin,
    ingredients: ["3 eggs", `200 g ${root}`],
    directions: ["Slice.", "Bake."],
    servings: "4",
  });
  const pantry = [
    { ingredient: "eggs", expDate: "", qty: "4" },
    { ingredient: herb, expDate: "", qty: "1 cup" },
  ];
  const saved = await request.post("/recipe/server/version190/ajaxHandler.php", {
    headers: { Authorization: `Bearer ${cook.token}` },
    form: { action: "setUserPantry", "api[uid]": cook.uid, "input[items]": JSON.stringify(pantry) },
  });
  expect(saved.ok()).toBe(true);

  const r = recipePages(page);
  await r.app.open();
  await r.signIn(cook);
  // Tomorrow and the day after next, on the phone's calendar: the plan screen opens on today and
  // the six days after it, whatever the weekday.
  const [tomorrow, later] = await page.evaluate(() => {
    const day = (offset: number) => {
      const d = new Date();
      d.setDate(d.getDate() + offset);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    };
    return [day(1), day(3)];
  });

  const popup = page.getByRole("dialog", { name: "Plan this recipe" });
  for (const [name, word, date, meal] of [
    [omelette, herb, tomorrow, "Breakfast"],
    [gratin, root, later, "Dinner"],
  ] as const) {
    await r.search(word);
    await r.open(name);
    await r.view.getByRole("button", { name: "Plan" }).click();
    await expect(popup).toBeVisible();
    if (meal === "Breakfast") await expectNoViolations(page, "viewRecipe with the Plan pop-up");
    await popup.getByLabel("Day").selectOption(date);
    await popup.getByLabel("Meal").selectOption(meal);
    await popup.getByRole("button", { name: "Plan" }).click();
    await r.dismissNotice(`${name} is planned for ${meal} on`);
  }

  await r.app.menu();
  await r.app.tap("mealPlanButton");
  await r.app.expectOn("mealPlan");
  const days = r.app.current.locator(".plan-day");
  await expect(days).toHaveCount(7);
  await expect(days.nth(1).locator(".planOpen")).toHaveText([omelette]);
  await expect(days.nth(3).locator(".planOpen")).toHaveText([gratin]);
  await expect(days.nth(1).locator(".plan-entry")).toContainText("2 servings");
  await expectNoViolations(page, "mealPlan with two entries");

  await r.app.tap("planToShopping");
  await r.dismissNotice(
    "2 lines added to your shopping list (1 reduced by your pantry); your pantry covered 1.",
  );
  // A second tap finds the week on the list already, adds nothing and says so.
  await r.app.tap("planToShopping");
  await r.dismissNotice("Your shopping list already holds everything these days need.");
  await r.app.menu();
  await r.app.tap("shopingListButton");
  await r.app.expectOn("shopList");
  await expect(r.app.current.locator("#shoppingAdded .check-label, #shoppingAdded label")).toHaveText([
    "1 egg",
    `200 g ${root}`,
  ]);
});

test("the cart at twice the servings puts twice the amounts on the shopping list", async ({
  page,
  request,
}) => {
  const cook = await registerCook(request, "carter");
  const word = uniqueWord("chard");
  const name = `Chard tart ${word}`;
  await storeRecipe(request, cook, {
    name,
    ingredients: ["2 eggs", `1 cup ${word}`, "1/3 cup cream", "salt"],
    directions: ["Mix.", "Bake."],
    servings: "4",
  });
  const r = recipePages(page);
  await r.app.open();
  await r.signIn(cook);
  await r.search(word);
  await r.open(name);
  const more = r.view.getByRole("button", { name: "More servings" });
  for (let i = 0; i < 4; i++) await more.click();
  await expect(r.view.locator("#viewRecipeServings")).toHaveText("8");
  const shown = ["4 eggs", `2 cups ${word}`, "2/3 cup cream", "salt"];
  await expect(r.view.locator("#viewRecipeIngredients li")).toHaveText(shown);
  await r.app.tap("btnAddToShopping");
  await r.dismissNotice("Ingredients set to your Shopping list.");
  await r.app.menu();
  await r.app.tap("shopingListButton");
  await r.app.expectOn("shopList");
  await expect(r.app.current.locator("#shoppingAdded .check-label, #shoppingAdded label")).toHaveText(shown);
});

test("I cooked this takes what the recipe uses off the pantry, not milk for coconut milk; a row at nothing is used up; Undo sets it back", async ({
  page,
  request,
}) => {
  const cook = await registerCook(request, "cooker");
  const word = uniqueWord("parsnip");
  const name = `Roast ${word}`;
  await storeRecipe(request, cook, {
    name,
    ingredients: [`3 ${word}s`, "1 can (400 ml) coconut milk", "2 tbsp olive oil", "a pinch of salt"],
    directions: ["Peel.", "Roast."],
    servings: "2",
  });
  const ajax = (form: Record<string, string>) =>
    request.post("/recipe/server/version190/ajaxHandler.php", {
      headers: { Authorization: `Bearer ${cook.token}` },
      form: { ...form, "api[uid]": cook.uid },
    });
  const pantry = [
    { ingredient: `${word}s`, expDate: "01/31/2099", qty: "3" },
    { ingredient: "milk", expDate: "01/15/2099", qty: "1 l" },
    { ingredient: "olive oil", expDate: "", qty: "1" },
    { ingredient: "rice", expDate: "", qty: "2" },
  ];
  expect((await ajax({ action: "setUserPantry", "input[items]": JSON.stringify(pantry) })).ok()).toBe(true);
  const storedPantry = async () => {
    const reply = (await (await ajax({ action: "getUserPantry" })).json()) as Array<{ items: string }>;
    return JSON.parse(reply[0]!.items.replaceAll('\\"', '"'));
  };
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getMonth() + 1).padStart(2, "0")}/${String(d.getDate()).padStart(2, "0")}/${d.getFullYear()}`;
  });
  const todaysDinner = async () => {
    const listed = (await (
      await ajax({ action: "getCalorieCounters", "input[dateStamp]": today })
    ).json()) as {
      data: Array<{ id: number }> | null;
    };
    if (!listed.data) return [];
    const day = (await (
      await ajax({ action: "getCalorieCounter", "api[entryID]": String(listed.data[0]!.id) })
    ).json()) as { data: Array<{ data: string }> };
    return JSON.parse(day.data[0]!.data.replaceAll('\\"', '"')).Dinner;
  };

  const r = recipePages(page);
  await r.app.open();
  await r.signIn(cook);
  await r.search(word);
  await r.open(name);
  await r.app.tap("cookedIt");
  const popup = page.getByRole("dialog", { name: "Which meal was it?" });
  await expect(popup).toBeVisible();
  await expectNoViolations(page, "viewRecipe with the I cooked this pop-up");
  await popup.getByRole("button", { name: "Dinner" }).click();
  // "2 tbsp" cannot come off a row holding "1": the pop-up lists it to be set, or left.
  const check = page.getByRole("dialog", { name: "Check your pantry" });
  await expect(check).toBeVisible();
  await expect(check.getByLabel("Quantity of olive oil")).toHaveValue("1");
  await expectNoViolations(page, "viewRecipe with the pantry rows to set");
  await check.getByRole("button", { name: "Leave as they are" }).click();
  await expect(check).toBeHidden();
  const notice = r.view.locator("#cookedNotice");
  await expect(notice).toContainText(
    `You cooked ${name}: pantry: ${word}s used up; one serving added to today's Dinner.`,
  );
  // What changed, and its Undo, come into sight below the button instead of under the footer.
  await expect(notice.getByRole("button", { name: "Undo" })).toBeInViewport({ ratio: 1 });
  await expectNoViolations(page, "viewRecipe with what I cooked this changed");
  // The milk is untouched by the coconut milk; the used-up row stays with its expiry.
  expect(await storedPantry()).toEqual([
    { ingredient: `${word}s`, expDate: "01/31/2099", qty: "0" },
    ...pantry.slice(1),
  ]);
  await expect.poll(todaysDinner).toEqual([{ title: name, note: `One serving of ${name}`, calories: "" }]);

  await notice.getByRole("button", { name: "Undo" }).click();
  await r.dismissNotice("Undone: your pantry and today's tracker are as they were.");
  await expect(notice).toBeHidden();
  expect(await storedPantry()).toEqual(pantry);
  await expect.poll(todaysDinner).toEqual([]);

  // Cooked again, the pantry shows the row used up, and a pantry search leaves it out.
  await r.app.tap("cookedIt");
  await popup.getByRole("button", { name: "Lunch" }).click();
  await check.getByRole("button", { name: "Leave as they are" }).click();
  await expect(notice).toContainText(`pantry: ${word}s used up`);
  const l = listPages(page);
  await l.openPantry();
  const used = l.pantryRow(`${word}s`);
  await expect(used).toContainText("Used up");
  await expect(l.pantryRow("milk")).not.toContainText("Used up");
  await used.getByRole("checkbox").check();
  await l.pantryRow("rice").getByRole("checkbox").check();
  await r.app.tap("pantryRaid");
  await r.app.expectOn("find");
  await expect(page.locator("#ingredientAdded .term-text")).toHaveText(["rice"]);
});
