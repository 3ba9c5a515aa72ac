import { describe, expect, test } from "vitest";
import { submitRecipe } from "../src/cookbook/form.ts";
import { importPrompt, importRecipeFromPage } from "../src/cookbook/import.ts";
import { toggleStep } from "../src/recipe/cook.ts";
import {
  cookedFor,
  cookedIt,
  cookedNotRead,
  cookedNotSaved,
  editRowToSet,
  saveRowsToSet,
  undoCooked,
} from "../src/recipe/cooked.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { loadQuantities } from "../src/recipe/quantities.ts";
import { servingsLess, servingsMore, servingsText, shownIngredients } from "../src/recipe/servings.ts";
import { zoomIn, zoomOut } from "../src/recipe/zoom.ts";
import { noConnection } from "../src/shell/messages.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

async function shown(record = aRecipe()) {
  const t = testApp();
  t.server.on("getRecipe", recipeReply(record));
  t.app.nav.go("recipeList");
  await openFromResults(t.app, String(record.id));
  return t;
}

describe("servings", () => {
  test("scale every line with an amount, in kitchen fractions, from 1 upward", async () => {
    const { app } = await shown(
      aRecipe({
        r_servings: "4",
        r_ingredients: "1 1/2 cups flour^^^½ tsp salt^^^2-3 cloves garlic^^^a pinch of pepper^^^200 g butter",
      }),
    );
    const lines = () => shownIngredients(app.recipe);
    expect(lines()).toEqual([
      "1 1/2 cups flour",
      "½ tsp salt",
      "2-3 cloves garlic",
      "a pinch of pepper",
      "200 g butter",
    ]);
    for (let i = 0; i < 4; i++) servingsMore(app);
    // The parser loads on the first change of servings.
    await loadQuantities();
    expect(servingsText(app.recipe)).toBe("8");
    expect(lines()).toEqual([
      "3 cups flour",
      "1 tsp salt",
      "4-6 cloves garlic",
      "a pinch of pepper",
      "400 g butter",
    ]);
    for (let i = 0; i < 10; i++) servingsLess(app);
    expect(app.recipe.servings.value).toBe(1);
    expect(lines()).toEqual([
      "3/8 cup flour",
      "1/8 tsp salt",
      "1/2-3/4 clove garlic",
      "a pinch of pepper",
      "50 g butter",
    ]);
    servingsMore(app);
    servingsMore(app);
    expect(lines()).toEqual([
      "1 1/8 cups flour",
      "3/8 tsp salt",
      "1 1/2-2 1/4 cloves garlic",
      "a pinch of pepper",
      "150 g butter",
    ]);
  });

  test("opening a recipe starts at its own servings, shown as the record gives them", async () => {
    const t = await shown(aRecipe({ r_servings: "4" }));
    servingsMore(t.app);
    t.server.on("getRecipe", recipeReply(aRecipe({ id: 9, r_servings: "6 " })));
    await openFromResults(t.app, "9");
    expect(t.app.recipe.servings.value).toBe(6);
    expect(servingsText(t.app.recipe)).toBe("6 ");
    expect(shownIngredients(t.app.recipe)).toEqual(["2 eggs", "1 cup milk", "1 cup flour"]);
  });

  test("a recipe without a number of servings cannot be scaled", async () => {
    const { app } = await shown(aRecipe({ r_servings: "" }));
    servingsMore(app);
    expect(app.recipe.servings.value).toBeUndefined();
    expect(shownIngredients(app.recipe)).toEqual(["2 eggs", "1 cup milk", "1 cup flour"]);
  });
});

describe("cook mode", () => {
  test("keeps the screen on while zoomed in on the recipe, and lets it sleep after", async () => {
    const t = await shown();
    const size = { width: 200, height: 150 };
    expect(t.screen.keptAwake).toBe(false);
    zoomIn(t.app, size);
    expect(t.screen.keptAwake).toBe(true);
    t.app.nav.go("menu");
    expect(t.screen.keptAwake).toBe(false);
    t.app.nav.back();
    expect(t.screen.keptAwake).toBe(true);
    zoomOut(t.app, size, 400);
    expect(t.screen.keptAwake).toBe(false);
  });

  test("tapped steps stay done until the recipe is left", async () => {
    const t = await shown();
    toggleStep(t.app, 0);
    toggleStep(t.app, 2);
    expect([...t.app.recipe.doneSteps.value].sort()).toEqual([0, 2]);
    toggleStep(t.app, 2);
    expect([...t.app.recipe.doneSteps.value]).toEqual([0]);
    t.app.nav.go("menu");
    await settle();
    expect(t.app.recipe.doneSteps.value.size).toBe(0);
  });
});

