import { describe, expect, test } from "vitest";
import type { App } from "../src/app.ts";
import { dayText, emptyDay, type MealType } from "../src/calories/day.ts";
import { openMealTracker } from "../src/calories/entries.ts";
import {
  addFood,
  addToTracker,
  chooseMeal,
  clearFood,
  clickMealType,
  loadToday,
  mealOfTheHour,
  newDay,
  removeFood,
  servingCalories,
  typeFood,
} from "../src/calories/tracker.ts";
import { decimalText } from "../src/numbers.ts";
import type { RecordedRequest } from "./fakes/platform.ts";
import { settle, testApp } from "./fakes/platform.ts";

/** The service's escaped JSON text: a backslash before every double quote. */
const escaped = (json: string) => json.replaceAll('"', '\\"');

const pair = (request: RecordedRequest | undefined, name: string) =>
  request?.pairs.find(([n]) => n === name)?.[1];

/** The DayEntry text of every `setCalorieCounter` sent so far, parsed. */
const storedDays = (t: ReturnType<typeof testApp>) =>
  t.server.sent("setCalorieCounter").map((r) => JSON.parse(pair(r, "input[data]") ?? "null"));

/** The phone's today in these tests: 6 March 2014. */
const today = "03/06/2014";

/**
 * A signed-in user on the day list, with the service listing these days: all of them when asked
 * with the empty date stamp, those of one date stamp when asked by it (none is "data" null).
 */
async function onDayList(days: Array<{ id: number | string; dateStamp: string }> | null = null) {
  const t = testApp({ now: () => new Date(2014, 2, 6, 9, 30) });
  t.signIn("42");
  t.server.on("getCalorieCounters", (r: RecordedRequest) => {
    const stamp = pair(r, "input[dateStamp]") ?? "";
    const listed = stamp === "" ? days : (days ?? []).filter((d) => d.dateStamp === stamp);
    return {
      status: 200,
      body: JSON.stringify({ data: listed?.length ? listed : stamp === "" ? days : null }),
    };
  });
  t.server.on("setCalorieCounter", { saved: true, id: 99, dateStamp: today });
  openMealTracker(t.app);
  await settle();
  return t;
}

/** The day list shown once more, as coming back to it does. */
async function showDayListAgain(t: ReturnType<typeof testApp>) {
  t.app.nav.go("menu");
  openMealTracker(t.app);
  await settle();
}

/** Types the three fields as a user would. */
function typeFoodFields(app: App, fields: { title?: string; note?: string; calories?: string }) {
  typeFood(app, "title", fields.title ?? "");
  typeFood(app, "note", fields.note ?? "");
  typeFood(app, "calories", fields.calories ?? "");
}

async function addTo(app: App, meal: MealType, fields: { title?: string; note?: string; calories?: string }) {
  clickMealType(app, meal);
  typeFoodFields(app, fields);
  await addFood(app);
}

const oatmeal = { title: "Oatmeal", note: "with milk", calories: "300" };

describe("the day list", () => {
  test("each showing asks for every day of the user and lists their date stamps in the reply's order", async () => {
    const t = await onDayList([
      { id: 7, dateStamp: "03/04/2014" },
      { id: "9", dateStamp: "03/05/2014" },
    ]);
    expect(t.app.nav.current.value).toBe("calDayList");
    const [asked] = t.server.sent("getCalorieCounters");
    expect(asked?.form).toBe("action=getCalorieCounters&api%5Buid%5D=42&input%5BdateStamp%5D=");
    expect(t.app.calories.tracker.days.value).toEqual([
      { id: "7", dateStamp: "03/04/2014" },
      { id: "9", dateStamp: "03/05/2014" },
    ]);

    // Shown again it asks again and replaces the rows.
    t.server.on("getCalorieCounters", { data: [{ id: 9, dateStamp: "03/05/2014" }] });
    await showDayListAgain(t);
    expect(t.server.sent("getCalorieCounters")).toHaveLength(2);
    expect(t.app.calories.tracker.days.value).toEqual([{ id: "9", dateStamp: "03/05/2014" }]);
  });

  test.each<[string, unknown, string[]]>([
    ["a null data empties the list", { data: null }, []],
    ["a failed request leaves the rows", { status: 500, body: "{}" }, ["03/04/2014"]],
    ["a reply without data leaves the rows", { days: [] }, ["03/04/2014"]],
  ])("%s", async (_name, secondReply, expected) => {
    const t = await onDayList([{ id: 7, dateStamp: "03/04/2014" }]);
    t.server.on("getCalorieCounters", secondReply);
    await showDayListAgain(t);
    expect(t.app.calories.tracker.days.value.map((d) => d.dateStamp)).toEqual(expected);
  });

  test("a user with no stored days sees an empty list", async () => {
    const t = await onDayList(null);
    expect(t.app.calories.tracker.days.value).toEqual([]);
  });
});

