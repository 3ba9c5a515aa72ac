import { type APIRequestContext, expect, test } from "@playwright/test";
import { expectNoViolations } from "./pages/axe.ts";
import { cookbookPages, tinyJpeg } from "./pages/cookbook.ts";
import { recipePages, registerAccount, seedRecipes, storeOwnRecipe, uniqueWord } from "./pages/recipe.ts";

const submitPath = "/recipe/server/userRecipeSubmit.php";
const deletePath = "/recipe/server/deleteRecipe.php";

type Account = Awaited<ReturnType<typeof registerAccount>>;

/** Stores an own recipe of the account over the wire, with a photo, and answers its id. */
async function ownRecipeWithPhoto(request: APIRequestContext, account: Account, name: string, food: string) {
  const id = await storeOwnRecipe(request, account, {
    name,
    ingredients: [`2 cups ${food}`, "1 onion"],
    directions: ["Chop.", "Simmer."],
    servings: "4",
  });
  const uploaded = await request.post("/recipe/server/upload.php", {
    headers: { Authorization: `Bearer ${account.token}` },
    multipart: { urID: id, file: { name: "soup.jpg", mimeType: "image/jpeg", buffer: tinyJpeg } },
  });
  expect(uploaded.status()).toBe(200);
  return id;
}

test("the recipe screen's pencil edits an own recipe in place, photo and all, and copies anyone else's", async ({
  page,
  request,
}) => {
  const food = uniqueWord("pencilbean");
  const account = await registerAccount(request, "pencil");
  const id = await ownRecipeWithPhoto(request, account, `Mine ${food} soup`, food);
  await seedRecipes(request, "pencil-other", [
    { name: `Theirs ${food} stew`, ingredients: [`1 cup ${food}`] },
  ]);
  const r = recipePages(page);
  const c = cookbookPages(page);
  await r.app.open();
  await r.signIn(account);

  // Opened from the results, never from the cookbook.
  await r.search(food);
  await r.open(`Mine ${food} soup`);
  await r.view.getByRole("button", { name: "Edit" }).click();
  await c.app.expectOn("newRecipe");
  await expect(c.form.getByRole("heading", { level: 1 })).toHaveText("Edit Recipe");
  await expect(page.locator("#recipeIDHidden")).toHaveValue(id);
  await c.fill({ urName: `Mine ${food} soup, thicker` });
  const submitted = page.waitForResponse((res) => new URL(res.url()).pathname === submitPath);
  await c.app.tap("urAddNew");
  expect(String((await (await submitted).json()).id)).toBe(id);
  await c.app.expectOn("add");
  await expect(c.rows("add").locator(".cookbook-name")).toHaveText([`Mine ${food} soup, thicker`]);
  // Still one recipe, with its photo.
  const picture = await request.get(`/recipe/recipe_images/${id}.jpg`);
  expect(picture.status()).toBe(200);

  await r.search(food);
  await r.open(`Theirs ${food} stew`);
  await r.view.getByRole("button", { name: "Edit" }).click();
  await c.app.expectOn("newRecipe");
  await expect(c.form.getByRole("heading", { level: 1 })).toHaveText("Add a Recipe");
  await expect(page.locator("#recipeIDHidden")).toHaveValue("false");
  await expect(page.locator("#urName")).toHaveValue(`Theirs ${food} stew`);
});

test("cookbook rows show whole names, and a deletion can be undone with the row back in place", async ({
  page,
  request,
}) => {
  const food = uniqueWord("undo");
  const account = await registerAccount(request, "undo");
  const names = [
    `Green Garden Soup with ${food} and spring herbs`,
    `Green Garden Soup, winter ${food}`,
    `Green Garden Soup ${food}`,
  ];
  for (const name of names) await ownRecipeWithPhoto(request, account, name, food);
  const r = recipePages(page);
  const c = cookbookPages(page);
  await r.app.open();
  await r.signIn(account);
  const sent: string[] = [];
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === deletePath) sent.push(req.postData() ?? "");
  });

  await c.openList("add");
  const shown = c.rows("add").locator(".cookbook-name");
  await expect(shown).toHaveCount(3);
  const listed = await shown.allTextContents();
  expect([...listed].sort()).toEqual([...names].sort());
  // The longest name wraps onto more lines rather than being cut.
  const longest = shown.filter({ hasText: names[0] as string });
  const box = await longest.boundingBox();
  expect(box?.height ?? 0).toBeGreaterThan(40);
  const rowBox = await c.rows("add").first().boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((rowBox?.x ?? 0) + (rowBox?.width ?? 0) + 1);

  const middle = listed[1] as string;
  await c
    .row("add", middle)
    .getByRole("button", { name: `Remove ${middle}` })
    .click();
  await expect(shown).toHaveText([listed[0] as string, listed[2] as string]);
  const offer = c.own.getByRole("status");
  await expect(offer).toContainText(`Deleted “${middle}”.`);
  await expectNoViolations(page, "add with the Undo offer");
  await offer.getByRole("button", { name: "Undo" }).click();
  await expect(shown).toHaveText(listed);
  await expect(offer).toBeEmpty();

  await c
    .row("add", middle)
    .getByRole("button", { name: `Remove ${middle}` })
    .click();
  // Once the offer runs out the service deletes it, and the reloaded list no longer has it.
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(1);
  await expect(offer).toBeEmpty();
  await c.app.back();
  await c.app.tap("myRecipesButton");
  await expect(shown).toHaveText([listed[0] as string, listed[2] as string]);
});
