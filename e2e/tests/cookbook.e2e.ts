import { expect, test } from "@playwright/test";
import { cookbookPages, tinyJpeg } from "./pages/cookbook.ts";
import { recipePages, registerAccount } from "./pages/recipe.ts";

const submitPath = "/recipe/server/userRecipeSubmit.php";
const uploadPath = "/recipe/server/upload.php";

test.describe("the cookbook", () => {
  test("a new recipe with a photo: stored, uploaded, opened, edited and deleted", async ({
    page,
    request,
  }) => {
    const account = await registerAccount(request, "cookbook-own");
    const r = recipePages(page);
    const c = cookbookPages(page);
    await r.app.open();
    await r.signIn(account);

    await c.app.tap("addRecipeButton");
    await c.app.expectOn("newRecipe");
    await expect(c.form.getByRole("heading", { level: 1 })).toHaveText("Add a Recipe");
    await expect(page.locator("#recipeIDHidden")).toHaveValue("false");

    await c.fill({ urName: "Kettle Lentil Soup Supreme" });
    // Any ingredient line is taken as typed; the directions' lines are its steps.
    await c.addIngredient("1 cup lentils");
    await c.addIngredient("onion");
    await c.addIngredient("1 leek, sliced");
    await expect(page.locator("#newIngredientSearch")).toHaveValue("");
    await expect(c.ingredientRows()).toHaveText(["1 cup lentils", "onion", "1 leek, sliced"]);
    await page.locator("#urDirections").click();
    await page.keyboard.type("Rinse the lentils.");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Simmer 30 minutes.");
    await c.fill({ urServings: "4", urTimePrep: "10", urTimeTotal: "40", urCalories: "212.5" });
    await c.chooseCategory("Lunch");

    await c.takePhoto({ name: "IMG_0001.jpg", buffer: tinyJpeg });
    const preview = page.locator("#imageURI");
    await expect(preview).toBeVisible();
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);

    let listLoads = 0;
    page.on("response", (res) => {
      if (new URL(res.url()).pathname === "/recipe/server/getUserRecipes.php") listLoads++;
    });
    const submitted = page.waitForResponse((res) => new URL(res.url()).pathname === submitPath);
    const uploaded = page.waitForRequest((req) => new URL(req.url()).pathname === uploadPath);
    await c.app.tap("urAddNew");
    const submitReply = await submitted;
    expect(submitReply.request().postData()).toBe(
      `uid=${account.uid}&urName=Kettle+Lentil+Soup+Supreme` +
        "&urIngredients=1+cup+lentils%5E%5E%5Eonion%5E%5E%5E1+leek%2C+sliced" +
        "&urDirections=Rinse+the+lentils.%5E%5E%5ESimmer+30+minutes.&urServings=4&urTimePrep=10&urTimeTotal=40" +
        "&urID=false&urCategory=lunch%2Fsnack&urCalories=212.5",
    );
    const id = String((await submitReply.json()).id);
    expect(id).toMatch(/^\d+$/);

    // The body goes out as a Blob, which the browser's request log does not keep: the service's
    // copy of the picture shows what the upload carried (a JPEG, 4 pixels wide as taken: below).
    const upload = await uploaded;
    expect(upload.method()).toBe("POST");
    expect(upload.headers()["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect((await upload.response())?.status()).toBe(200);
    const served = await request.get(`/recipe/recipe_images/${id}.jpg`);
    expect(served.status()).toBe(200);
    expect([...(await served.body()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    await c.app.expectOn("add");
    // The list loads on showing, and once more when the picture is stored.
    await expect.poll(() => listLoads).toBe(2);
    await expect(c.rows("add")).toHaveCount(1);
    await expect(c.rows("add").locator(".cookbook-name")).toHaveText("Kettle Lentil Soup Supreme");

    // The picture the service now holds is the one taken.
    await c.rows("add").locator(".cookbook-name").click();
    await r.app.expectOn("viewRecipe");
    await expect(r.view.locator("#viewRecipeName")).toHaveText("Kettle Lentil Soup Supreme");
    await expect(r.view.locator("#recipeId")).toHaveValue(id);
    await expect(r.view.locator("#viewRecipeIngredients li")).toHaveText([
      "1 cup lentils",
      "onion",
      "1 leek, sliced",
    ]);
    await expect(r.view.locator("#viewRecipeDirections li")).toHaveText([
      "Rinse the lentils.",
      "Simmer 30 minutes.",
    ]);
    const picture = r.view.locator("#viewRecipeImg");
    await expect(picture).toHaveAttribute(
      "src",
      new RegExp(`^(http://127\\.0\\.0\\.1:\\d+)?/recipe/recipe_images/${id}\\.jpg$`),
    );
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(4);

    // The form was emptied by the submission.
    await r.app.back();
    await c.app.expectOn("add");
    await c.row("add", "Kettle").locator(".editUserRecipe").click();
    await c.app.expectOn("newRecipe");
    await expect(c.form.getByRole("heading", { level: 1 })).toHaveText("Edit Recipe");
    expect(await c.formValues()).toEqual({
      recipeIDHidden: id,
      urName: "Kettle Lentil Soup Supreme",
      ingredients: ["1 cup lentils", "onion", "1 leek, sliced"],
      urDirections: "Rinse the lentils.\nSimmer 30 minutes.",
      urServings: "4",
      urTimePrep: "10",
      urTimeTotal: "40",
      urCategory: "lunch/snack",
      urCalories: "212.5",
    });
    await expect(preview).toBeHidden();

    await c.fill({ urName: "Lentil Soup" });
    await c.form.getByRole("button", { name: "Remove onion" }).click();
    const changed = page.waitForRequest((req) => new URL(req.url()).pathname === submitPath);
    await c.app.tap("urAddNew");
    expect((await changed).postData()).toContain(`urIngredients=1+cup+lentils%5E%5E%5E1+leek%2C+sliced&`);
    expect((await changed).postData()).toContain(`&urID=${id}&urCategory=lunch%2Fsnack&urCalories=212.5`);
    await c.app.expectOn("add");
    await expect(c.rows("add").locator(".cookbook-name")).toHaveText(["Lentil Soup"]);

    await c.rows("add").locator(".deleteUserRecipe").click();
    // The deletion goes out once its Undo offer has run out.
    await expect(c.own.locator(".cookbook-empty")).toHaveText("You have no user recipes.", {
      timeout: 10_000,
    });
    await expect(c.rows("add")).toHaveCount(0);
    // Back on the form the change came from: it is empty and stands for a new recipe again.
    await r.app.back();
    await c.app.expectOn("newRecipe");
    expect(await c.formValues()).toEqual({
      recipeIDHidden: "false",
      urName: "",
      ingredients: [],
      urDirections: "",
      urServings: "",
      urTimePrep: "",
      urTimeTotal: "",
      urCategory: "",
      urCalories: "",
    });
    await c.openList("add");
    await expect(c.own.locator(".cookbook-empty")).toHaveText("You have no user recipes.");
    expect((await request.get(`/recipe/recipe_images/${id}.jpg`)).status()).toBe(404);
  });

  test("a camera picture goes up at most 1600 pixels on its longer side, as a JPEG", async ({
    page,
    request,
  }) => {
    const r = recipePages(page);
    const c = cookbookPages(page);
    await r.app.open();
    await r.signIn(await registerAccount(request, "cookbook-photo"));
    await c.app.tap("addRecipeButton");
    await c.app.expectOn("newRecipe");

    // A full-size portrait picture as a phone camera hands it over: 1500 × 2000, finely grained,
    // so that it is large as a file too.
    const taken = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement("canvas");
        canvas.width = 1500;
        canvas.height = 2000;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        const pixels = context.createImageData(1500, 2000);
        for (let i = 0; i < pixels.data.length; i += 4) {
          pixels.data[i] = (i * 7) % 251;
          pixels.data[i + 1] = (i * 13) % 241;
          pixels.data[i + 2] = (i * 3) % 239;
          pixels.data[i + 3] = 255;
        }
        context.putImageData(pixels, 0, 0);
        return canvas.toDataURL("image/jpeg", 0.95).split(",")[1] as string;
      }),
      "base64",
    );

    await c.takePhoto({ name: "IMG_0002.jpg", buffer: taken });
    const preview = page.locator("#imageURI");
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([1200, 1600]);

    await c.fill({ urName: "Grainy Toast" });
    const submitted = page.waitForResponse((res) => new URL(res.url()).pathname === submitPath);
    const uploaded = page.waitForResponse((res) => new URL(res.url()).pathname === uploadPath);
    await c.app.tap("urAddNew");
    const id = String((await (await submitted).json()).id);
    expect((await uploaded).status()).toBe(200);
    const stored = await (await request.get(`/recipe/recipe_images/${id}.jpg`)).body();
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(stored.length).toBeLessThan(taken.length);
    const sizeOf = (address: string) =>
      page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, address);
    expect(await sizeOf(`/recipe/recipe_images/${id}.jpg`)).toEqual([1200, 1600]);
    // Lists are served the service's smaller copy.
    expect(await sizeOf(`/recipe/recipe_images/${id}-small.jpg`)).toEqual([360, 480]);
  });

  test("a bookmark opens the recipe it names, the recipe screen's edit copies it as new, and it can be removed", async ({
    page,
    request,
  }) => {
    const account = await registerAccount(request, "cookbook-bookmarks");
    const r = recipePages(page);
    const c = cookbookPages(page);
    await r.app.open();
    await r.signIn(account);

    await r.search("egg");
    const first = r.rows().first();
    await expect(first).toBeVisible();
    const name = ((await first.locator(".recipe-row-name").textContent()) ?? "").trim();
    await r.open(name);
    const id = await r.view.locator("#recipeId").inputValue();
    await r.mark("fave").click();
    await c.dismissNotice("Recipe added to cookbook.");

    // Another recipe on the recipe screen first, so that nothing of it may leak into the bookmark.
    await r.app.back();
    await r.rows().nth(1).click();
    await r.app.expectOn("viewRecipe");
    await expect(r.view.locator("#recipeId")).not.toHaveValue(id);

    await c.openList("favorites");
    await expect(c.rows("favorites")).toHaveCount(1);
    await c.rows("favorites").locator(".cookbook-view").click();
    await r.app.expectOn("viewRecipe");
    await expect(r.view.locator("#viewRecipeName")).toHaveText(name);
    await expect(r.view.locator("#recipeId")).toHaveValue(id);
    await expect(r.mark("fave")).toHaveAttribute("aria-pressed", "true");
    await expect(r.mark("like")).toHaveAttribute("aria-pressed", "false");

    // Like acts on the bookmarked recipe: the service says so when it is opened from the results.
    await r.mark("like").click();
    await expect(r.mark("like")).toHaveAttribute("aria-pressed", "true");

    await r.app.tap("edit");
    await c.app.expectOn("newRecipe");
    const reply = await request.post("/recipe/server/getRecipe.php", { form: { id, user_id: "" } });
    const record = (await reply.json())["0"];
    expect(await c.formValues()).toEqual({
      recipeIDHidden: "false",
      urName: record.r_name,
      ingredients: record.r_ingredients.split("^^^"),
      urDirections: record.r_directions.replaceAll("^^^", "\n"),
      urServings: String(record.r_servings),
      urTimePrep: String(record.r_time_prep),
      urTimeTotal: String(record.r_time_total),
      urCategory: "",
      urCalories: "",
    });

    await r.search("egg");
    await r.open(name);
    await expect(r.mark("like")).toHaveAttribute("aria-pressed", "true");
    await expect(r.mark("fave")).toHaveAttribute("aria-pressed", "true");

    await c.openList("favorites");
    await c.rows("favorites").locator(".deleteFavRecipe").click();
    await expect(c.bookmarks.locator(".cookbook-empty")).toHaveText("You have no bookmarked recipes.", {
      timeout: 10_000,
    });
    await r.search("egg");
    await r.open(name);
    await expect(r.mark("fave")).toHaveAttribute("aria-pressed", "false");
  });

  test("a refused submission says why and keeps the form; servings as typed are stored; a cancelled camera says why", async ({
    page,
    request,
  }) => {
    const c = cookbookPages(page);
    const r = recipePages(page);
    await c.app.open();
    await c.app.menu();
    await c.app.tap("addRecipeButton");
    await c.app.expectOn("auth");

    await r.signIn(await registerAccount(request, "cookbook-form"));
    await c.app.tap("addRecipeButton");
    await c.app.expectOn("newRecipe");

    await c.takePhoto(null);
    await c.dismissNotice("Failed because: no picture taken");
    await expect(page.locator("#imageURI")).toBeHidden();

    // The service refuses a name longer than it keeps: the notice gives its reason, and the form
    // stays as typed.
    await c.addIngredient("egg");
    await c.fill({ urName: "n".repeat(201), urServings: "4-6", urTimePrep: "5 min" });
    const submitted = page.waitForResponse((res) => new URL(res.url()).pathname === submitPath);
    await c.app.tap("urAddNew");
    expect((await submitted).status()).toBe(400);
    await c.dismissNotice("urName is too long (at most 200 characters)");
    await expect(page.locator("#loadingAdd")).toBeHidden();
    await c.app.expectOn("newRecipe");
    await expect(c.ingredientRows()).toHaveText(["egg"]);
    await expect(page.locator("#urServings")).toHaveValue("4-6");

    // An ingredient still being typed is committed by the tap on "Add Recipe"; servings and
    // times are stored as typed and shown back.
    await c.fill({ urName: "Boiled Egg" });
    await page.locator("#newIngredientSearch").fill("water");
    const stored = page.waitForRequest((req) => new URL(req.url()).pathname === submitPath);
    await c.app.tap("urAddNew");
    expect((await stored).postData()).toContain("urIngredients=egg%5E%5E%5Ewater&");
    await c.app.expectOn("add");
    await expect(c.rows("add").locator(".cookbook-name")).toHaveText(["Boiled Egg"]);
    await c.row("add", "Boiled Egg").locator(".cookbook-name").click();
    await c.app.expectOn("viewRecipe");
    await expect(page.locator("#viewRecipeServings")).toHaveText("4-6");
    await c.app.back();
    await c.row("add", "Boiled Egg").getByRole("button", { name: "Edit Boiled Egg" }).click();
    await c.app.expectOn("newRecipe");
    expect(await c.formValues()).toMatchObject({ urServings: "4-6", urTimePrep: "5 min", urTimeTotal: "" });
  });
});
