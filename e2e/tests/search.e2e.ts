import { type APIRequestContext, expect, type Page, type Request, test } from "@playwright/test";
import { seedRecipes, uniqueWord } from "./pages/recipe.ts";

// Recipe search in the real app against the real service. A test that counts rows stores its own
// recipes under a word of its own, since other tests add recipes with common words as they run.

const firstPage = "/recipe/server/version190/recipeSearchPaginatedUpgraded.php";
const nextPage = "/recipe/server/version190/recipeSearchPaginatedExactish.php";

function findScreen(page: Page) {
  const find = page.locator("section#find");
  const list = page.locator("section#recipeList");
  const notice = page.getByRole("alertdialog");
  return {
    find,
    list,
    notice,
    rows: list.locator("#searchRecipeList .recipe-row"),
    async open(): Promise<void> {
      await page.goto("/");
      await expect(find).toBeVisible();
    },
    /** Types a text into a field and confirms it on the keyboard. */
    async enter(field: string, text: string): Promise<void> {
      await find.locator(`#${field}`).fill(text);
      await find.locator(`#${field}`).press("Enter");
    },
    addIngredient(text: string) {
      return this.enter("ingredientSearch", text);
    },
    rowsOf(list: string) {
      return find.locator(`#${list} .term-text`);
    },
    async dismissNotice(message: string): Promise<void> {
      await expect(notice).toContainText("Kettlewren");
      await expect(notice).toContainText(message);
      await notice.getByRole("button", { name: "Ok" }).click();
      await expect(notice).toHaveCount(0);
    },
    async quickOptions(): Promise<void> {
      await find.getByRole("button", { name: "Quick Options" }).click();
      await expect(page.locator("#quickOptions")).toBeVisible();
    },
    /** Taps "find a recipe" and answers the request it sent. */
    async search(): Promise<Request> {
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === firstPage);
      await find.locator("#searchRecipe").click();
      return sent;
    },
    async viewMore(): Promise<Request> {
      const sent = page.waitForRequest((r) => new URL(r.url()).pathname === nextPage);
      await list.locator("#viewMoreList").click();
      return sent;
    },
  };
}

const pairsOf = (request: Request) => [...new URL(request.url()).searchParams.entries()];

test("terms are committed by Enter or by leaving the field, and refused with the field's notice", async ({
  page,
}) => {
  const s = findScreen(page);
  await s.open();
  await s.addIngredient("egg");
  await s.find.locator("#ingredientSearch").fill("olive oil");
  await s.find.locator("#allergyFilter").click(); // leaving the field commits it
  await s.addIngredient("salt and pepper");
  await expect(s.rowsOf("ingredientAdded")).toHaveText(["egg", "olive oil", "salt and pepper"]);

  for (const refused of ["eggs,milk", "extra virgin olive oil"]) {
    await s.addIngredient(refused);
    await s.dismissNotice("Please make sure you are entering one ingredient at a time.");
    await expect(s.find.locator("#ingredientSearch")).toHaveValue(refused);
  }
  // Leaving the refused text without changing it does not raise the notice again.
  await s.find.locator("#keywordFilter").click();
  await expect(s.notice).toHaveCount(0);

  await s.enter("allergyFilter", "peanut");
  await s.enter("allergyFilter", "eggs, milk");
  await s.dismissNotice("Please make sure you are entering one allergy at a time.");
  await expect(s.rowsOf("allergyAdded")).toHaveText(["peanut"]);

  await s.enter("keywordFilter", "quick, easy and cheap");
  await s.enter("keywordFilter", "soup");
  await s.dismissNotice("Only one keyword may be searched at a time.");
  await expect(s.find.locator("#keywordFilter")).toHaveValue("soup");
  await s.find
    .locator("#keywordAdded")
    .getByRole("button", { name: /Remove/ })
    .click();
  await s.find.locator("#keywordFilter").press("Enter");
  // Enter without a change since the refusal does not commit; a change does.
  await expect(s.rowsOf("keywordAdded")).toHaveCount(0);
  await s.enter("keywordFilter", "soups");
  await expect(s.rowsOf("keywordAdded")).toHaveText(["soups"]);

  await s.find.locator("#ingredientAdded").getByRole("button", { name: "Remove olive oil" }).click();
  await expect(s.rowsOf("ingredientAdded")).toHaveText(["egg", "salt and pepper"]);
});