describe("opening a day", () => {
  const stored = {
    Breakfast: [oatmeal, { title: "Toast", note: "", calories: "112.5" }],
    Lunch: [],
    Dinner: [{ title: 'Soup "du jour"', note: "bowl", calories: "" }],
    Snack: [{ title: "Apple", note: "green", calories: "80" }],
  };

  async function openedDay(reply: unknown = { data: [{ data: escaped(JSON.stringify(stored)) }] }) {
    const t = await onDayList([{ id: 12, dateStamp: "03/05/2014" }]);
    t.server.on("getCalorieCounter", reply);
    await loadToday(t.app, "12");
    return t;
  }

  test("shows exactly its stored rows under their meals and asks by the row's entry id", async () => {
    const t = await openedDay();
    expect(t.server.sent("getCalorieCounter")[0]?.form).toBe(
      "action=getCalorieCounter&api%5Buid%5D=42&api%5BentryID%5D=12",
    );
    expect(t.app.nav.current.value).toBe("calTracker");
    expect(t.app.calories.tracker.meals.value).toEqual(stored);
  });

  test("a later Add stores the opened rows unchanged plus the new one, in screen order", async () => {
    const t = await openedDay();
    await addTo(t.app, "Lunch", { title: "Salad", note: "", calories: "150" });
    const [sent] = t.server.sent("setCalorieCounter");
    // The opened day travels after the documented pairs: its entry id, its date stamp and the
    // version it was read at.
    expect(sent?.pairs.map(([n]) => n)).toEqual([
      "action",
      "input[data]",
      "api[uid]",
      "api[entryID]",
      "input[dateStamp]",
      "input[version]",
    ]);
    expect([pair(sent, "api[uid]"), pair(sent, "api[entryID]"), pair(sent, "input[dateStamp]")]).toEqual([
      "42",
      "12",
      "03/05/2014",
    ]);
    expect(JSON.parse(pair(sent, "input[data]") ?? "")).toEqual({
      ...stored,
      Lunch: [{ title: "Salad", note: "", calories: "150" }],
    });
  });

  test.each<[string, unknown]>([
    ["a null data", { data: null }],
    ["a failed request", { status: 500, body: '{"error":"down"}' }],
    ["a stored text that is not JSON", { data: [{ data: "{not json" }] }],
  ])("%s leaves the day list and the lists as they were", async (_name, reply) => {
    const t = await onDayList([{ id: 12, dateStamp: "03/05/2014" }]);
    await newDay(t.app);
    await addTo(t.app, "Snack", { title: "Nuts", calories: "200" });
    t.app.nav.back();
    t.server.on("getCalorieCounter", reply);
    await loadToday(t.app, "12");
    expect(t.app.nav.current.value).toBe("calDayList");
    expect(t.app.calories.tracker.meals.value.Snack).toEqual([{ title: "Nuts", note: "", calories: "200" }]);
  });

  test("a stored day without some meals opens with those meals empty", async () => {
    const t = await openedDay({
      data: [{ data: escaped('{"Dinner":[{"title":"Stew","note":"","calories":"500"}]}') }],
    });
    expect(t.app.calories.tracker.meals.value).toEqual({
      ...emptyDay(),
      Dinner: [{ title: "Stew", note: "", calories: "500" }],
    });
  });

  test("New Day after an earlier day was opened shows today, not that day's rows", async () => {
    const t = await openedDay();
    await addTo(t.app, "Snack", { title: "Tea", calories: "5" });
    expect(pair(t.server.sent("setCalorieCounter")[0], "api[entryID]")).toBe("12");
    t.app.nav.back();
    await newDay(t.app);
    expect(t.server.sent("getCalorieCounters").at(-1)?.pairs.at(-1)).toEqual(["input[dateStamp]", today]);
    expect(t.app.nav.current.value).toBe("calTracker");
    expect(t.app.calories.tracker.meals.value).toEqual(emptyDay());
    await addTo(t.app, "Lunch", { title: "Rice", calories: "200" });
    const sent = t.server.sent("setCalorieCounter").at(-1);
    expect([pair(sent, "api[entryID]"), pair(sent, "input[dateStamp]")]).toEqual(["", today]);
    expect(JSON.parse(pair(sent, "input[data]") ?? "")).toEqual({
      ...emptyDay(),
      Lunch: [{ title: "Rice", note: "", calories: "200" }],
    });
  });

  test("New Day opens today's stored rows, and its stores name today's entry", async () => {
    const t = await onDayList([
      { id: 12, dateStamp: "03/05/2014" },
      { id: 13, dateStamp: today },
    ]);
    t.server.on("getCalorieCounter", (r: RecordedRequest) => ({
      status: 200,
      body: JSON.stringify(
        pair(r, "api[entryID]") === "13"
          ? { data: [{ data: escaped(JSON.stringify(stored)) }] }
          : { data: null },
      ),
    }));
    await newDay(t.app);
    expect(t.app.calories.tracker.meals.value).toEqual(stored);
    await addTo(t.app, "Lunch", { title: "Salad", calories: "150" });
    expect(pair(t.server.sent("setCalorieCounter")[0], "api[entryID]")).toBe("13");
  });

  test("a New Day that cannot fetch today stays on the day list with its rows", async () => {
    const t = await openedDay();
    t.app.nav.back();
    t.server.on("getCalorieCounters", () => "no-response");
    await newDay(t.app);
    expect(t.app.nav.current.value).toBe("calDayList");
    expect(t.app.calories.tracker.meals.value).toEqual(stored);
  });

  test("a row's remove control takes it off and stores the day without it", async () => {
    const t = await openedDay();
    await removeFood(t.app, "Breakfast", 0);
    expect(t.app.calories.tracker.meals.value.Breakfast.map((i) => i.title)).toEqual(["Toast"]);
    expect(storedDays(t)).toEqual([{ ...stored, Breakfast: [stored.Breakfast[1]] }]);
  });
});

