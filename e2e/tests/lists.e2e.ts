import { expect, type Page, type Request, test } from "@playwright/test";
import { listPages } from "./pages/lists.ts";
import { outboxFor } from "./pages/mail.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

const ajax = "/recipe/server/version190/ajaxHandler.php";
/** The action endpoint's requests the page sent for one action. */
const actions = (sent: Request[], action: string) =>
  sent.filter((r) => r.url().endsWith(ajax) && r.postData()?.startsWith(`action=${action}&`));
const answered = (page: Page, action: string) =>
  page.waitForResponse((res) => res.request().postData()?.startsWith(`action=${action}&`) === true);

test("the pantry: add, save, count down, reload, and search with the ticked rows", async ({
  page,
  request,
}) => {
  const cook = await registerAccount(request, "pantry");
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await r.signIn(cook);
  const sent = r.app.recordServiceRequests();

  await l.openPantry();
  await expect(l.rows("pantryAdded")).toHaveCount(0);
  expect(actions(sent, "getUserPantry").map((q) => q.postData())).toEqual([
    `action=getUserPantry&api%5Buid%5D=${cook.uid}`,
  ]);
  await expect(page.locator("#pantryInput")).toHaveAttribute("placeholder", "Add Ingredients");
  const emptyPantry = l.pantry.locator(".check-empty");
  await expect(emptyPantry).toHaveText("No ingredients in your pantry yet.");

  // Rows take the text as typed: no single-term rule, spaces kept, a blank text ignored.
  await l.add("pantryInput", "eggs");
  await l.add("pantryInput", "extra virgin olive oil");
  await l.add("pantryInput", "   ");
  await expect(page.locator("#pantryInput")).toHaveValue("   ");
  await l.add("pantryInput", ' Mom\'s "red" rice ');
  await expect(page.locator("#pantryInput")).toHaveValue("");
  await expect(l.labels("pantryAdded")).toHaveText(["eggs", "extra virgin olive oil", ' Mom\'s "red" rice ']);
  await expect(l.pantryRow("eggs").locator(".pantry-exp")).toHaveAttribute("placeholder", "exp");
  await expect(l.pantryRow("eggs").locator(".pantry-qty")).toHaveAttribute("placeholder", "#");
  await expect(emptyPantry).toHaveCount(0);
  // The row's own fields are touch targets of their own.
  for (const field of [".pantry-exp", ".pantry-qty"]) {
    const box = await l.pantryRow("eggs").locator(field).boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
  }
  await l.pantryRow("eggs").locator(".pantry-exp").fill("next week");
  await l.pantryRow("eggs").locator(".pantry-qty").fill("3");
  await l.pantryRow("extra virgin olive oil").locator(".pantry-qty").fill("1");

  let saved = answered(page, "setUserPantry");
  await r.app.tap("pantryDrawer");
  expect((await saved).status()).toBe(200);
  await l.dismissNotice("Pantry Saved.");
  expect(
    actions(sent, "setUserPantry").map((q) => new URLSearchParams(q.postData() ?? "").get("input[items]")),
  ).toEqual([
    '[{"ingredient":"eggs","expDate":"next week","qty":"3"},' +
      '{"ingredient":"extra virgin olive oil","expDate":"","qty":"1"},' +
      '{"ingredient":" Mom\'s \\"red\\" rice ","expDate":"","qty":""}]',
  ]);

  // The stored pantry comes back at the next showing, quotes and all.
  await l.openPantry();
  const stored: Array<[string, boolean, string, string]> = [
    ["eggs", false, "next week", "3"],
    ["extra virgin olive oil", false, "", "1"],
    [' Mom\'s "red" rice ', false, "", ""],
  ];
  expect(await l.pantryShown()).toEqual(stored);

  // A count-down takes one from each ticked row and removes used-up ones; leaving stores them.
  await l.pantryRow("eggs").getByRole("checkbox", { name: "eggs" }).check();
  await l.pantryRow("extra virgin olive oil").getByRole("checkbox").check();
  await r.app.tap("pantryDrop");
  expect(await l.pantryShown()).toEqual([
    ["eggs", true, "next week", "2"],
    [' Mom\'s "red" rice ', false, "", ""],
  ]);
  await r.app.tap("pantryDrop");
  expect(await l.pantryShown()).toEqual([
    ["eggs", true, "next week", "1"],
    [' Mom\'s "red" rice ', false, "", ""],
  ]);
  const leftStored = answered(page, "setUserPantry");
  await l.openPantry();
  expect((await leftStored).status()).toBe(200);
  const counted: Array<[string, boolean, string, string]> = [
    ["eggs", false, "next week", "1"],
    [' Mom\'s "red" rice ', false, "", ""],
  ];
  expect(await l.pantryShown()).toEqual(counted);

  // The ticked rows become the search form's ingredients, in pantry order, and a search can run.
  await l.pantryRow(' Mom\'s "red" rice ').getByRole("checkbox").check();
  await l.pantryRow("eggs").getByRole("checkbox").check();
  const searches = () => sent.filter((q) => q.url().includes("recipeSearchPaginatedUpgraded")).length;
  await r.app.tap("pantryRaid");
  await r.app.expectOn("find");
  await expect(page.locator("#ingredientAdded .term-text")).toHaveText(["eggs", ' Mom\'s "red" rice ']);
  expect(searches()).toBe(0);
  await page.locator("#ingredientAdded .term-remove").last().click();
  await r.app.tap("searchRecipe");
  await r.app.expectOn("recipeList");
  await expect(r.rows().first()).toBeVisible();

  // Coming back keeps the search untouched by the pantry's own reload.
  await l.openPantry();
  expect(await l.pantryShown()).toEqual(counted);
  saved = answered(page, "setUserPantry");
  // A text still in the field is committed by the tap on Save, and saved with the rest.
  await page.locator("#pantryInput").fill("flour");
  await r.app.tap("pantryDrawer");
  await saved;
  await l.dismissNotice("Pantry Saved.");
  await expect(l.labels("pantryAdded")).toHaveText(["eggs", ' Mom\'s "red" rice ', "flour"]);
  await l.openPantry();
  await expect(l.labels("pantryAdded")).toHaveText(["eggs", ' Mom\'s "red" rice ', "flour"]);
});

