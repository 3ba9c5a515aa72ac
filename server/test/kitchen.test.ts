import {
  addIngredientsFromRecipe,
  getCalorieAllUserCounters,
  getCalorieCounter,
  getCalorieCounters,
  getRecipeCalories,
  getUserPantry,
  getUserPrefs,
  getUserShoppingList,
  setCalorieCounter,
  setUserPantry,
  setUserPrefs,
  setUserShoppingList,
  shareShoppingList,
  userRecipeSubmit,
} from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { aRecipe, buildServer } from "./helper.ts";

/** The app's rule for reading stored JSON back: each backslash-quote pair becomes a quote, nothing else. */
const stripSlashes = (text: string) => JSON.parse(text.replaceAll('\\"', '"'));

// Texts with quotes, backslashes, a backslash before a quote, a trailing backslash, and escapes
// JSON writes for control characters.
const awkward = ['say "hi"', "C:\\pantry\\", 'a \\" b', "tab\there", "line\nbreak", "\\u0041 stays", "é ☕"];

describe("stored texts come back through stripSlashes unchanged", () => {
  test("pantry, shopping list, preferences and a tracked day", async () => {
    let clock = new Date("2026-03-05T12:00:00Z");
    const server = await buildServer({ env: { TIME_ZONE: "UTC" }, now: () => clock });
    const { uid, token } = await server.signUp();
    const api = { uid };

    const pantry = awkward.map((text, i) => ({
      ingredient: text,
      expDate: `0${i}/01/2027 "soon"`,
      qty: `${i}\\`,
    }));
    const shopping = awkward.map((ingredient) => ({ ingredient }));
    const prefs = { calorieGoal: '2775 "kcal"\\', calorieCurrent: "2880", extra: awkward };
    const day = {
      Breakfast: awkward.map((title) => ({ title, note: `${title}"`, calories: "300" })),
      Lunch: [],
      Dinner: [{ title: "\\\\", note: '""', calories: "112.5" }],
      Snack: [],
    };

    for (const [endpoint, values] of [
      [setUserPantry, { api, input: { items: JSON.stringify(pantry) } }],
      [setUserShoppingList, { api, input: { items: JSON.stringify(shopping) } }],
      [setUserPrefs, { input: { data: JSON.stringify(prefs) }, api }],
      [setCalorieCounter, { input: { data: JSON.stringify(day) }, api }],
    ] as const) {
      // biome-ignore lint/suspicious/noExplicitAny: a table of differently typed requests
      const reply = await server.send(endpoint, values as any, { token });
      expect(reply.statusCode, endpoint.name).toBe(200);
    }

    const read = async (endpoint: Parameters<typeof server.send>[0], values: object) => {
      // biome-ignore lint/suspicious/noExplicitAny: as above
      const reply = await server.send(endpoint, values as any, { token });
      expect(reply.statusCode).toBe(200);
      return reply.json();
    };
    expect(stripSlashes((await read(getUserPantry, { api }))[0].items)).toEqual(pantry);
    expect(stripSlashes((await read(getUserShoppingList, { api }))[0].items)).toEqual(shopping);
    const storedPrefs = stripSlashes((await read(getUserPrefs, { api })).data[0].data);
    expect(storedPrefs).toEqual(prefs);
    expect(Object.keys(storedPrefs)).toEqual(["calorieGoal", "calorieCurrent", "extra"]);

    const today = await read(getCalorieCounters, { api, input: { dateStamp: "03/05/2026" } });
    expect(today.data).toEqual([{ id: expect.anything(), dateStamp: "03/05/2026" }]);
    const entry = await read(getCalorieCounter, { api: { uid, entryID: String(today.data[0].id) } });
    expect(stripSlashes(entry.data[0].data)).toEqual(day);
    const all = await read(getCalorieAllUserCounters, { api });
    expect(
      all.data.map((d: { dateStamp: string; data: string }) => [d.dateStamp, stripSlashes(d.data)]),
    ).toEqual([["03/05/2026", day]]);

    // A later store on the same day replaces it; the next day is a day of its own, listed after.
    const lighter = {
      Breakfast: [],
      Lunch: [],
      Dinner: [],
      Snack: [{ title: "Apple", note: "", calories: "80" }],
    };
    await server.send(setCalorieCounter, { input: { data: JSON.stringify(lighter) }, api }, { token });
    clock = new Date("2026-03-06T08:00:00Z");
    await server.send(setCalorieCounter, { input: { data: JSON.stringify(day) }, api }, { token });
    const days = await read(getCalorieAllUserCounters, { api });
    expect(
      days.data.map((d: { dateStamp: string; data: string }) => [d.dateStamp, stripSlashes(d.data)]),
    ).toEqual([
      ["03/05/2026", lighter],
      ["03/06/2026", day],
    ]);
    expect((await read(getCalorieCounters, { api, input: { dateStamp: "" } })).data).toHaveLength(2);
  });

  test("a user with nothing stored gets the empty forms the app reads", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const get = async (endpoint: Parameters<typeof server.send>[0], values: object) =>
      // biome-ignore lint/suspicious/noExplicitAny: a table of differently typed requests
      (await server.send(endpoint, values as any, { token })).json();
    expect(await get(getUserPantry, { api: { uid } })).toEqual([{ items: "[]", version: 0 }]);
    expect(await get(getUserShoppingList, { api: { uid } })).toEqual([{ items: "[]", version: 0 }]);
    expect(await get(getUserPrefs, { api: { uid } })).toEqual({ data: null });
    expect(await get(getCalorieCounters, { api: { uid }, input: { dateStamp: "" } })).toEqual({ data: null });
    expect(await get(getCalorieCounter, { api: { uid, entryID: "1" } })).toEqual({ data: null });
    expect(await get(getCalorieAllUserCounters, { api: { uid } })).toEqual({ data: null });
  });

  test("a signed-out list screen's read (empty uid, no token) gets an empty list; anything else needs the token", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    await server.send(
      setUserPantry,
      { api: { uid }, input: { items: JSON.stringify([{ ingredient: "rice", expDate: "", qty: "1" }]) } },
      { token },
    );
    for (const endpoint of [getUserPantry, getUserShoppingList]) {
      const signedOut = await server.send(endpoint, { api: { uid: "" } });
      expect(signedOut.statusCode, signedOut.body).toBe(200);
      expect(signedOut.json()).toEqual([{ items: "[]", version: 0 }]);
      // A named user without the token, or a token with no user named, is still refused.
      expect((await server.send(endpoint, { api: { uid } })).statusCode).toBe(401);
      expect((await server.send(endpoint, { api: { uid: "" } }, { token })).statusCode).toBe(401);
    }
    expect((await server.send(getUserPrefs, { api: { uid: "" } })).statusCode).toBe(401);
  });
});