describe("adding a food", () => {
  test("New Day as the first visit shows four empty lists; one breakfast row stores the documented text", async () => {
    const t = await onDayList();
    await newDay(t.app);
    expect(t.app.nav.current.value).toBe("calTracker");
    expect(t.app.calories.tracker.meals.value).toEqual(emptyDay());

    await addTo(t.app, "Breakfast", oatmeal);
    expect(t.server.sent("setCalorieCounter")[0]?.pairs[1]).toEqual([
      "input[data]",
      '{"Breakfast":[{"title":"Oatmeal","note":"with milk","calories":"300"}],"Lunch":[],"Dinner":[],"Snack":[]}',
    ]);
    expect(t.app.calories.tracker.fields.value).toEqual({ title: "", note: "", calories: "" });
    expect(t.app.popups.isOpen("addMeal")).toBe(false);
  });

  test("Add with all three fields empty adds and stores a row of three empty texts", async () => {
    const t = await onDayList();
    await newDay(t.app);
    clickMealType(t.app, "Dinner");
    await addFood(t.app);
    expect(t.app.calories.tracker.meals.value.Dinner).toEqual([{ title: "", note: "", calories: "" }]);
    expect(storedDays(t)[0].Dinner).toEqual([{ title: "", note: "", calories: "" }]);
  });

  test("a meal button makes its meal current and opens the pop-up; Clear empties the fields and keeps it open", async () => {
    const t = await onDayList();
    await newDay(t.app);
    clickMealType(t.app, "Lunch");
    expect(t.app.popups.isOpen("addMeal")).toBe(true);
    expect(t.app.calories.tracker.mealType.value).toBe("Lunch");
    typeFoodFields(t.app, { title: "Wrap", note: "half", calories: "320" });

    // X closes; the fields keep their texts for the next opening.
    t.app.popups.close("addMeal");
    clickMealType(t.app, "Snack");
    expect(t.app.calories.tracker.fields.value).toEqual({ title: "Wrap", note: "half", calories: "320" });

    clearFood(t.app);
    expect(t.app.calories.tracker.fields.value).toEqual({ title: "", note: "", calories: "" });
    expect(t.app.popups.isOpen("addMeal")).toBe(true);
    expect(t.server.sent("setCalorieCounter")).toHaveLength(0);
  });

  test("stores go one at a time, the latest content last; the new day's entry id is named once known", async () => {
    const t = await onDayList();
    await newDay(t.app);
    t.server.hold();
    const first = addTo(t.app, "Breakfast", oatmeal);
    const second = addTo(t.app, "Breakfast", { title: "Coffee", note: "black", calories: "2" });
    const third = addTo(t.app, "Breakfast", { title: "Juice", note: "", calories: "90" });
    await settle();
    // One store on its way; the two later changes wait as one, the newest content.
    expect(storedDays(t)).toHaveLength(1);
    t.server.release();
    await Promise.all([first, second, third]);
    const titles = storedDays(t).map((d) => d.Breakfast.map((i: { title: string }) => i.title));
    expect(titles).toEqual([["Oatmeal"], ["Oatmeal", "Coffee", "Juice"]]);
    const entries = t.server.sent("setCalorieCounter").map((r) => pair(r, "api[entryID]"));
    expect(entries).toEqual(["", "99"]);
  });

  test.each([
    ["a refused store", { status: 500, body: "{}" }],
    ["a store that cannot reach the service", () => "no-response" as const],
  ])(
    "%s says so in one notice, keeps the rows, and goes again with the next showing of the tracker",
    async (_case, reply) => {
      const t = await onDayList();
      t.server.on("setCalorieCounter", reply);
      await newDay(t.app);
      await addTo(t.app, "Snack", { title: "Crisps", calories: "150" });
      expect(t.dialogs.messages()).toEqual([
        "Your tracker could not be saved. Please check your connection and try again.",
      ]);
      expect(t.app.calories.tracker.meals.value.Snack).toHaveLength(1);

      t.server.on("setCalorieCounter", { saved: true, id: 99, dateStamp: today });
      t.app.nav.back();
      await newDay(t.app);
      await settle();
      // Today's rows not yet stored stay on the screen and are sent again.
      expect(t.app.calories.tracker.meals.value.Snack.map((i) => i.title)).toEqual(["Crisps"]);
      expect(
        storedDays(t)
          .at(-1)
          .Snack.map((i: { title: string }) => i.title),
      ).toEqual(["Crisps"]);
      expect(t.app.calories.tracker.unsaved.value).toBe(false);
      expect(t.dialogs.messages()).toHaveLength(1);
    },
  );

  test("the stored text keeps every meal and key in order, values as JSON strings", () => {
    const day = { ...emptyDay(), Snack: [{ title: "Bar", note: "a \\ b", calories: "1.5" }] };
    expect(dayText(day)).toBe(
      '{"Breakfast":[],"Lunch":[],"Dinner":[],"Snack":[{"title":"Bar","note":"a \\\\ b","calories":"1.5"}]}',
    );
  });
});

