import type { PlanEntry } from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { shoppingNotSaved } from "../src/lists/shopping.ts";
import {
  addEntryToTracker,
  addToPlanDay,
  choosePlanAddMeal,
  confirmPlan,
  entriesOn,
  isoDate,
  nextDays,
  openPlanAdd,
  openPlanPopup,
  planNotSaved,
  plannedCalories,
  planToShopping,
  previousDays,
  removeEntry,
  searchForPlan,
  shownDays,
} from "../src/plan/flows.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { servingsMore } from "../src/recipe/servings.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

// Thursday 24 December 2026, in ISO week 2026-W52 (Monday 21 December).
const now = () => new Date(2026, 11, 24, 9, 30);
const form = (pairs: ReadonlyArray<readonly [string, string]>) => Object.fromEntries(pairs);

/** A signed-in app whose service keeps meal plan weeks as the real one does. */
function planned(weeks: Record<string, string> = {}) {
  const t = testApp({ now });
  t.signIn();
  t.server.on("getMealPlan", (r: RecordedRequest) => {
    const week = form(r.pairs)["input[week]"]!;
    return { status: 200, body: JSON.stringify({ week, data: weeks[week] ?? '{"entries":[]}' }) };
  });
  t.server.on("setMealPlan", (r: RecordedRequest) => {
    const f = form(r.pairs);
    weeks[f["input[week]"]!] = f["input[data]"]!;
    return { status: 200, body: '{"saved":true}' };
  });
  t.server.on("getUserPrefs", { data: null });
  return { ...t, weeks };
}
const entry = (overrides: Partial<PlanEntry> = {}): PlanEntry => ({
  day: 3,
  meal: "Dinner",
  recipeId: "812",
  name: "Pancakes",
  servings: "4",
  calories: "112.5",
  ...overrides,
});

describe("planning a recipe", () => {
  test("goes into the chosen day's week with the recipe screen's servings and its calories per serving", async () => {
    const t = planned({ "2026-W53": JSON.stringify({ entries: [entry({ day: 0 })] }) });
    t.server.on("getRecipe", recipeReply(aRecipe({ r_servings: 4 })));
    t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 900, n_srv_qty: 4 }] });
    t.app.nav.go("recipeList");
    await openFromResults(t.app, "812");
    servingsMore(t.app);
    servingsMore(t.app);
    openPlanPopup(t.app);
    expect(t.app.popups.isOpen("planPopup")).toBe(true);
    expect(t.app.plan.choice.value).toEqual({ date: "2026-12-24", meal: "Dinner" });
    t.app.plan.choice.value = { date: "2026-12-29", meal: "Lunch" };
    await confirmPlan(t.app);
    expect(t.app.popups.isOpen("planPopup")).toBe(false);
    expect(JSON.parse(t.weeks["2026-W53"]!).entries).toEqual([
      entry({ day: 0 }),
      { day: 1, meal: "Lunch", recipeId: "812", name: "Pancakes", servings: "6", calories: "225" },
    ]);
    expect(t.dialogs.messages()).toEqual(["Pancakes is planned for Lunch on Tue 29 Dec."]);
    const sent = t.server.sent("setMealPlan")[0]!;
    expect(sent.pairs.map(([name]) => name)).toEqual([
      "action",
      "input[week]",
      "input[data]",
      "api[uid]",
      "input[version]",
    ]);
  });

  test("two quick plans of the same week both stay", async () => {
    const t = planned();
    t.server.on("getRecipe", recipeReply(aRecipe({ r_servings: 4 })));
    t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 900, n_srv_qty: 4 }] });
    t.app.nav.go("recipeList");
    await openFromResults(t.app, "812");
    openPlanPopup(t.app);
    t.app.plan.choice.value = { date: "2026-12-24", meal: "Lunch" };
    const first = confirmPlan(t.app);
    openPlanPopup(t.app);
    t.app.plan.choice.value = { date: "2026-12-25", meal: "Dinner" };
    await Promise.all([first, confirmPlan(t.app)]);
    expect(JSON.parse(t.weeks["2026-W52"]!).entries.map((e: PlanEntry) => [e.day, e.meal])).toEqual([
      [3, "Lunch"],
      [4, "Dinner"],
    ]);
  });

  test.each(["getMealPlan", "setMealPlan"])(
    "when %s cannot reach the service, the plan's own notice is the one notice",
    async (action) => {
      const t = planned();
      t.server.on("getRecipe", recipeReply(aRecipe({ r_servings: 4 })));
      t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 900, n_srv_qty: 4 }] });
      t.app.nav.go("recipeList");
      await openFromResults(t.app, "812");
      t.server.on(action, () => "no-response");
      openPlanPopup(t.app);
      await confirmPlan(t.app);
      await settle();
      expect(t.dialogs.messages()).toEqual([planNotSaved]);
    },
  );

  test("signed out, Plan leads to the sign-in screen", () => {
    const t = testApp({ now });
    t.app.nav.go("viewRecipe");
    openPlanPopup(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.popups.isOpen("planPopup")).toBe(false);
  });
});