describe("payloads are checked before anything is stored", () => {
  test.each([
    ["setUserPantry", "not json"],
    ["setUserPantry", '{"ingredient":"egg"}'],
    ["setUserPantry", '[{"ingredient":"egg","expDate":"","qty":3}]'],
    ["setUserShoppingList", '[{"name":"egg"}]'],
    ["setUserPrefs", "[1,2]"],
    ["setCalorieCounter", '{"Breakfast":[],"Lunch":[],"Dinner":[]}'],
    [
      "setCalorieCounter",
      '{"Breakfast":[{"title":"x","note":"","calories":300}],"Lunch":[],"Dinner":[],"Snack":[]}',
    ],
  ])("%s with %s is a 400 and stores nothing", async (action, text) => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const member = action.startsWith("setUser") && action !== "setUserPrefs" ? "items" : "data";
    const body = new URLSearchParams([
      ["action", action],
      ...(member === "items"
        ? [
            ["api[uid]", uid],
            ["input[items]", text],
          ]
        : [
            ["input[data]", text],
            ["api[uid]", uid],
          ]),
    ] as [string, string][]).toString();
    const reply = await server.post("/recipe/server/version190/ajaxHandler.php", body, { token });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toMatch(/input\[(items|data)\]/);
    for (const table of ["pantries", "shopping_lists", "calorie_prefs", "calorie_days"] as const) {
      expect(await server.store.db.selectFrom(table).select("data").execute()).toEqual([]);
    }
  });
});