describe("a different user", () => {
  test("after sign-out and another sign-in, the tracker no longer shows or stores the first user's foods", async () => {
    const t = await onDayList();
    await newDay(t.app);
    await addTo(t.app, "Breakfast", oatmeal);
    typeFoodFields(t.app, { title: "left in the pop-up" });
    t.app.session.clear();
    t.signIn("77");
    t.app.nav.go("menu");
    await newDay(t.app);
    expect(t.app.calories.tracker.meals.value).toEqual(emptyDay());
    expect(t.app.calories.tracker.fields.value.title).toBe("");
    await addTo(t.app, "Lunch", { title: "Rice", calories: "200" });
    const last = t.server.sent("setCalorieCounter").at(-1);
    expect(pair(last, "api[uid]")).toBe("77");
    expect(JSON.parse(pair(last, "input[data]") ?? "").Breakfast).toEqual([]);
  });
});

test("the next user never sees the first user's days, even when their own list fails to load", async () => {
  const t = await onDayList([{ id: 5, dateStamp: "12/01/2026" }]);
  expect(t.app.calories.tracker.days.value).toEqual([{ id: "5", dateStamp: "12/01/2026" }]);
  t.app.session.clear();
  t.signIn("77");
  t.server.on("getCalorieCounters", () => "no-response");
  t.app.nav.go("menu");
  openMealTracker(t.app);
  await settle();
  expect(t.app.calories.tracker.days.value).toEqual([]);
  expect(t.app.calories.tracker.listed.value).toBe(false);
});

test("a day list that answers after its user signed out is dropped", async () => {
  const t = testApp();
  t.signIn("42");
  t.server.on("getCalorieCounters", { data: [{ id: 5, dateStamp: "12/01/2026" }] });
  t.server.hold();
  openMealTracker(t.app);
  await settle();
  t.app.session.clear();
  t.signIn("77");
  t.server.release();
  await settle();
  expect(t.app.calories.tracker.days.value).toEqual([]);
});

test("Add To Tracker by the next user fills the fields over empty lists", async () => {
  const t = await onDayList();
  await newDay(t.app);
  await addTo(t.app, "Breakfast", oatmeal);
  t.app.session.clear();
  t.signIn("77");
  t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 450, n_srv_qty: 4 }] });
  t.app.nav.go("viewRecipe");
  await addToTracker(t.app);
  expect(t.app.nav.current.value).toBe("calTracker");
  expect(t.app.calories.tracker.meals.value).toEqual(emptyDay());
  expect(t.app.calories.tracker.fields.value.title).toBe("Pancakes");
});

