import { expect, type Page, test } from "@playwright/test";
import { recipePages, registerAccount, seedRecipes, uniqueWord } from "./pages/recipe.ts";

// The share sheet is the one edge the browser test cannot reach: a stand-in `navigator.share`
// records what it was handed and succeeds, or fails when the page sets `__shareFails`.
async function installShareStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: ShareData[]; __shareFails?: boolean };
    w.__shared = [];
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        if (w.__shareFails) throw new DOMException("Share canceled", "AbortError");
        w.__shared.push(data);
      },
    });
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared);

test.describe("the recipe screen", () => {
  test("search, open a recipe, read it and share it, signed out", async ({ page, request }) => {
    await installShareStandIn(page);
    const r = recipePages(page);
    await r.app.open();
    const sent = r.app.recordServiceRequests();

    await r.search("egg");
    await expect(r.rows().first()).toBeVisible();
    const name = (await r.rows().first().locator(".recipe-row-name").textContent()) ?? "";
    await r.open(name);

    const asked = sent.find((q) => q.url().endsWith("/recipe/server/getRecipe.php"));
    const id = await r.view.locator("#recipeId").inputValue();
    expect(id).toMatch(/^\d+$/);
    expect(asked?.postData()).toBe(`id=${id}&user_id=`);

    // What the service holds is what the screen shows.
    const reply = await request.post("/recipe/server/getRecipe.php", { form: { id, user_id: "" } });
    const record = (await reply.json())["0"];
    const line = await r.view.locator(".time-line").textContent();
    expect(line?.trimEnd()).toBe(
      `Ready in ${record.r_time_total} min , Servings: ${record.r_servings} Prep Time: ${record.r_time_prep} min`,
    );
    await expect(r.view.locator(".time-line b")).toHaveText([
      `${record.r_time_total} min`,
      `${record.r_servings}`,
      `${record.r_time_prep} min`,
    ]);
    await expect(r.view.locator("#viewRecipeIngredients li")).toHaveText(record.r_ingredients.split("^^^"));
    await expect(r.view.locator("#viewRecipeDirections li")).toHaveText(record.r_directions.split("^^^"));
    await expect(r.view.getByRole("heading", { name: "Ingredients:" })).toBeVisible();
    await expect(r.view.getByRole("heading", { name: "Directions:" })).toBeVisible();
    await expect(r.view.locator("#viewRecipeImg")).toHaveAttribute(
      "src",
      record.r_image === `${id}.jpg` ? `/recipe/recipe_images/${record.r_image}` : /^food\/[a-z-]+\.svg$/,
    );
    for (const mark of ["like", "dislike", "fave"] as const) {
      await expect(r.mark(mark)).toHaveAttribute("aria-pressed", "false");
      await expect(r.mark(mark)).toHaveCSS("opacity", "0.5");
    }
    for (const control of [
      "shareImg",
      "edit",
      "btnAddToShopping",
      "emailRecipe",
      "btnTrack",
      "zoomIn",
      "zoomOut",
    ]) {
      await expect(r.view.locator(`#${control}`)).toBeVisible();
    }

    // Share through the share sheet: the link comes from the service's config.
    const link = await (await request.post("/recipe/server/config.php")).text();
    await r.view.getByRole("button", { name: "Share", exact: true }).click();
    await r.dismissNotice("Shared successfully");
    expect(await shared(page)).toEqual([
      {
        title: `Your Friend Wants To Share the Recipe ${name} With You`,
        // The recipe's own address travels too: the one the address bar shows.
        text: `Check the app out at ${link}\nOpen the recipe: ${page.url()}`,
      },
    ]);
    await page.evaluate(() => {
      (window as unknown as { __shareFails: boolean }).__shareFails = true;
    });
    await r.view.getByRole("button", { name: "Share", exact: true }).click();
    await r.dismissNotice("Share failed");

    // Signed out, the marks and "Share Full Recipe" lead to sign-in and send nothing.
    const before = sent.length;
    for (const control of ["like", "dislike", "fave", "emailRecipe", "btnAddToShopping", "btnTrack"]) {
      await r.app.tap(control);
      await r.app.expectOn("auth");
      await r.app.back();
      await r.app.expectOn("viewRecipe");
    }
    expect(sent.slice(before).map((q) => q.url())).toEqual([]);
    await expect(page.getByRole("dialog")).toHaveCount(0);
  });

  for (const [sheet, standIn] of [
    ["no share sheet", "absent"],
    ["a share sheet that refuses to open", "refuses"],
  ] as const) {
    test(`with ${sheet} the subject and text are copied to the clipboard`, async ({
      page,
      context,
      request,
    }) => {
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.addInitScript((kind) => {
        const refuse = async () => {
          throw new DOMException("Must be handling a user gesture", "NotAllowedError");
        };
        Object.defineProperty(navigator, "share", {
          configurable: true,
          value: kind === "absent" ? undefined : refuse,
        });
      }, standIn);
      const r = recipePages(page);
      await r.app.open();
      await r.search("chicken");
      const name = (await r.rows().first().locator(".recipe-row-name").textContent()) ?? "";
      await r.open(name);
      await r.view.getByRole("button", { name: "Share", exact: true }).click();
      await r.dismissNotice("Copied to the clipboard.");
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const link = await (await request.post("/recipe/server/config.php")).text();
      expect(copied).toBe(
        `Your Friend Wants To Share the Recipe ${name} With You\nCheck the app out at ${link}\nOpen the recipe: ${page.url()}`,
      );
    });
  }

  test("signed in: like and unlike, dislike, bookmark, recipe of the day, send to a user", async ({
    page,
    request,
  }) => {
    const cook = await registerAccount(request, "cook");
    const friend = await registerAccount(request, "friend");
    const r = recipePages(page);
    await r.app.open();
    await r.signIn(cook);
    const sent = r.app.recordServiceRequests();

    await r.search("garlic");
    const name = (await r.rows().first().locator(".recipe-row-name").textContent()) ?? "";
    await r.open(name);
    const id = await r.view.locator("#recipeId").inputValue();

    const answered = (path: string) => page.waitForResponse((res) => res.url().endsWith(path) && res.ok());
    const like = r.mark("like");
    const dislike = r.mark("dislike");
    const fave = r.mark("fave");

    let reply = answered("/setLike.php");
    await like.click();
    await reply;
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await expect(like).toHaveCSS("opacity", "1");

    reply = answered("/setDislike.php");
    await dislike.click();
    await reply;
    await expect(dislike).toHaveAttribute("aria-pressed", "true");
    await expect(like).toHaveAttribute("aria-pressed", "false");

    reply = answered("/setDislike.php");
    await dislike.click();
    await reply;
    reply = answered("/setLike.php");
    await like.click();
    await reply;
    await expect(like).toHaveAttribute("aria-pressed", "true");
    reply = answered("/setLike.php");
    await like.click();
    await reply;
    await expect(like).toHaveAttribute("aria-pressed", "false");
    await expect(dislike).toHaveAttribute("aria-pressed", "false");

    // Bookmark: starred at once with its notice; the service keeps it.
    reply = answered("/setFavorite.php");
    await fave.click();
    await expect(fave).toHaveAttribute("aria-pressed", "true");
    await r.dismissNotice("Recipe added to cookbook.");
    await reply;
    reply = answered("/setLike.php");
    await like.click();
    await reply;

    // Opening the recipe again shows the marks the service now holds.
    await r.app.back();
    await r.open(name);
    await expect(like).toHaveAttribute("aria-pressed", "true");
    await expect(fave).toHaveAttribute("aria-pressed", "true");
    expect(sent.filter((q) => q.url().endsWith("/setLike.php")).map((q) => q.postData())[0]).toBe(
      `user_id=${cook.uid}&recipe_id=${id}`,
    );

    // Unstarring says nothing.
    reply = answered("/setFavorite.php");
    await fave.click();
    await reply;
    await expect(fave).toHaveAttribute("aria-pressed", "false");
    await expect(r.notice()).toHaveCount(0);

    // Send to a user: cancel sends nothing; an address goes to the service as typed.
    const shares = () => sent.filter((q) => q.postData()?.startsWith("action=shareRecipe"));
    await r.app.tap("emailRecipe");
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await r.app.tap("emailRecipe");
    const prompt = page.getByRole("dialog");
    await prompt.getByRole("textbox").fill(friend.email);
    reply = page.waitForResponse(
      (res) => res.request().postData()?.startsWith("action=shareRecipe") === true,
    );
    await prompt.getByRole("button", { name: "OK" }).click();
    expect((await reply).status()).toBe(200);
    expect(shares().map((q) => q.postData())).toEqual([
      `action=shareRecipe&api%5Buid%5D=${cook.uid}&api%5BrecipeID%5D=${id}&input%5Brecipient%5D=${encodeURIComponent(friend.email)}`,
    ]);
    await expect(r.notice()).toHaveCount(0);

    // The recipe of the day is the one the service names for today.
    const day = await request.post("/recipe/server/version190/ajaxHandler.php", {
      form: { action: "getRecipeOfTheDay" },
    });
    const rid = String((await day.json())[0].rid);
    await r.app.menu();
    await r.app.tap("searchRecipeButton");
    await r.app.tap("dailyRecipe");
    await r.app.expectOn("viewRecipe");
    await expect(r.view.locator("#recipeId")).toHaveValue(rid);
    const today = await request.post("/recipe/server/getRecipe.php", { form: { id: rid, user_id: "" } });
    await expect(r.view.locator("#viewRecipeName")).toHaveText((await today.json())["0"].r_name);
  });
});