describe("shopping list from a recipe, sharing it, and recipe calories", () => {
  test("adds the recipe's lines up with the rows of the same food, across units, and mails the stored list", async () => {
    const server = await buildServer();
    const [id] = await server.seed([
      aRecipe({
        ingredients: ["2 eggs", "1 tablespoon butter", "salt", "1 cup milk"],
        calories: 640,
        servings: 4,
      }),
    ]);
    const { uid, token } = await server.signUp();
    const before = ["salt", "3 eggs", "bread", "200 ml milk"].map((ingredient) => ({ ingredient }));
    await server.send(
      setUserShoppingList,
      { api: { uid }, input: { items: JSON.stringify(before) } },
      { token },
    );
    const add = await server.send(
      addIngredientsFromRecipe,
      { api: { uid, recipeID: String(id) } },
      { token },
    );
    expect(add.statusCode).toBe(200);
    const list = (await server.send(getUserShoppingList, { api: { uid } }, { token })).json();
    expect(JSON.parse(list[0].items.replaceAll('\\"', '"'))).toEqual([
      { ingredient: "salt" },
      { ingredient: "5 eggs" },
      { ingredient: "bread" },
      { ingredient: "437 ml milk" },
      { ingredient: "1 tablespoon butter" },
    ]);

    const shared = await server.send(
      shareShoppingList,
      { api: { uid }, input: { recipient: "friend@example.com" } },
      { token },
    );
    expect(shared.statusCode).toBe(200);
    const mail = await server.store.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("kind", "=", "shareShoppingList")
      .executeTakeFirstOrThrow();
    expect(mail).toMatchObject({ kind: "shareShoppingList", recipient: "friend@example.com" });
    expect(mail.body).toContain("- 1 tablespoon butter");

    const calories = (await server.send(getRecipeCalories, { api: { rid: String(id) } })).json();
    expect(calories).toEqual({ data: [{ r_name: "Plain Omelette", n_cal: 640, n_srv_qty: 4 }] });
    expect((await server.send(getRecipeCalories, { api: { rid: "999" } })).statusCode).toBe(404);
  });
});

test("the longest list and recipe a user can store add up in one pass, not one parse per pair", async () => {
  // At the limits (a list of 200,000 characters, a recipe of 20,000), reading every row again
  // for every recipe line took a minute and a half, during which the service answered nobody;
  // the server's test time limit stands for that here.
  const server = await buildServer();
  const { uid, token } = await server.signUp();
  const rows = Array.from({ length: 6500 }, (_, i) => ({ ingredient: `${(i % 9) + 1} g i${i}` }));
  const stored = await server.send(
    setUserShoppingList,
    { api: { uid }, input: { items: JSON.stringify(rows) } },
    { token },
  );
  expect(stored.statusCode).toBe(200);
  // The lines name the list's last rows, so each is looked for past most of the list.
  const lines = Array.from({ length: 1400 }, (_, i) => `2 g i${5100 + i}`);
  const made = await server.send(
    userRecipeSubmit,
    {
      uid,
      urName: "Long list",
      urIngredients: lines.join("^^^"),
      urDirections: "Shop.",
      urServings: "1",
      urTimePrep: "1",
      urTimeTotal: "1",
      urID: "false",
    },
    { token },
  );
  expect(made.statusCode).toBe(200);
  const recipeID = String(made.json().id);
  const add = await server.send(addIngredientsFromRecipe, { api: { uid, recipeID } }, { token });
  expect(add.statusCode).toBe(200);
  const list = (await server.send(getUserShoppingList, { api: { uid } }, { token })).json();
  const items = JSON.parse(list[0].items.replaceAll('\\"', '"')) as Array<{ ingredient: string }>;
  // Every line found its row: nothing was appended, and the rows it met were added up.
  expect(items).toHaveLength(6500);
  expect(items[5099]).toEqual({ ingredient: "6 g i5099" });
  expect(items[5100]).toEqual({ ingredient: "9 g i5100" });
  expect(items[6499]).toEqual({ ingredient: "4 g i6499" });
});