describe("Add To Tracker", () => {
  async function onRecipe(reply: unknown, signedIn = true) {
    const t = testApp();
    if (signedIn) t.signIn("42");
    t.server.on("getRecipeCalories", reply);
    t.server.on("setCalorieCounter", { saved: true });
    t.app.recipe.recipeId.value = "812";
    t.app.nav.go("viewRecipe");
    await addToTracker(t.app);
    return t;
  }

  test.each([
    [new Date(2014, 2, 6, 10, 29), "Breakfast"],
    [new Date(2014, 2, 6, 10, 30), "Lunch"],
    [new Date(2014, 2, 6, 14, 59), "Lunch"],
    [new Date(2014, 2, 6, 15, 0), "Dinner"],
    [new Date(2014, 2, 6, 20, 59), "Dinner"],
    [new Date(2014, 2, 6, 21, 0), "Snack"],
    [new Date(2014, 2, 6, 2, 0), "Breakfast"],
  ])("at %s a serving is for %s", (at, meal) => {
    expect(mealOfTheHour(at)).toBe(meal);
  });

  test("one serving opens the add pop-up on the tracker, filled in, for the meal of the hour; the meal can change", async () => {
    const t = testApp({ now: () => new Date(2014, 2, 6, 12, 15) });
    t.signIn("42");
    t.server.on("getRecipeCalories", { data: [{ r_name: "Pancakes", n_cal: 450, n_srv_qty: 4 }] });
    t.server.on("setCalorieCounter", { saved: true });
    t.app.recipe.recipeId.value = "812";
    t.app.nav.go("viewRecipe");
    await addToTracker(t.app);
    expect(t.server.sent("getRecipeCalories")[0]?.form).toBe("action=getRecipeCalories&api%5Brid%5D=812");
    expect(t.app.nav.current.value).toBe("calTracker");
    expect(t.app.calories.tracker.fields.value).toEqual({
      title: "Pancakes",
      note: "One serving of Pancakes",
      calories: "112.5",
    });
    expect(t.app.popups.isOpen("addMeal")).toBe(true);
    expect(t.app.calories.tracker.mealType.value).toBe("Lunch");

    chooseMeal(t.app, "Dinner");
    await addFood(t.app);
    expect(storedDays(t)[0].Dinner).toEqual([
      { title: "Pancakes", note: "One serving of Pancakes", calories: "112.5" },
    ]);
    expect(storedDays(t)[0].Lunch).toEqual([]);
  });

  test("without a signed-in user it goes to auth and sends nothing", async () => {
    const t = await onRecipe({ data: [{ r_name: "Pancakes", n_cal: 450, n_srv_qty: 4 }] }, false);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.server.requests).toHaveLength(0);
  });

  test.each<[string, unknown]>([
    ["a failed request", { status: 500, body: "{}" }],
    ["a reply without a first element", { data: [] }],
    ["a null data", { data: null }],
    ["a first element without calories", { data: [{ r_name: "Pancakes" }] }],
  ])("%s leaves the recipe screen and the fields", async (_name, reply) => {
    const t = testApp();
    t.signIn("42");
    typeFood(t.app, "title", "typed before");
    t.server.on("getRecipeCalories", reply);
    t.app.recipe.recipeId.value = "812";
    t.app.nav.go("viewRecipe");
    await addToTracker(t.app);
    expect(t.app.nav.current.value).toBe("viewRecipe");
    expect(t.app.calories.tracker.fields.value.title).toBe("typed before");
  });

  test.each<[string, unknown, unknown, string]>([
    ["450 over 4", 450, 4, "112.5"],
    ["400 over 3, shortest text of the double", 400, 3, "133.33333333333334"],
    ["texts from the service", "450", "4", "112.5"],
    ["no serving count: the whole recipe is one serving", 300, null, "300"],
    ["0 servings: the whole recipe is one serving", 300, 0, "300"],
    ["calories that are no number leave the field empty", "lots", 2, ""],
    ["an own recipe's calories, answered empty, leave the field empty", "", 4, ""],
  ])("one serving: %s", (_name, calories, servings, expected) => {
    expect(servingCalories(calories, servings)).toBe(expected);
  });
});

describe("the shortest decimal text", () => {
  test.each<[number, string]>([
    [112.5, "112.5"],
    [400 / 3, "133.33333333333334"],
    [150 + 400 / 3, "283.33333333333337"],
    [0, "0"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
    [1e-7, "0.0000001"],
    [-2.5e-8, "-0.000000025"],
    [1.2345e-5, "0.000012345"],
  ])("%d reads %s", (x, text) => {
    expect(decimalText(x)).toBe(text);
    expect(Number(text)).toBe(x);
  });
});