describe("importing a recipe from a web page", () => {
  const imported = {
    r_name: "Lemon Drizzle Cake",
    r_ingredients: "225 g butter^^^4 eggs",
    r_directions: "Beat.^^^Bake.",
    r_servings: "8",
    r_time_prep: "15",
    r_time_total: "60",
    picture: Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString("base64"),
    notes: [],
    r_category: "desert",
    r_calories: "310",
  };
  function onCookbook() {
    const t = testApp();
    t.signIn();
    t.app.nav.go("menu");
    t.app.nav.go("cookBook");
    return t;
  }

  test("fills the recipe form for review; saving stores it as an own recipe with the page's JPEG", async () => {
    const t = onCookbook();
    t.app.cookbook.form.recipeIDHidden.value = "55";
    t.server.on("importRecipe", imported);
    t.server.on("userRecipeSubmit", { id: 31 });
    t.server.on("getUserRecipes", []);
    t.server.on("upload", { status: 200, body: "ok" });
    t.dialogs.answerPrompt("  https://example.com/cake  ");
    t.server.hold();
    const importing = importRecipeFromPage(t.app);
    await settle();
    expect(t.app.busy.isOpen("importLoad")).toBe(true);
    t.server.release();
    await importing;
    expect(t.dialogs.prompts).toEqual([importPrompt]);
    expect(t.server.sent("importRecipe").map((r) => r.form)).toEqual([
      "action=importRecipe&api%5Buid%5D=42&input%5Burl%5D=https%3A%2F%2Fexample.com%2Fcake",
    ]);
    expect(t.app.busy.isOpen("importLoad")).toBe(false);
    expect(t.app.nav.current.value).toBe("newRecipe");
    const form = t.app.cookbook.form;
    expect([
      form.recipeIDHidden.value,
      form.urName.value,
      form.ingredients.value,
      form.urDirections.value,
    ]).toEqual(["false", "Lemon Drizzle Cake", ["225 g butter", "4 eggs"], "Beat.\nBake."]);
    expect([form.urServings.value, form.urTimePrep.value, form.urTimeTotal.value]).toEqual(["8", "15", "60"]);
    expect([form.urCategory.value, form.urCalories.value]).toEqual(["desert", "310"]);
    expect(t.server.sent("userRecipeSubmit")).toEqual([]);

    await submitRecipe(t.app);
    await settle();
    const pairs = t.server.sent("userRecipeSubmit")[0]?.pairs;
    expect(pairs?.slice(1, 4)).toEqual([
      ["urName", "Lemon Drizzle Cake"],
      ["urIngredients", "225 g butter^^^4 eggs"],
      ["urDirections", "Beat.^^^Bake."],
    ]);
    expect(pairs?.slice(-2)).toEqual([
      ["urCategory", "desert"],
      ["urCalories", "310"],
    ]);
    const upload = t.server.sent("upload")[0];
    expect(upload?.bytes && Buffer.from(upload.bytes).includes(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBe(
      true,
    );
  });

  test("a refusal says why in the service's words and leaves the form alone; cancel sends nothing", async () => {
    const t = onCookbook();
    t.app.cookbook.form.urName.value = "My draft";
    t.server.on("importRecipe", {
      status: 422,
      body: JSON.stringify({
        error: "No recipe could be read from example.com: the page is an HTML page without JSON-LD",
      }),
    });
    t.dialogs.answerPrompt("https://example.com/about");
    await importRecipeFromPage(t.app);
    expect(t.dialogs.messages()).toEqual([
      "No recipe could be read from example.com: the page is an HTML page without JSON-LD",
    ]);
    expect(t.app.cookbook.form.urName.value).toBe("My draft");
    expect(t.app.nav.current.value).toBe("cookBook");

    t.dialogs.answerPrompt(null);
    await importRecipeFromPage(t.app);
    t.dialogs.answerPrompt("   ");
    await importRecipeFromPage(t.app);
    expect(t.server.sent("importRecipe")).toHaveLength(1);
  });

  test("without any reply the shell's one notice says so, and the form is left alone", async () => {
    const t = onCookbook();
    t.app.cookbook.form.urName.value = "My draft";
    t.server.on("importRecipe", () => "no-response");
    t.dialogs.answerPrompt("https://example.com/cake");
    await importRecipeFromPage(t.app);
    await settle();
    expect(t.dialogs.messages()).toEqual([noConnection]);
    expect(t.app.busy.isOpen("importLoad")).toBe(false);
    expect(t.app.cookbook.form.urName.value).toBe("My draft");
    expect(t.app.nav.current.value).toBe("cookBook");
  });

  test("signed out it leads to the sign-in screen without asking", async () => {
    const t = testApp();
    await importRecipeFromPage(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.dialogs.prompts).toEqual([]);
  });
});

describe("I cooked this", () => {
  const items = (list: unknown[]) => [{ items: JSON.stringify(list).replaceAll('"', '\\"') }];
  const pantry = [
    { ingredient: "eggs", expDate: "next week", qty: "3" },
    { ingredient: "milk", expDate: "", qty: "1" },
    { ingredient: "Flour", expDate: "", qty: "2 cups" },
    { ingredient: "rice", expDate: "", qty: "5" },
    { ingredient: "butter", expDate: "", qty: "a block" },
  ];
  /** Signed in on a recipe, with a service that keeps the pantry and today's day as stored. */
  async function onRecipe() {
    const t = testApp({ now: () => new Date(2026, 11, 24, 19, 0) });
    t.signIn();
    let storedPantry = JSON.stringify(pantry);
    let storedDay: string | undefined;
    t.server.on("getUserPantry", () => ({
      status: 200,
      body: JSON.stringify(items(JSON.parse(storedPantry))),
    }));
    t.server.on("setUserPantry", (r: RecordedRequest) => {
      storedPantry = Object.fromEntries(r.pairs)["input[items]"]!;
      return { status: 200, body: "ok" };
    });
    t.server.on("getCalorieCounters", () => ({
      status: 200,
      body: JSON.stringify({ data: storedDay ? [{ id: 7, dateStamp: "12/24/2026" }] : null }),
    }));
    t.server.on("getCalorieCounter", () => ({
      status: 200,
      body: JSON.stringify({ data: [{ data: storedDay!.replaceAll('"', '\\"') }] }),
    }));
    t.server.on("setCalorieCounter", (r: RecordedRequest) => {
      storedDay = Object.fromEntries(r.pairs)["input[data]"];
      return { status: 200, body: JSON.stringify({ saved: true, id: 7, dateStamp: "12/24/2026" }) };
    });
    t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 450, n_srv_qty: 4 }] });
    t.server.on(
      "getRecipe",
      recipeReply(
        aRecipe({ r_ingredients: "2 eggs^^^1 cup milk^^^1 cup flour^^^20 g butter^^^a pinch of salt" }),
      ),
    );
    t.app.nav.go("recipeList");
    await openFromResults(t.app, "812");
    return {
      ...t,
      pantry: () => JSON.parse(storedPantry),
      day: () => (storedDay ? JSON.parse(storedDay) : undefined),
    };
  }

  test("takes what the recipe uses off the pantry, puts one serving on today's tracker, and Undo sets both back", async () => {
    const t = await onRecipe();
    cookedIt(t.app);
    expect(t.app.popups.isOpen("cookedPopup")).toBe(true);
    await cookedFor(t.app, "Dinner");
    await settle();
    // "2 eggs" and "1 cup flour" come off; "1" of milk and "a block" of butter cannot take a cup
    // and 20 g, so the pop-up asks for them.
    expect(t.pantry()).toEqual([
      { ingredient: "eggs", expDate: "next week", qty: "1" },
      { ingredient: "milk", expDate: "", qty: "1" },
      { ingredient: "Flour", expDate: "", qty: "1 cup" },
      { ingredient: "rice", expDate: "", qty: "5" },
      { ingredient: "butter", expDate: "", qty: "a block" },
    ]);
    expect(t.day()).toEqual({
      Breakfast: [],
      Lunch: [],
      Dinner: [{ title: "Pancakes", note: "One serving of Pancakes", calories: "112.5" }],
      Snack: [],
    });
    expect(t.app.recipe.cooked.value?.message).toBe(
      "You cooked Pancakes: pantry: eggs 3 → 1, Flour 2 cups → 1 cup; " +
        "one serving (112.5 calories) added to today's Dinner.",
    );
    expect(t.app.popups.isOpen("cookedCheck")).toBe(true);
    expect(t.app.recipe.toSet.value.map((row) => row.ingredient)).toEqual(["milk", "butter"]);
    expect(t.dialogs.messages()).toEqual([]);

    await undoCooked(t.app);
    await settle();
    expect(t.pantry()).toEqual(pantry);
    expect(t.day()).toEqual({ Breakfast: [], Lunch: [], Dinner: [], Snack: [] });
    expect(t.dialogs.messages()).toEqual(["Undone: your pantry and today's tracker are as they were."]);
    expect(t.app.recipe.cooked.value).toBeUndefined();
  });

  test("at twice the servings twice as much comes off; a row at nothing stays, used up", async () => {
    const t = await onRecipe();
    for (let i = 0; i < 4; i++) servingsMore(t.app);
    await cookedFor(t.app, "Dinner");
    await settle();
    expect(t.pantry()[0]).toEqual({ ingredient: "eggs", expDate: "next week", qty: "0" });
    expect(t.pantry()[2]).toEqual({ ingredient: "Flour", expDate: "", qty: "0 cups" });
    expect(t.app.recipe.cooked.value?.message).toContain("pantry: eggs used up, Flour used up;");
  });

  test("the rows set in the pop-up are stored, and Undo still sets the pantry back", async () => {
    const t = await onRecipe();
    await cookedFor(t.app, "Dinner");
    await settle();
    editRowToSet(t.app, 1, "0.5");
    await saveRowsToSet(t.app);
    expect(t.pantry()[1]).toEqual({ ingredient: "milk", expDate: "", qty: "0.5" });
    expect(t.pantry()[4]).toEqual({ ingredient: "butter", expDate: "", qty: "a block" });
    await undoCooked(t.app);
    await settle();
    expect(t.pantry()).toEqual(pantry);
  });

  test("the next action ends the Undo; a pantry that cannot be read changes nothing", async () => {
    const t = await onRecipe();
    await cookedFor(t.app, "Lunch");
    expect(t.app.recipe.cooked.value).toBeDefined();
    t.app.nav.go("menu");
    expect(t.app.recipe.cooked.value).toBeUndefined();

    const u = await onRecipe();
    u.server.on("getUserPantry", { status: 500, body: '{"error":"down"}' });
    await cookedFor(u.app, "Lunch");
    expect(u.dialogs.messages()).toEqual([cookedNotRead]);
    expect(u.server.sent("setUserPantry")).toEqual([]);
    expect(u.server.sent("setCalorieCounter")).toEqual([]);
  });

  test.each([
    ["read", "getUserPantry", cookedNotRead],
    ["stored", "setUserPantry", cookedNotSaved],
  ])(
    "a pantry that cannot be %s for want of a connection says so in one notice",
    async (_case, action, notice) => {
      const t = await onRecipe();
      t.server.on(action, () => "no-response");
      await cookedFor(t.app, "Lunch");
      await settle();
      expect(t.dialogs.messages()).toEqual([notice]);
      expect(t.server.sent("setCalorieCounter")).toEqual([]);
    },
  );

  test("signed out it leads to the sign-in screen", async () => {
    const t = testApp();
    t.server.on("getRecipe", recipeReply());
    t.app.nav.go("recipeList");
    await openFromResults(t.app, "812");
    cookedIt(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.popups.isOpen("cookedPopup")).toBe(false);
  });
});
