import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { recipePages } from "./pages/recipe.ts";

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
      "½ tsp salt",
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
    "½ tsp salt",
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
    "1 tsp salt",
    "4-6 cloves garlic",
    "a pinch of pepper",
    "400 g butter",
  ]);
  for (let i = 0; i < 6; i++) await fewer.click();
  await expect(servings).toHaveText("2");
  await expect(lines).toHaveText([
    `3/4 cup ${word}`,
    "1/4 tsp salt",
    "1-1 1/2 cloves garlic",
    "a pinch of pepper",
    "100 g butter",
  ]);
  await fewer.click();
  await expect(fewer).toBeDisabled();
  await expect(servings).toHaveText("1");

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

  // Leaving the recipe lets the screen sleep and forgets the marks.
  await r.app.back();
  await r.app.expectOn("recipeList");
  await expect.poll(() => heldLocks(page)).toBe(0);
  await r.open(name);
  await expect(steps.getByRole("button", { pressed: true })).toHaveCount(0);
  await expect(servings).toHaveText("4");
  await expect.poll(() => heldLocks(page)).toBe(1);
});