test("the pantry keeps what is typed: an unsaved row is stored on leaving; Delete counts a count down exactly and deletes a measure", async ({
  page,
  request,
}) => {
  const cook = await registerAccount(request, "pantry-kept");
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await r.signIn(cook);
  await l.openPantry();
  await l.add("pantryInput", "milk");
  await l.pantryRow("milk").locator(".pantry-qty").fill("1.1");
  await l.add("pantryInput", "beans");
  await l.pantryRow("beans").locator(".pantry-qty").fill("250 g");

  // Leaving through the menu stores the rows with Save's request and no notice.
  const stored = answered(page, "setUserPantry");
  await r.app.menu();
  expect((await stored).status()).toBe(200);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await l.openPantry();
  expect(await l.pantryShown()).toEqual([
    ["milk", false, "", "1.1"],
    ["beans", false, "", "250 g"],
  ]);

  await l.pantryRow("milk").getByRole("checkbox").check();
  await l.pantryRow("beans").getByRole("checkbox").check();
  await r.app.tap("pantryDrop");
  expect(await l.pantryShown()).toEqual([["milk", true, "", "0.1"]]);
  await r.app.back();
  await l.openPantry();
  expect(await l.pantryShown()).toEqual([["milk", false, "", "0.1"]]);
});

test("the shopping list: a recipe's ingredients from the cart, add, delete, save, and share", async ({
  page,
  request,
}) => {
  const cook = await registerAccount(request, "shopper");
  const friend = `friend-${Date.now()}-${process.pid}@example.com`;
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  await r.signIn(cook);
  const sent = r.app.recordServiceRequests();

  await l.openShopping();
  await expect(l.rows("shoppingAdded")).toHaveCount(0);
  await expect(page.locator("#addList")).toHaveAttribute("placeholder", "Add Item...");
  await expect(l.shopping.locator(".check-empty")).toHaveText("Nothing on your shopping list yet.");

  // The recipe screen's cart asks the service to put the recipe's ingredients on the stored list.
  await r.search("egg");
  const name = (await r.rows().first().locator(".recipe-row-name").textContent()) ?? "";
  await r.open(name);
  const id = await r.view.locator("#recipeId").inputValue();
  // The service puts each of the recipe's lines on the list once.
  const lines = [
    ...new Set(
      (await r.view.locator("#viewRecipeIngredients li").allTextContents()).filter((t) => t.trim() !== ""),
    ),
  ];
  const added = answered(page, "addIngredientsFromRecipe");
  await r.app.tap("btnAddToShopping");
  expect((await added).status()).toBe(200);
  await l.dismissNotice("Ingredients set to your Shopping list.");
  expect(actions(sent, "addIngredientsFromRecipe").map((q) => q.postData())).toEqual([
    `action=addIngredientsFromRecipe&api%5Buid%5D=${cook.uid}&api%5BrecipeID%5D=${id}`,
  ]);

  await l.openShopping();
  await expect(l.labels("shoppingAdded")).toHaveText(lines);
  await expect(l.shopping.locator(".check-empty")).toHaveCount(0);

  // Add, tick and delete; leaving the screen stores the deletions without a notice.
  await l.add("addList", "paper towels");
  await l.add("addList", "paper towels");
  await l.shoppingRow(lines[0]!).getByRole("checkbox", { name: lines[0]! }).check();
  await l.rows("shoppingAdded").last().getByRole("checkbox").check();
  await r.app.tap("clearShopping");
  const kept = [...lines.slice(1), "paper towels"];
  await expect(l.labels("shoppingAdded")).toHaveText(kept);
  await expect(l.shopping.locator("#shoppingLoad")).toBeHidden();
  await l.openShopping();
  await expect(l.labels("shoppingAdded")).toHaveText(kept);
  await expect(l.notice()).toHaveCount(0);

  await l.add("addList", "milk");
  kept.push("milk");
  const saved = answered(page, "setUserShoppingList");
  await r.app.tap("saveShopping");
  expect((await saved).status()).toBe(200);
  await l.dismissNotice("Shopping List Saved.");
  await l.openShopping();
  await expect(l.labels("shoppingAdded")).toHaveText(kept);

  // Sharing: a cancelled prompt sends nothing; an address goes to the service as typed.
  await r.app.tap("shareListImg");
  const prompt = page.getByRole("dialog");
  await expect(prompt).toContainText(
    "Please enter the email of the person you would like to share your shopping list with.",
  );
  await prompt.getByRole("button", { name: "Cancel" }).click();
  await expect(prompt).toHaveCount(0);
  expect(actions(sent, "shareShoppingList")).toEqual([]);

  await r.app.tap("shareListImg");
  await prompt.getByRole("textbox").fill(friend);
  const shared = answered(page, "shareShoppingList");
  await prompt.getByRole("button", { name: "OK" }).click();
  expect((await shared).status()).toBe(200);
  expect(actions(sent, "shareShoppingList").map((q) => q.postData())).toEqual([
    `action=shareShoppingList&api%5Buid%5D=${cook.uid}&input%5Brecipient%5D=${encodeURIComponent(friend)}`,
  ]);
  await expect(l.notice()).toHaveCount(0);
  await expect.poll(() => outboxFor(friend).map((mail) => mail.kind)).toEqual(["shareShoppingList"]);
  for (const item of kept) expect(outboxFor(friend)[0]?.body).toContain(`- ${item}`);
});

