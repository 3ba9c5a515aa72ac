/*
 * Drives zoomIn and zoomOut against an app built by testApp and reads the outcome from the app's
 * recipe zoom state: level, text percent, picture size and arrangement. Each test builds its own
 * app, so no zoom carries over between tests, while the steps inside one test build on each other.
 * Both functions are handed the size at which the picture is displayed, and zoomOut also takes the
 * window width, which decides the arrangement at level 0.
 */
import { describe, expect, test } from "vitest";
import { openFromResults } from "../src/recipe/open.ts";
import { zoomIn, zoomOut } from "../src/recipe/zoom.ts";
import { testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

/**
 * A window width in px below the 768 boundary, so a zoom out that ends at level 0 arranges the
 * blocks side by side.
 */
const phone = 360;

/**
 * Copies the four values into a plain object, so one toEqual checks the whole state and a side
 * effect on another value would show. An undefined entry means zooming has not fixed that value.
 */
function zoomOf(app: ReturnType<typeof testApp>["app"]) {
  const zoom = app.recipe.zoom;
  return {
    level: zoom.level.value,
    text: zoom.textPercent.value,
    picture: zoom.pictureSize.value,
    arrangement: zoom.arrangement.value,
  };
}

describe("zoom", () => {
  test("starts at level 0 with the screen's own layout", () => {
    const { app } = testApp();
    expect(zoomOf(app)).toEqual({ level: 0, text: undefined, picture: undefined, arrangement: undefined });
  });

  test("six taps on zoom in end at level 5 with text at 150 %; the sixth changes nothing", () => {
    const { app } = testApp();
    const seen: Array<[number, number | undefined, number | undefined]> = [];
    // The sixth pass goes beyond the highest level. It must repeat the fifth row: the width stays
    // at 328 + 5 × 50 = 578.
    for (let tap = 0; tap < 6; tap++) {
      // The picture is displayed at the size the last step fixed.
      zoomIn(app, app.recipe.zoom.pictureSize.value ?? { width: 328, height: 246 });
      seen.push([
        app.recipe.zoom.level.value,
        app.recipe.zoom.textPercent.value,
        app.recipe.zoom.pictureSize.value?.width,
      ]);
    }
    expect(seen).toEqual([
      [1, 110, 378],
      [2, 120, 428],
      [3, 130, 478],
      [4, 140, 528],
      [5, 150, 578],
      [5, 150, 578],
    ]);
    // The height took the same five steps as the width: 246 + 5 × 50 = 496.
    expect(zoomOf(app)).toEqual({
      level: 5,
      text: 150,
      picture: { width: 578, height: 496 },
      arrangement: "stacked",
    });
  });

  test("both sides grow by the same 50 px, so the proportions change", () => {
    const { app } = testApp();
    // 200 × 150 is 4:3, while 250 × 200 is 5:4.
    zoomIn(app, { width: 200, height: 150 });
    expect(app.recipe.zoom.pictureSize.value).toEqual({ width: 250, height: 200 });
  });

  test("in once and out once: text back at 100 %, the picture at its old size, now fixed", () => {
    const { app } = testApp();
    zoomIn(app, { width: 200, height: 150 });
    zoomOut(app, app.recipe.zoom.pictureSize.value!, phone);
    // The size returns by plain subtraction, 250 - 50 and 200 - 50. Text and picture do not go
    // back to undefined, so level 0 after zooming differs from the untouched level 0.
    expect(zoomOf(app)).toEqual({
      level: 0,
      text: 100,
      picture: { width: 200, height: 150 },
      arrangement: "sideBySide",
    });
  });

  test("each step starts from the size the picture is displayed at that moment", () => {
    const { app } = testApp();
    zoomIn(app, { width: 200, height: 150 });
    // The first step stored 250 × 200, but the size passed in wins: 240 + 50 = 290 and 180 + 50 =
    // 230.
    zoomIn(app, { width: 240, height: 180 });
    expect(app.recipe.zoom.pictureSize.value).toEqual({ width: 290, height: 230 });
    zoomOut(app, { width: 100, height: 100 }, phone);
    expect(app.recipe.zoom.pictureSize.value).toEqual({ width: 50, height: 50 });
  });

  // 767 and 768 sit on either side of the boundary. From 768 up the arrangement stays undefined,
  // so the screen keeps its own layout.
  test.each([
    [360, "sideBySide"],
    [767, "sideBySide"],
    [768, undefined],
    [1280, undefined],
  ])("zoom out at level 0 changes no size; a %i px window arranges %s", (width, arrangement) => {
    const { app } = testApp();
    zoomOut(app, { width: 200, height: 150 }, width);
    expect(zoomOf(app)).toEqual({ level: 0, text: undefined, picture: undefined, arrangement });
  });

  test.each([
    [767, "sideBySide"],
    [768, "stacked"],
  ])("back at level 0 on a %i px window the blocks are %s", (width, arrangement) => {
    const { app } = testApp();
    zoomIn(app, { width: 200, height: 150 });
    zoomIn(app, app.recipe.zoom.pictureSize.value!);
    // Going from level 2 to level 1 keeps the blocks stacked at both widths; the width matters
    // only on the step that reaches level 0.
    zoomOut(app, app.recipe.zoom.pictureSize.value!, width);
    expect(app.recipe.zoom.arrangement.value).toBe("stacked");
    zoomOut(app, app.recipe.zoom.pictureSize.value!, width);
    expect(zoomOf(app)).toEqual({ level: 0, text: 100, picture: { width: 200, height: 150 }, arrangement });
  });

  test("zoom in after zooming out side by side stacks again", () => {
    const { app } = testApp();
    zoomOut(app, { width: 200, height: 150 }, phone);
    // The side-by-side arrangement set at level 0 must not survive a zoom in. The new size again
    // comes from the argument: 120 + 50 and 90 + 50.
    zoomIn(app, { width: 120, height: 90 });
    expect(zoomOf(app)).toEqual({
      level: 1,
      text: 110,
      picture: { width: 170, height: 140 },
      arrangement: "stacked",
    });
  });

  test("zoom in twice, then open another recipe: it shows at level 2 with the fixed picture", async () => {
    const { app, server } = testApp();
    server.on("getRecipe", recipeReply());
    app.nav.go("recipeList");
    await openFromResults(app, 812);
    zoomIn(app, { width: 200, height: 150 });
    zoomIn(app, app.recipe.zoom.pictureSize.value!);
    // Leaving the recipe and walking back to the list must not reset the zoom, because its state
    // belongs to the app and not to the opened recipe.
    app.nav.go("menu");
    app.nav.go("find");
    app.nav.go("recipeList");
    server.on("getRecipe", recipeReply(aRecipe({ id: 9, r_name: "Soup", r_image: "" })));
    await openFromResults(app, 9);
    expect(app.recipe.shown.value?.name).toBe("Soup");
    expect(zoomOf(app)).toEqual({
      level: 2,
      text: 120,
      picture: { width: 300, height: 250 },
      arrangement: "stacked",
    });
  });
});