describe("the meal plan screen", () => {
  test("shows today and the six days after it, across two weeks; moves by seven days; removes an entry", async () => {
    const t = planned({
      "2026-W52": JSON.stringify({
        entries: [
          entry(),
          entry({ meal: "Lunch", name: "Soup", calories: "" }),
          // Monday 21 December: before today, not shown.
          entry({ day: 0, name: "Porridge" }),
        ],
      }),
      "2026-W53": JSON.stringify({ entries: [entry({ day: 0, name: "Waffles" })] }),
    });
    t.app.nav.go("menu");
    t.app.nav.go("mealPlan");
    await settle();
    expect(t.server.sent("getMealPlan").map((r) => form(r.pairs)["input[week]"])).toEqual([
      "2026-W52",
      "2026-W53",
    ]);
    const days = shownDays(t.app);
    expect(days.map(isoDate)).toEqual([
      "2026-12-24",
      "2026-12-25",
      "2026-12-26",
      "2026-12-27",
      "2026-12-28",
      "2026-12-29",
      "2026-12-30",
    ]);
    const names = (day: Date) => entriesOn(t.app, day).map(({ entry }) => entry.name);
    expect(days.map(names)).toEqual([["Pancakes", "Soup"], [], [], [], ["Waffles"], [], []]);
    expect(plannedCalories(entriesOn(t.app, days[0]!).map(({ entry }) => entry))).toBe(450);

    await nextDays(t.app);
    expect(shownDays(t.app).map(isoDate)[0]).toBe("2026-12-31");
    expect(
      t.server
        .sent("getMealPlan")
        .map((r) => form(r.pairs)["input[week]"])
        .slice(2),
    ).toEqual(["2026-W53", "2027-W01"]);
    expect(shownDays(t.app).flatMap(names)).toEqual([]);
    // The days shown stay when the screen is shown again.
    t.app.nav.go("menu");
    t.app.nav.back();
    await settle();
    expect(isoDate(shownDays(t.app)[0]!)).toBe("2026-12-31");

    await previousDays(t.app);
    const waffles = entriesOn(t.app, shownDays(t.app)[4]!)[0]!;
    await removeEntry(t.app, waffles);
    expect(JSON.parse(t.weeks["2026-W53"]!).entries).toEqual([]);
    expect(JSON.parse(t.weeks["2026-W52"]!).entries).toHaveLength(3);
    expect(shownDays(t.app).flatMap(names)).toEqual(["Pancakes", "Soup"]);
  });

  test("Add a recipe on a day plans a found, bookmarked or own recipe under the meal chosen", async () => {
    const t = planned();
    t.server.on("getUserRecipes", [aRecipe({ id: 13, r_name: "Flatbread", r_servings: "6" })]);
    t.server.on("getUserFavorites", [aRecipe({ id: 812, r_name: "Pancakes" })]);
    t.server.on("recipeSearchPaginatedUpgraded", {
      data: [{ id: 21, r_name: "Chocolate Cake", r_image: "", r_servings: 8 }],
      links: { extras: { next: { is_current_page: 1, page_number: 1 } } },
    });
    t.server.on("getRecipeCalories", { data: [{ r_name: "x", n_cal: 800, n_srv_qty: 8 }] });
    t.app.nav.go("mealPlan");
    await settle();
    const saturday = shownDays(t.app)[2]!;
    openPlanAdd(t.app, saturday);
    await settle();
    expect(t.app.popups.isOpen("planAdd")).toBe(true);
    expect(t.app.cookbook.own.rows.value.map((row) => row.record.r_name)).toEqual(["Flatbread"]);
    expect(t.app.cookbook.bookmarks.rows.value.map((row) => row.record.r_name)).toEqual(["Pancakes"]);

    await searchForPlan(t.app, "choc");
    expect(t.server.sent("recipeSearchPaginatedUpgraded")[0]?.pairs).toContainEqual([
      "keyword",
      "[[:<:]]choc[[:>:]]",
    ]);
    choosePlanAddMeal(t.app, "Lunch");
    await addToPlanDay(t.app, t.app.plan.found.value![0] as unknown as Record<string, unknown>);
    expect(t.app.popups.isOpen("planAdd")).toBe(false);
    expect(JSON.parse(t.weeks["2026-W52"]!).entries).toEqual([
      { day: 5, meal: "Lunch", recipeId: "21", name: "Chocolate Cake", servings: "8", calories: "100" },
    ]);
    expect(entriesOn(t.app, saturday).map(({ entry }) => entry.name)).toEqual(["Chocolate Cake"]);

    openPlanAdd(t.app, saturday);
    await addToPlanDay(t.app, t.app.cookbook.own.rows.value[0]!.record);
    expect(
      JSON.parse(t.weeks["2026-W52"]!).entries.map((e: PlanEntry) => [e.name, e.meal, e.servings]),
    ).toEqual([
      ["Chocolate Cake", "Lunch", "8"],
      ["Flatbread", "Dinner", "6"],
    ]);
  });

  test("an entry's Add To Tracker fills one serving into today's tracker", async () => {
    const t = planned();
    t.server.on("getCalorieCounters", { data: null });
    await addEntryToTracker(t.app, entry());
    expect(t.server.sent("getCalorieCounters")[0]?.form).toContain("input%5BdateStamp%5D=12%2F24%2F2026");
    expect(t.app.calories.tracker.fields.value).toEqual({
      title: "Pancakes",
      note: "One serving of Pancakes",
      calories: "112.5",
    });
    expect(t.app.nav.current.value).toBe("calTracker");
    // 09:30: the add pop-up is open for breakfast.
    expect(t.app.popups.isOpen("addMeal")).toBe(true);
    expect(t.app.calories.tracker.mealType.value).toBe("Breakfast");
  });
});