test.describe("zoom", () => {
  test("six steps in and back out on a phone: the picture stays within the screen, the name in view", async ({
    page,
  }, testInfo) => {
    const r = recipePages(page);
    await r.app.open();
    await r.search("onion");
    const names = await r.rows().locator(".recipe-row-name").allTextContents();
    await r.open(names[0] ?? "");
    const picture = r.view.locator("#viewRecipeImg");
    await expect(picture).toHaveJSProperty("complete", true);
    const start = await r.pictureSize();
    const screenWidth = page.viewportSize()!.width;
    const room = await r.view.locator(".picture-block").evaluate((el) => el.getBoundingClientRect().width);
    expect(await r.blockTextSizes()).toEqual([16, 16, 16]);

    for (let step = 1; step <= 6; step++) {
      await r.app.tap("zoomIn");
      const level = Math.min(step, 5);
      await expect.poll(() => r.blockTextSizes()).toEqual(Array(3).fill(16 * (1 + level / 10)));
      // Each step adds 50 px each way, but the picture is never drawn wider than its column.
      expect(await r.pictureSize()).toEqual({
        width: Math.min(start.width + 50 * level, Math.round(room)),
        height: start.height + 50 * level,
      });
      const box = await picture.boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(screenWidth);
    }
    // Stacked: the name block sits under the picture block.
    const pictureBlock = await r.view.locator(".picture-block").boundingBox();
    const nameBlock = await r.view.locator(".name-block").boundingBox();
    expect(nameBlock!.y).toBeGreaterThanOrEqual(pictureBlock!.y + pictureBlock!.height);

    // Nothing spills sideways; the enlarged recipe scrolls down to its last step.
    const area = r.view.locator("#recipeZoomArea");
    const scrolled = await area.evaluate((el) => {
      el.scrollTo(el.scrollWidth, el.scrollHeight);
      return { left: el.scrollLeft, top: el.scrollTop };
    });
    expect(scrolled).toEqual({ left: 0, top: expect.any(Number) });
    expect(scrolled.top).toBeGreaterThan(0);
    await expect(r.view.locator("#viewRecipeDirections li").last()).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath("recipe-zoom-5-412.png") });
    await testInfo.attach("recipe at zoom level 5, scrolled to the end", {
      path: testInfo.outputPath("recipe-zoom-5-412.png"),
      contentType: "image/png",
    });

    for (let step = 4; step >= 0; step--) {
      await r.app.tap("zoomOut");
      await expect.poll(() => r.blockTextSizes()).toEqual(Array(3).fill(16 * (1 + step / 10)));
    }
    // Back at level 0 on a window narrower than 768 px, the name block sits beside the picture,
    // and the whole name is on the screen.
    await area.evaluate((el) => el.scrollTo(0, 0));
    const besidePicture = await r.view.locator(".picture-block").boundingBox();
    const besideName = await r.view.locator(".name-block").boundingBox();
    expect(besideName!.x).toBeGreaterThanOrEqual(besidePicture!.x + besidePicture!.width);
    expect(besideName!.y).toBeLessThan(besidePicture!.y + besidePicture!.height);
    const shownPicture = await picture.boundingBox();
    expect(besideName!.x).toBeGreaterThanOrEqual(shownPicture!.x + shownPicture!.width);
    const shownName = async () => (await r.view.locator("#viewRecipeName").boundingBox())!;
    expect((await shownName()).x + (await shownName()).width).toBeLessThanOrEqual(screenWidth);
    expect((await shownName()).width).toBeGreaterThan(80);
    await expect(r.view.locator("#viewRecipeName")).toBeInViewport({ ratio: 1 });
    expect((await r.pictureSize()).height).toBe(start.height);
    await page.screenshot({ path: testInfo.outputPath("recipe-zoomed-out-412.png") });
    await testInfo.attach("recipe zoomed back out, side by side", {
      path: testInfo.outputPath("recipe-zoomed-out-412.png"),
      contentType: "image/png",
    });

    // Every later recipe shows its name on the screen too.
    await r.app.back();
    await r.open(names[1] ?? "");
    await expect(r.view.locator("#viewRecipeName")).toBeInViewport({ ratio: 1 });
    expect((await shownName()).x + (await shownName()).width).toBeLessThanOrEqual(screenWidth);

    // The zoom lasts for the run: another recipe shows at the same level and picture size.
    await r.app.tap("zoomIn");
    await r.app.tap("zoomIn");
    await r.app.back();
    await r.open(names[2] ?? names[0] ?? "");
    await expect.poll(() => r.blockTextSizes()).toEqual([19.2, 19.2, 19.2]);
    expect(await r.pictureSize()).toEqual({
      width: Math.min(start.width + 100, Math.round(room)),
      height: start.height + 100,
    });
  });

  test("screenshots of the recipe screen at 360 and 800 px", async ({ page }, testInfo) => {
    const r = recipePages(page);
    await r.app.open();
    await r.search("tomato");
    await r.open((await r.rows().first().locator(".recipe-row-name").textContent()) ?? "");
    for (const width of [360, 800]) {
      await page.setViewportSize({ width, height: 800 });
      await expect(r.view.locator("#viewRecipeImg")).toHaveJSProperty("complete", true);
      // Nothing spills sideways before zooming.
      const overflow = await r.view
        .locator("#recipeZoomArea")
        .evaluate((el) => el.scrollWidth - el.clientWidth);
      expect(overflow).toBe(0);
      await expect(r.view.locator(".recipe-footer")).toBeInViewport();
      const path = testInfo.outputPath(`recipe-${width}.png`);
      await page.screenshot({ path });
      await testInfo.attach(`recipe screen at ${width} px`, { path, contentType: "image/png" });
    }
    // On a wide window, zooming back out to level 0 keeps the blocks stacked.
    await r.app.tap("zoomIn");
    await r.app.tap("zoomOut");
    const pictureBlock = await r.view.locator(".picture-block").boundingBox();
    const nameBlock = await r.view.locator(".name-block").boundingBox();
    expect(nameBlock!.y).toBeGreaterThanOrEqual(pictureBlock!.y + pictureBlock!.height);
  });
});

test("a recipe saved without its times shows its servings and no empty times", async ({ page, request }) => {
  const food = uniqueWord("untimed");
  await seedRecipes(request, "untimed", [
    { name: `Untimed ${food} broth`, ingredients: [`1 cup ${food}`], timePrep: "", timeTotal: "" },
    {
      name: `Half-timed ${food} stew`,
      ingredients: [`2 cups ${food}`],
      servings: "4",
      timePrep: "",
      timeTotal: "30",
    },
  ]);
  const r = recipePages(page);
  await r.app.open();
  await r.search(food);
  await r.open(`Untimed ${food} broth`);
  await expect(r.view.locator(".time-line")).toHaveText("Servings: 2");
  await r.app.back();
  await r.open(`Half-timed ${food} stew`);
  await expect(r.view.locator(".time-line")).toHaveText("Ready in 30 min , Servings: 4");
});