test("a tap on Gluten Free straight from a field commits the field and ticks the box", async ({ page }) => {
  const s = findScreen(page);
  await s.open();
  const box = s.find.locator("#glutenFreeCheck");
  // The committed row pushes the box down under the finger; the tap must still land on it.
  await s.find.locator("#ingredientSearch").fill("egg");
  await s.find.getByText("Gluten Free", { exact: true }).tap();
  await expect(s.rowsOf("ingredientAdded")).toHaveText(["egg"]);
  await expect(box).toBeChecked();
  await s.find.locator("#allergyFilter").fill("peanut");
  await box.tap();
  await expect(s.rowsOf("allergyAdded")).toHaveText(["peanut"]);
  await expect(box).not.toBeChecked();
  await s.find.locator("#ingredientSearch").fill("milk");
  await box.tap();
  await expect(box).toBeChecked();
  const sent = await s.search();
  expect(pairsOf(sent)).toEqual(
    expect.arrayContaining([
      ["ingredientArray[]", "[[:<:]]egg[[:>:]]"],
      ["ingredientArray[]", "[[:<:]]milk[[:>:]]"],
      ["allergyArray[]", "[[:<:]]peanut[[:>:]]"],
      ["glutenfree", "1"],
    ]),
  );
});

test("an empty form or exclusions alone ask for an ingredient and send nothing", async ({ page }) => {
  const s = findScreen(page);
  await s.open();
  const sent: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/recipe/")) sent.push(r.url());
  });
  await s.find.locator("#searchRecipe").click();
  await s.dismissNotice("Please insert an ingredient.");
  await s.enter("allergyFilter", "peanut");
  await s.find.locator("#searchRecipe").click();
  await s.dismissNotice("Please insert an ingredient.");
  expect(sent).toEqual([]);
  await expect(s.find).toBeVisible();
});

test("options and sort travel with the search and stay chosen for the next one", async ({ page }) => {
  const s = findScreen(page);
  await s.open();
  await s.addIngredient("chicken");
  await s.enter("allergyFilter", "peanut");
  await s.quickOptions();
  const popup = page.locator("#quickOptions");
  await expect(popup.locator("#none")).toHaveAttribute("aria-pressed", "true");
  // Desserts are filed as "desert" by the service, and read "Dessert".
  await expect(popup.locator('#category option[value="desert"]')).toHaveText("Dessert");
  await popup.locator("#category").selectOption({ label: "Dinner" });
  await popup.locator("#servings").selectOption("4");
  await popup.locator("#calories").selectOption("500");
  await popup.getByRole("button", { name: "20 min" }).click();
  await popup.getByRole("button", { name: "20 min" }).click();
  await expect(popup.locator("#twentyBelow")).toHaveAttribute("aria-pressed", "true");
  await expect(popup.locator('[aria-pressed="true"]')).toHaveCount(1);
  // A tap outside closes the pop-up; the choices stay.
  await page.mouse.click(10, 80);
  await expect(popup).toBeHidden();
  await s.find.getByLabel("Gluten Free").check();

  const request = await s.search();
  expect(pairsOf(request)).toEqual([
    ["ingredientArray[]", "[[:<:]]chicken[[:>:]]"],
    ["allergyArray[]", "[[:<:]]peanut[[:>:]]"],
    ["rCategory", "main dish"],
    ["rServings", "4"],
    ["orderOption", "twentyBelow"],
    ["glutenfree", "1"],
    ["keyword", "0"],
    ["glutenfreeQuick", "0"],
    ["maxCalories", "500"],
  ]);
  await expect(s.list).toBeVisible();

  // The same options on the next search, without touching the pop-up again.
  await page.getByRole("button", { name: "Back" }).first().click();
  await s.quickOptions();
  await expect(page.locator("#category")).toHaveValue("main dish");
  await expect(page.locator("#twentyBelow")).toHaveAttribute("aria-pressed", "true");
});