describe("shop for the days shown", () => {
  test("adds the planned lines, scaled and added up, less the pantry, to the stored list", async () => {
    const t = planned({
      "2026-W52": JSON.stringify({
        entries: [
          entry({ recipeId: "1", name: "Omelette", servings: "2" }),
          entry({ recipeId: "2", name: "Cake", servings: "8", day: 5 }),
          // Monday 21 December, before the days shown: not shopped for.
          entry({ recipeId: "3", name: "Stew", day: 0 }),
        ],
      }),
    });
    const recipes: Record<string, unknown> = {
      "1": aRecipe({ id: 1, r_servings: 1, r_ingredients: "1 egg^^^salt^^^1 cup milk" }),
      "2": aRecipe({ id: 2, r_servings: 8, r_ingredients: "3 eggs^^^200 ml milk^^^250 g flour" }),
    };
    t.server.on("getRecipe", (r: RecordedRequest) => ({
      status: 200,
      body: JSON.stringify(recipeReply(recipes[form(r.pairs).id!])),
    }));
    const items = (list: unknown[]) => [{ items: JSON.stringify(list).replaceAll('"', '\\"') }];
    t.server.on(
      "getUserPantry",
      items([
        { ingredient: "eggs", expDate: "", qty: "4" },
        { ingredient: "salt", expDate: "", qty: "" },
        { ingredient: "flour", expDate: "", qty: "100 g" },
      ]),
    );
    let list = JSON.stringify([{ ingredient: "bread" }, { ingredient: "1 cup milk" }]);
    t.server.on("getUserShoppingList", () => ({
      status: 200,
      body: JSON.stringify(items(JSON.parse(list))),
    }));
    t.server.on("setUserShoppingList", (r: RecordedRequest) => {
      list = form(r.pairs)["input[items]"]!;
      return { status: 200, body: "ok" };
    });
    t.app.nav.go("mealPlan");
    await settle();

    // The week needs 5 eggs, salt, 2 cups and 200 ml of milk, 250 g flour; the list holds 1 cup milk.
    await planToShopping(t.app);
    expect(JSON.parse(list)).toEqual([
      { ingredient: "bread" },
      { ingredient: "2 5/6 cups milk" },
      { ingredient: "1 egg" },
      { ingredient: "150 g flour" },
    ]);
    expect(t.dialogs.messages()).toEqual([
      "3 lines added to your shopping list (2 reduced by your pantry); your pantry covered 1.",
    ]);
    expect(t.app.busy.isOpen("planLoad")).toBe(false);
    expect(t.server.sent("getRecipe")).toHaveLength(2);

    // A second tap finds it all on the list already.
    await planToShopping(t.app);
    expect(t.server.sent("setUserShoppingList")).toHaveLength(1);
    expect(t.dialogs.messages()[1]).toBe("Your shopping list already holds everything these days need.");
  });

  test("a list store that cannot reach the service says so in the list's one notice", async () => {
    const t = planned({ "2026-W52": JSON.stringify({ entries: [entry()] }) });
    t.server.on("getRecipe", recipeReply(aRecipe({ r_ingredients: "2 eggs" })));
    t.server.on("getUserPantry", [{ items: "[]" }]);
    t.server.on("getUserShoppingList", [{ items: "[]" }]);
    t.server.on("setUserShoppingList", () => "no-response");
    t.app.nav.go("mealPlan");
    await settle();
    await planToShopping(t.app);
    await settle();
    expect(t.dialogs.messages()).toEqual([shoppingNotSaved]);
    expect(t.app.busy.isOpen("planLoad")).toBe(false);
  });

  test("stores nothing when a planned recipe cannot be read", async () => {
    const t = planned({ "2026-W52": JSON.stringify({ entries: [entry()] }) });
    t.server.on("getRecipe", { status: 404, body: '{"error":"No recipe 812"}' });
    t.app.nav.go("mealPlan");
    await settle();
    await planToShopping(t.app);
    expect(t.server.sent("setUserShoppingList")).toEqual([]);
    expect(t.dialogs.messages()).toEqual([
      "The planned recipes could not be read, so nothing was added to your shopping list.",
    ]);
  });
});