test("the cart adds the amounts of the servings shown; servings that are no number are refused", async () => {
  const server = await buildServer();
  const [id] = await server.seed([
    aRecipe({ ingredients: ["2 eggs", "1 cup milk", "1/3 cup sugar", "salt"], servings: 4 }),
  ]);
  const recipeID = String(id);
  const { uid, token } = await server.signUp();
  const stored = async () =>
    stripSlashes((await server.send(getUserShoppingList, { api: { uid } }, { token })).json()[0].items);

  const doubled = await server.send(
    addIngredientsFromRecipe,
    { api: { uid, recipeID }, servings: "8" },
    { token },
  );
  expect(doubled.statusCode).toBe(200);
  expect(await stored()).toEqual([
    { ingredient: "4 eggs" },
    { ingredient: "2 cups milk" },
    { ingredient: "2/3 cup sugar" },
    { ingredient: "salt" },
  ]);
  // Without the pair (an older app) the recipe's own amounts are added.
  await server.send(addIngredientsFromRecipe, { api: { uid, recipeID } }, { token });
  expect(await stored()).toEqual([
    { ingredient: "6 eggs" },
    { ingredient: "3 cups milk" },
    { ingredient: "1 cup sugar" },
    { ingredient: "salt" },
  ]);

  for (const servings of ["0", "2.5", "four", "10000", "-8"]) {
    const refused = await server.send(
      addIngredientsFromRecipe,
      { api: { uid, recipeID }, servings },
      { token },
    );
    expect(refused.statusCode, servings).toBe(400);
    expect(refused.json().error).toMatch(/^servings must be/);
  }
  expect((await stored())[0]).toEqual({ ingredient: "6 eggs" });
});

test("a line of number characters thousands long is no amount, and costs the merge nothing", async () => {
  // The ingredient parser's work grows with the square of such a run: this one recipe line
  // took it 49 s, during which the service answered nobody.
  const server = await buildServer();
  const { uid, token } = await server.signUp();
  const long = `${"½".repeat(19_000)} cup sugar`;
  const made = await server.send(
    userRecipeSubmit,
    {
      uid,
      urName: "Sugar",
      urIngredients: ["2 eggs", long].join("^^^"),
      urDirections: "Stir.",
      urServings: "1",
      urTimePrep: "1",
      urTimeTotal: "1",
      urID: "false",
    },
    { token },
  );
  const recipeID = String(made.json().id);
  await server.send(
    setUserShoppingList,
    { api: { uid }, input: { items: JSON.stringify([{ ingredient: "3 eggs" }]) } },
    { token },
  );
  const add = await server.send(addIngredientsFromRecipe, { api: { uid, recipeID } }, { token });
  expect(add.statusCode).toBe(200);
  const list = (await server.send(getUserShoppingList, { api: { uid } }, { token })).json();
  expect(JSON.parse(list[0].items.replaceAll('\\"', '"'))).toEqual([
    { ingredient: "5 eggs" },
    { ingredient: long },
  ]);
});