test("a search shows a page of rows; View More appends the next page and then hides", async ({
  page,
  request,
}) => {
  // This test's own 23 recipes (two pages of 20), under a word no other test uses.
  const word = uniqueWord("pagerwort");
  await seedRecipes(
    request,
    word,
    Array.from({ length: 23 }, (_, n) => ({
      name: `${word} dish ${n + 1}`,
      ingredients: [`1 cup ${word}`, "salt"],
    })),
  );
  const s = findScreen(page);
  await s.open();
  // Tapping the search bar straight from the field commits the field first.
  await s.find.locator("#ingredientSearch").fill(word);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === firstPage);
  await s.find.locator("#searchRecipe").tap();
  const asked = await sent;
  expect(pairsOf(asked)[0]).toEqual(["ingredientArray[]", `[[:<:]]${word}[[:>:]]`]);
  await expect(s.list).toBeVisible();
  await expect(s.rows).toHaveCount(20);
  await expect(s.list.locator("#noRecipe")).toBeHidden();
  const firstNames = await s.rows.allTextContents();

  const pictures = s.rows.locator("img");
  // No photo: the illustration of the dish.
  await expect(pictures.first()).toHaveAttribute("src", /^food\/[a-z-]+\.svg$/);
  expect(await pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const more = await s.viewMore();
  expect(pairsOf(more).slice(-2)).toEqual([
    ["glutenfreeQuick", "0"],
    ["page", "2"],
  ]);
  await expect(s.rows).toHaveCount(23);
  expect((await s.rows.allTextContents()).slice(0, 20)).toEqual(firstNames);
  await expect(s.list.locator("#viewMoreList")).toBeHidden();

  // A row carries its recipe: a tap opens that recipe.
  const getRecipe = page.waitForRequest((r) => new URL(r.url()).pathname === "/recipe/server/getRecipe.php");
  const tapped = await s.rows.nth(21).locator(".recipe-row-name").textContent();
  await s.rows.nth(21).click();
  expect((await getRecipe).postData()).toMatch(/^id=\d+&user_id=$/);
  await expect(page.locator("section#viewRecipe #viewRecipeName")).toHaveText(tapped!);
});

test("a search with no full match shows the no-result text over partial matches; back hides it", async ({
  page,
  request,
}) => {
  // Three recipes of this test's own hold its word; none holds the second word it asks for.
  const word = uniqueWord("partialwort");
  const missing = uniqueWord("nowhere");
  await seedRecipes(
    request,
    word,
    [1, 2, 3].map((n) => ({ name: `${word} bake ${n}`, ingredients: [`2 ${word}`, "1 cup flour"] })),
  );
  const s = findScreen(page);
  await s.open();
  await s.addIngredient(word);
  await s.addIngredient(missing);
  await s.search();
  await expect(s.list).toBeVisible();
  await expect(s.list.locator("#noRecipe")).toHaveText(
    "No results found, here are some recipes that have at least some of the ingredients you were looking for.",
  );
  await expect(s.rows).toHaveCount(3);
  await expect(s.list.locator("#viewMoreList")).toBeHidden();

  await s.list.getByRole("button", { name: "Back" }).click();
  await expect(s.find).toBeVisible();
  await expect(s.list.locator("#noRecipe")).toBeHidden();
  // The form is as it was.
  await expect(s.rowsOf("ingredientAdded")).toHaveText([word, missing]);
});

