import { describe, expect, test } from "vitest";
import type { App } from "../src/app.ts";
import { dayText, emptyDay } from "../src/calories/day.ts";
import { getUserPrefs } from "../src/calories/prefs.ts";
import { loadToday, typeFood } from "../src/calories/tracker.ts";
import { commitNewIngredient } from "../src/cookbook/form.ts";
import { commitPantryInput } from "../src/lists/pantry.ts";
import { commitShoppingInput } from "../src/lists/shopping.ts";
import { commitIngredient } from "../src/search/flows.ts";
import { createSessionStore } from "../src/shell/session.ts";
import { settle, testApp } from "./fakes/platform.ts";

const escaped = (json: string) => json.replaceAll('"', '\\"');
const storedList = (items: unknown) => [{ items: escaped(JSON.stringify(items)) }];

describe("the session announces a change of user", () => {
  test("resets run once each time a signed-in user leaves, never when someone signs in from nobody", () => {
    const session = createSessionStore();
    const changes: string[] = [];
    session.onUserChange(({ from, to }) => changes.push(`${from}->${to}`));
    session.set("uid", "42");
    session.set("token", "t");
    session.set("uid", "42");
    session.set("uid", "77");
    session.clear();
    session.clear();
    expect(changes).toEqual(["42->77", "77->"]);
  });

  test("a ticket is current until the user changes, whichever way", () => {
    const session = createSessionStore();
    const anonymous = session.ticket();
    session.set("uid", "42");
    const first = session.ticket();
    session.set("token", "other");
    expect([anonymous.current(), first.current(), first.uid]).toEqual([false, true, "42"]);
    session.clear();
    session.set("uid", "42");
    // The same user signing in again is a new session: the old tickets stay ended.
    expect(first.current()).toBe(false);
  });
});

/**
 * A reply that arrives after its user signed out and another signed in: asked as 42, answered
 * while 77 is signed in. Each case starts the request, and reads what it would have changed.
 */
const lateReplies: Array<{
  name: string;
  action: string;
  reply: unknown;
  start: (app: App) => void;
  shown: (app: App) => unknown;
  fresh: unknown;
}> = [
  {
    name: "a day opened by loadToday",
    action: "getCalorieCounter",
    reply: {
      data: [
        { data: escaped(dayText({ ...emptyDay(), Lunch: [{ title: "Soup", note: "", calories: "200" }] })) },
      ],
    },
    start: (app) => void loadToday(app, "5"),
    shown: (app) => [app.calories.tracker.meals.value, app.nav.current.value],
    fresh: [emptyDay(), "menu"],
  },
  {
    name: "the preferences of getUserPrefs",
    action: "getUserPrefs",
    reply: { data: [{ data: escaped('{"calorieGoal":"1800","calorieCurrent":"2200"}') }] },
    start: (app) => void getUserPrefs(app),
    shown: (app) => app.calories.userPrefs.value,
    fresh: { calorieGoal: null },
  },
  {
    name: "the pantry",
    action: "getUserPantry",
    reply: storedList([{ ingredient: "rice", expDate: "", qty: "2" }]),
    start: (app) => app.nav.go("pantryList"),
    shown: (app) => app.lists.pantry.rows.value,
    fresh: [],
  },
  {
    name: "the shopping list",
    action: "getUserShoppingList",
    reply: storedList([{ ingredient: "milk" }]),
    start: (app) => app.nav.go("shopList"),
    shown: (app) => app.lists.shopping.rows.value,
    fresh: [],
  },
  {
    name: "the own recipes",
    action: "getUserRecipes",
    reply: [{ id: 3, r_name: "Mine" }],
    start: (app) => app.nav.go("add"),
    shown: (app) => app.cookbook.own.rows.value,
    fresh: [],
  },
  {
    name: "the day list",
    action: "getCalorieCounters",
    reply: { data: [{ id: 5, dateStamp: "12/01/2026" }] },
    start: (app) => app.nav.go("calDayList"),
    shown: (app) => app.calories.tracker.days.value,
    fresh: [],
  },
];

describe("a reply for a user who has left touches nothing", () => {
  test.each(lateReplies)("$name", async ({ action, reply, start, shown, fresh }) => {
    const t = testApp();
    t.signIn("42");
    t.server.on(action, reply);
    t.server.hold();
    start(t.app);
    await settle();
    t.app.session.clear();
    t.signIn("77", "tok-77");
    t.app.nav.go("menu");
    t.server.release();
    await settle();
    expect(shown(t.app)).toEqual(fresh);
    // Nothing of the first user is stored under the second.
    const stored = t.server.requests.filter((r) =>
      r.pairs.some(([n]) => n === "input[data]" || n === "input[items]"),
    );
    expect(stored).toEqual([]);
  });
});

describe("sign-out leaves nothing one user typed for the next", () => {
  test("the recipe form, both lists, the tracker's fields, the sign-in fields and the search terms start empty", async () => {
    const t = testApp();
    t.signIn("42");
    t.server.on("getUserPantry", storedList([{ ingredient: "rice", expDate: "", qty: "2" }]));
    t.server.on("getUserShoppingList", storedList([{ ingredient: "milk" }]));
    const { app } = t;
    app.accounts.loginEmail.value = "ann@example.com";
    app.accounts.loginPassword.value = "secret-pass";
    const form = app.cookbook.form;
    form.urName.value = "Gran's stew";
    form.urServings.value = "4-6";
    commitNewIngredient(app, "beef");
    form.recipeIDHidden.value = "12";
    app.nav.go("pantryList");
    app.nav.go("shopList");
    await settle();
    commitPantryInput(app, "beans");
    commitShoppingInput(app, "bread");
    typeFood(app, "title", "Toast");
    commitIngredient(app, "egg");
    app.calories.userPrefs.value = { calorieGoal: "1800" };
    app.recipe.liked.value = true;
    app.recipe.favorited.value = true;

    app.session.clear();

    expect({
      form: [form.urName.value, form.urServings.value, form.ingredients.value, form.recipeIDHidden.value],
      pantry: app.lists.pantry.rows.value,
      shopping: app.lists.shopping.rows.value,
      tracker: app.calories.tracker.fields.value,
      login: [app.accounts.loginEmail.value, app.accounts.loginPassword.value],
      search: app.search.ingredients.value,
      goal: app.calories.userPrefs.value.calorieGoal,
      marks: [app.recipe.liked.value, app.recipe.disliked.value, app.recipe.favorited.value],
    }).toEqual({
      form: ["", "", [], "false"],
      pantry: [],
      shopping: [],
      tracker: { title: "", note: "", calories: "" },
      login: ["", ""],
      search: [],
      goal: null,
      marks: [false, false, false],
    });
  });

  test("what is typed before signing in stays for the one who signs in", () => {
    const t = testApp();
    commitIngredient(t.app, "egg");
    t.signIn("42");
    expect(t.app.search.ingredients.value).toEqual(["egg"]);
  });
});