describe("a store names the day it is for", () => {
  const dayWith = (title: string) =>
    JSON.stringify({ Breakfast: [{ title, note: "", calories: "100" }], Lunch: [], Dinner: [], Snack: [] });

  test("the opened entry, else the phone's date stamp, else the service's own date", async () => {
    // The service's clock is already on the 6th in UTC while the phone still says the 5th.
    const server = await buildServer({
      env: { TIME_ZONE: "UTC" },
      now: () => new Date("2026-03-06T02:00:00Z"),
    });
    const { uid, token } = await server.signUp();
    const store = async (entryID: string | undefined, dateStamp: string | undefined, title: string) => {
      const reply = await server.send(
        setCalorieCounter,
        {
          input: { data: dayWith(title), ...(dateStamp === undefined ? {} : { dateStamp }) },
          api: { uid, ...(entryID === undefined ? {} : { entryID }) },
        },
        { token },
      );
      expect(reply.statusCode).toBe(200);
      return reply.json() as { id: number; dateStamp: string };
    };
    const days = async () =>
      (
        (await server.send(getCalorieAllUserCounters, { api: { uid } }, { token })).json().data as Array<{
          dateStamp: string;
          data: string;
        }>
      ).map((d) => [d.dateStamp, stripSlashes(d.data).Breakfast[0].title]);

    const yesterday = await store("", "03/04/2026", "Porridge");
    const today = await store("", "03/05/2026", "Toast");
    expect([yesterday.dateStamp, today.dateStamp]).toEqual(["03/04/2026", "03/05/2026"]);
    // Adding to the opened earlier day changes that day, whatever date stamp comes with it.
    await store(String(yesterday.id), "03/05/2026", "Porridge and jam");
    // An old client names neither: the service's own date.
    await store(undefined, undefined, "Late snack");
    expect(await days()).toEqual([
      ["03/04/2026", "Porridge and jam"],
      ["03/05/2026", "Toast"],
      ["03/06/2026", "Late snack"],
    ]);
    // The analysis finds the phone's today by its date stamp.
    const listed = (
      await server.send(getCalorieCounters, { api: { uid }, input: { dateStamp: "03/05/2026" } }, { token })
    ).json();
    expect(listed.data).toEqual([{ id: today.id, dateStamp: "03/05/2026" }]);
  });

  test("another user's entry id is not touched: the store is filed under its date stamp", async () => {
    const server = await buildServer({ env: { TIME_ZONE: "UTC" } });
    const ann = await server.signUp();
    const bob = await server.signUp();
    const annDay = (
      await server.send(
        setCalorieCounter,
        { input: { data: dayWith("Ann's"), dateStamp: "03/04/2026" }, api: { uid: ann.uid, entryID: "" } },
        { token: ann.token },
      )
    ).json();
    const bobDay = (
      await server.send(
        setCalorieCounter,
        {
          input: { data: dayWith("Bob's"), dateStamp: "03/04/2026" },
          api: { uid: bob.uid, entryID: String(annDay.id) },
        },
        { token: bob.token },
      )
    ).json();
    expect(bobDay.id).not.toBe(annDay.id);
    const annEntry = (
      await server.send(
        getCalorieCounter,
        { api: { uid: ann.uid, entryID: String(annDay.id) } },
        { token: ann.token },
      )
    ).json();
    expect(stripSlashes(annEntry.data[0].data).Breakfast[0].title).toBe("Ann's");
  });

  test.each(["13/01/2026", "02/30/2026", "2026-03-05", "3/5/2026"])(
    "a date stamp that is no calendar date (%s) is a 400 and stores nothing",
    async (dateStamp) => {
      const server = await buildServer();
      const { uid, token } = await server.signUp();
      const reply = await server.send(
        setCalorieCounter,
        { input: { data: dayWith("x"), dateStamp }, api: { uid, entryID: "" } },
        { token },
      );
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error).toMatch(/dateStamp/);
      expect(await server.store.db.selectFrom("calorie_days").select("id").execute()).toEqual([]);
    },
  );

  test("an own recipe's calories are answered empty, not 0", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const submitted = await server.send(
      userRecipeSubmit,
      {
        uid,
        urName: "Gran's stew",
        urIngredients: "beef",
        urDirections: "Stew it.",
        urServings: "4",
        urTimePrep: "",
        urTimeTotal: "",
        urID: "false",
      },
      { token },
    );
    const calories = (
      await server.send(getRecipeCalories, { api: { rid: String(submitted.json().id) } })
    ).json();
    expect(calories.data[0]).toMatchObject({ r_name: "Gran's stew", n_cal: "" });
  });
});