test("the gluten-free quick search after a last page shows View More again and pages on", async ({
  page,
  request,
}) => {
  // The first search is a last page: two recipes of this test's own. The quick search then lists
  // every gluten-free recipe; only the demo set holds those (a cook's own recipe is never marked
  // gluten-free), and it holds more than a page of them.
  const word = uniqueWord("lastpagewort");
  await seedRecipes(
    request,
    word,
    [1, 2].map((n) => ({ name: `${word} soup ${n}`, ingredients: [`1 ${word}`, "water"] })),
  );
  const s = findScreen(page);
  await s.open();
  await s.addIngredient(word);
  await s.search();
  await expect(s.list).toBeVisible();
  await expect(s.list.locator("#viewMoreList")).toBeHidden();

  await s.list.getByRole("button", { name: "Back" }).click();
  await s.quickOptions();
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === firstPage);
  await page.getByRole("button", { name: "Search Gluten Free Recipes" }).click();
  expect(pairsOf(await sent)).toEqual([
    ["queryString", ""],
    ["rCategory", ""],
    ["rServings", ""],
    ["orderOption", ""],
    ["glutenfree", "0"],
    ["keyword", "0"],
    ["glutenfreeQuick", "1"],
  ]);
  await expect(s.list).toBeVisible();
  await expect(page.locator("#quickOptions")).toBeHidden();
  await expect(s.rows).toHaveCount(20);
  await expect(s.list.locator("#viewMoreList")).toBeVisible();

  // Its further pages carry the gluten-free mode and the form as it is now (the word is still there).
  const more = await s.viewMore();
  expect(pairsOf(more)[0]).toEqual(["ingredientArray[]", `[[:<:]]${word}[[:>:]]`]);
  expect(pairsOf(more).slice(-2)).toEqual([
    ["glutenfreeQuick", "1"],
    ["page", "2"],
  ]);
  await expect(s.list.locator("#viewMoreList")).toBeHidden();
});

/** A signed-up user's own recipe with a real JPEG picture, made through the service's own wire. */
async function recipeWithPicture(page: Page, request: APIRequestContext, ingredient: string) {
  const email = `cook-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const reg = await request.post("/recipe/server/version171/userReg.php", {
    form: { userEmail: email, userPassword: "correct horse battery", userFacebookID: "" },
  });
  const { user, token } = (await reg.json()) as { user: { id: number }; token: string };
  const auth = { Authorization: `Bearer ${token}` };
  const submitted = await request.post("/recipe/server/userRecipeSubmit.php", {
    headers: auth,
    form: {
      uid: String(user.id),
      urName: `Roast ${ingredient} with herbs`,
      urIngredients: `1 ${ingredient}^^^1 tbsp oil`,
      urDirections: "Roast it.^^^Eat it.",
      urServings: "2",
      urTimePrep: "5",
      urTimeTotal: "40",
      urID: "false",
    },
  });
  const { id } = (await submitted.json()) as { id: number };
  const jpeg = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 8;
    canvas.height = 8;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#c84";
    g.fillRect(0, 0, 8, 8);
    return canvas.toDataURL("image/jpeg").split(",")[1]!;
  });
  const uploaded = await request.post("/recipe/server/upload.php", {
    headers: auth,
    multipart: {
      urID: String(id),
      file: { name: "photo.jpg", mimeType: "image/jpeg", buffer: Buffer.from(jpeg, "base64") },
    },
  });
  expect(uploaded.ok()).toBe(true);
  return id;
}

test("a recipe with an uploaded picture shows that picture in its row", async ({ page, request }) => {
  const s = findScreen(page);
  await s.open();
  const id = await recipeWithPicture(page, request, "kohlrabi");
  await s.addIngredient("kohlrabi");
  await s.search();
  await expect(s.rows).toHaveCount(1);
  await expect(s.rows.locator(".recipe-row-name")).toHaveText("Roast kohlrabi with herbs");
  await expect(s.rows.locator(".recipe-row-uses")).toHaveText("Uses 1 of your 1 · needs: 1 tbsp oil");
  const picture = s.rows.locator("img");
  // The service's copy for lists, which keeps a small photo at its size.
  await expect(picture).toHaveAttribute("src", new RegExp(`/recipe/recipe_images/${id}-small\\.jpg$`));
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
});

test("excluding nuts takes away the satay, whose peanut butter no whole-word match would catch", async ({
  page,
  request,
}) => {
  const word = uniqueWord("wokwort");
  const [stirFry, satay, wings] = [
    `${word} stir-fry`,
    `${word} satay with peanut sauce`,
    `${word} honey wings`,
  ];
  await seedRecipes(request, word, [
    { name: stirFry, ingredients: [`1 lb ${word}`, "2 tbsp soy sauce", "1 head broccoli"] },
    { name: satay, ingredients: [`1 lb ${word}`, "2 tbsp soy sauce", "1/2 cup peanut butter"] },
    { name: wings, ingredients: [`1 lb ${word}`, "2 tbsp soy sauce", "3 tbsp honey"] },
  ]);
  const s = findScreen(page);
  await s.open();
  await s.addIngredient(word);
  await s.addIngredient("soy sauce");
  await s.search();
  const names = s.rows.locator(".recipe-row-name");
  await expect(names).toHaveText([stirFry, satay, wings]);

  await page.locator("section#recipeList").getByRole("button", { name: "Back" }).click();
  await s.enter("allergyFilter", "nuts");
  const sent = await s.search();
  expect(pairsOf(sent)).toContainEqual(["allergyArray[]", "[[:<:]]nuts[[:>:]]"]);
  await expect(names).toHaveText([stirFry, wings]);
});

/** A fresh account made over the wire, with its access token. */
async function signedUpCook(request: APIRequestContext, tag: string) {
  const email = `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const password = "correct horse battery";
  const reg = await request.post("/recipe/server/version171/userReg.php", {
    form: { userEmail: email, userPassword: password, userFacebookID: "" },
  });
  const { user, token } = (await reg.json()) as { user: { id: number }; token: string };
  return { email, password, uid: String(user.id), auth: { Authorization: `Bearer ${token}` } };
}