test("signed out, both lists load with an empty uid and lead to auth; the cart and the share icon send nothing", async ({
  page,
}) => {
  const r = recipePages(page);
  const l = listPages(page);
  await r.app.open();
  const sent = r.app.recordServiceRequests();

  for (const [button, action, busy] of [
    ["pantryButton", "getUserPantry", "pantryLoad"],
    ["shopingListButton", "getUserShoppingList", "shoppingLoad"],
  ] as const) {
    const loaded = page.waitForResponse(
      (res) => res.request().postData()?.startsWith(`action=${action}&`) === true,
    );
    await r.app.menu();
    await r.app.tap(button);
    await r.app.expectOn("auth");
    // Answered as a list that holds nothing, not as an error in the browser's console.
    expect((await loaded).status()).toBe(200);
    expect(actions(sent, action).map((q) => q.postData())).toEqual([`action=${action}&api%5Buid%5D=`]);
    await expect(page.locator(`#${busy}`)).toBeHidden();
  }

  await r.search("egg");
  await r.open((await r.rows().first().locator(".recipe-row-name").textContent()) ?? "");
  await r.app.tap("btnAddToShopping");
  await r.app.expectOn("auth");
  expect(actions(sent, "addIngredientsFromRecipe")).toEqual([]);
  await expect(l.notice()).toHaveCount(0);
});