async function signIn(page: Page, cook: { email: string; password: string }) {
  await page.getByRole("button", { name: "Menu" }).first().click();
  await page.locator("section#menu #logInOutButton").click();
  await page.locator("section#auth").getByRole("button", { name: "Login", exact: true }).click();
  await page.locator("#userEmailLogin").fill(cook.email);
  await page.locator("#userPasswordLogin").fill(cook.password);
  await page.locator("#loginUserButton").click();
  const welcome = page.getByRole("alertdialog");
  await welcome.getByRole("button", { name: "Ok" }).click();
  await expect(welcome).toHaveCount(0);
}

test("a pantry search sorted by fewest missing says what each recipe still needs", async ({
  page,
  request,
}) => {
  const cook = await signedUpCook(request, "pantry-cook");
  const s = findScreen(page);
  await s.open();
  await signIn(page, cook);
  await page.locator("section#menu #pantryButton").click();
  await expect(page.locator("#pantryLoad")).toBeHidden();
  for (const item of ["egg", "garlic"]) {
    await page.locator("#pantryInput").fill(item);
    await page.locator("#pantryInput").press("Enter");
  }
  for (const box of await page.locator("#pantryAdded .check-box").all()) await box.check();
  await page.locator("#pantryRaid").click();
  await expect(s.find).toBeVisible();
  await expect(s.rowsOf("ingredientAdded")).toHaveText(["egg", "garlic"]);

  await s.quickOptions();
  await page.getByRole("button", { name: "Fewest missing" }).click();
  await page.mouse.click(10, 80);
  const sent = await s.search();
  expect(pairsOf(sent)).toContainEqual(["orderOption", "fewestMissing"]);
  await expect(s.rows.first()).toBeVisible();
  const uses = s.list.locator(".recipe-row-uses");
  await expect(uses.first()).toHaveText(/^Uses 2 of your 2( · needs: .+)?$/);
  await expect(uses.filter({ hasText: "needs:" }).first()).toBeVisible();
});

test("the calories switch keeps only recipes that fit what is left of today's goal", async ({
  page,
  request,
}) => {
  const cook = await signedUpCook(request, "calorie-cook");
  await request.post("/recipe/server/version190/ajaxHandler.php", {
    headers: cook.auth,
    form: {
      action: "setUserPrefs",
      "input[data]": '{"calorieGoal":"2000","calorieCurrent":"2200"}',
      "api[uid]": cook.uid,
    },
  });
  await request.post("/recipe/server/version190/ajaxHandler.php", {
    headers: cook.auth,
    form: {
      action: "setCalorieCounter",
      "input[data]":
        '{"Breakfast":[{"title":"big breakfast","note":"","calories":"1700"}],"Lunch":[],"Dinner":[],"Snack":[]}',
      "api[uid]": cook.uid,
    },
  });
  const s = findScreen(page);
  await s.open();
  // Signed out, the switch is not offered.
  await s.quickOptions();
  await expect(page.locator("#fitsCalories")).toHaveCount(0);
  await page.mouse.click(10, 80);

  await signIn(page, cook);
  await page.locator("section#menu #searchRecipeButton").click();
  await s.addIngredient("salt");
  await s.search();
  await expect(s.rows).toHaveCount(20);
  await page.locator("section#recipeList").getByRole("button", { name: "Back" }).click();

  await s.quickOptions();
  await page.getByRole("switch", { name: "Fits today's calories" }).check();
  await page.mouse.click(10, 80);
  const sent = await s.search();
  expect(pairsOf(sent).at(-1)).toEqual(["maxCalories", "300"]);
  await expect(s.list).toBeVisible();
  const fitting = await s.rows.count();
  expect(fitting).toBeGreaterThan(0);
  expect(fitting).toBeLessThan(20);
});

/** A signed-up cook with a daily goal of 2000 who tracked `tracked` calories today. */
async function cookWhoTracked(request: APIRequestContext, tag: string, tracked: string) {
  const cook = await signedUpCook(request, tag);
  const action = (name: string, data: string) =>
    request.post("/recipe/server/version190/ajaxHandler.php", {
      headers: cook.auth,
      form: { action: name, "input[data]": data, "api[uid]": cook.uid },
    });
  await action("setUserPrefs", '{"calorieGoal":"2000","calorieCurrent":"2000"}');
  await action(
    "setCalorieCounter",
    `{"Breakfast":[{"title":"a third of the pie","note":"","calories":"${tracked}"}],"Lunch":[],"Dinner":[],"Snack":[]}`,
  );
  return cook;
}

/** Signs the cook in, puts "salt" in the form and switches "Fits today's calories" on. */
async function fitTodaysCalories(page: Page, cook: { email: string; password: string }) {
  const s = findScreen(page);
  await s.open();
  await signIn(page, cook);
  await page.locator("section#menu #searchRecipeButton").click();
  await s.addIngredient("salt");
  await s.quickOptions();
  await page.getByRole("switch", { name: "Fits today's calories" }).check();
  await page.mouse.click(10, 80);
  return s;
}

test("what is left of today's goal goes with two decimals, and the service answers", async ({
  page,
  request,
}) => {
  // A third of a 1670-calorie pie leaves 1443.3333333333335, which the service once refused.
  const s = await fitTodaysCalories(page, await cookWhoTracked(request, "thirds-cook", "556.6666666666666"));
  const sent = await s.search();
  expect(pairsOf(sent).at(-1)).toEqual(["maxCalories", "1443.33"]);
  expect((await sent.response())?.status()).toBe(200);
  await expect(s.rows.first()).toBeVisible();
});

test("with nothing left of today's goal the list says no recipe fits, without a search", async ({
  page,
  request,
}) => {
  const s = await fitTodaysCalories(page, await cookWhoTracked(request, "full-cook", "2000"));
  let searches = 0;
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === firstPage) searches++;
  });
  await s.find.locator("#searchRecipe").click();
  await expect(s.list.locator("#noRecipe")).toHaveText(
    "No recipe fits today's calories: none has at most the calories per serving you have left.",
  );
  await expect(s.rows).toHaveCount(0);
  expect(searches).toBe(0);
});

test("a row counts the lines it does not show, lines apart; nothing matched says so; the keyword matches word beginnings", async ({
  page,
  request,
}) => {
  const word = uniqueWord("beginnings");
  // Lines as a public recipe page gives them (a weeknight curry), commas and all.
  const lines = [
    `1 lb ${word}, cubed`,
    "1 large onion, finely chopped",
    "3 cloves garlic, minced",
    "1 tbsp fresh ginger, grated",
    "2 tbsp curry powder",
    "1 can (400 ml) coconut milk",
    "1 cup chicken stock, low sodium",
    "salt, to taste",
  ];
  await seedRecipes(request, word, [
    { name: `Chocolate ${word} pudding`, ingredients: lines },
    { name: `Vanilla ${word} pudding`, ingredients: [`2 ${word}`] },
  ]);
  const s = findScreen(page);
  await s.open();
  await s.addIngredient(word);
  await s.enter("keywordFilter", "choc");
  await s.search();
  await expect(s.rows).toHaveCount(1);
  await expect(s.rows.locator(".recipe-row-name")).toHaveText(`Chocolate ${word} pudding`);
  await expect(s.rows.locator(".recipe-row-uses")).toHaveText(
    "Uses 1 of your 1 · needs: 1 large onion, finely chopped; 3 cloves garlic, minced; " +
      "1 tbsp fresh ginger, grated; 2 tbsp curry powder; 1 can (400 ml) coconut milk; +2 more",
  );

  // The start of the test's own word, as a keyword alone, finds both.
  await s.list.getByRole("button", { name: "Back" }).click();
  await s.find.getByRole("button", { name: `Remove ${word}` }).click();
  await s.find.getByRole("button", { name: "Remove choc" }).click();
  await s.enter("keywordFilter", word.slice(0, -2));
  await s.search();
  await expect(s.rows.locator(".recipe-row-name")).toHaveText([
    `Chocolate ${word} pudding`,
    `Vanilla ${word} pudding`,
  ]);

  // Nothing holds either word: no rows, and the text says so plainly.
  await s.list.getByRole("button", { name: "Back" }).click();
  await s.find.getByRole("button", { name: `Remove ${word.slice(0, -2)}` }).click();
  await s.addIngredient(uniqueWord("nothing"));
  await s.addIngredient(uniqueWord("nowhere"));
  await s.search();
  await expect(s.list.locator("#noRecipe")).toHaveText(
    "No recipe matched your search. Try removing an ingredient or a filter.",
  );
  await expect(s.rows).toHaveCount(0);
});

test("Quick Options' calories keep only recipes of at most that many calories a serving", async ({
  page,
  request,
}) => {
  const s = findScreen(page);
  await s.open();
  await s.addIngredient("salt");
  await s.quickOptions();
  await page.locator("#quickOptions #calories").selectOption("300");
  await page.mouse.click(10, 80);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === firstPage);
  const sent = await s.search();
  expect(pairsOf(sent).at(-1)).toEqual(["maxCalories", "300"]);
  const rows = ((await (await answered).json()).data ?? []) as Array<{ id: number }>;
  expect(rows.length).toBeGreaterThan(0);
  await expect(s.rows).toHaveCount(rows.length);
  // The service's own figures for each row shown: at most 300 a serving.
  for (const { id } of rows) {
    const reply = await request.post("/recipe/server/version190/ajaxHandler.php", {
      form: { action: "getRecipeCalories", "api[rid]": String(id) },
    });
    const [figures] = (await reply.json()).data as Array<{ n_cal: number; n_srv_qty: number }>;
    expect(Number(figures?.n_cal) / Math.max(1, Number(figures?.n_srv_qty))).toBeLessThanOrEqual(300);
  }
});
