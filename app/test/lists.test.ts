import { describe, expect, test } from "vitest";
import type { App } from "../src/app.ts";
import {
  checkPantryRow,
  commitPantryInput,
  countDownPantry,
  editPantryRow,
  pantryNotSaved,
  pantrySaved,
  savePantry,
  searchWithPantry,
} from "../src/lists/pantry.ts";
import {
  addRecipeToShopping,
  checkShoppingRow,
  commitShoppingInput,
  deleteCheckedShopping,
  ingredientsAdded,
  saveShopping,
  sharePrompt,
  shareShopping,
  shoppingNotSaved,
  shoppingSaved,
} from "../src/lists/shopping.ts";
import type { CheckRow } from "../src/lists/state.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { servingsMore } from "../src/recipe/servings.ts";
import { noConnection } from "../src/shell/messages.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";
import { recipeReply } from "./recipe-fixtures.ts";

type T = ReturnType<typeof testApp>;

/** The service hands a stored text back with a backslash before every double quote. */
const escaped = (json: string) => json.replaceAll('"', '\\"');
const storedReply = (items: unknown) => [{ items: escaped(JSON.stringify(items)) }];
const inputItems = (request: RecordedRequest | undefined) =>
  request?.pairs.find(([name]) => name === "input[items]")?.[1];

/**
 * A service that keeps what `set...` stored and hands it back escaped, as the real one does, so a
 * save and a load make a round trip.
 */
function storingService(t: T, get: string, set: string, initial = "[]") {
  let stored = initial;
  t.server.on(set, (r: RecordedRequest) => {
    stored = inputItems(r) ?? "";
    return { status: 200, body: "ok" };
  });
  t.server.on(get, () => ({ status: 200, body: JSON.stringify([{ items: escaped(stored) }]) }));
  return { stored: () => stored };
}

/** What the pantry screen shows: label, check mark, expiry and quantity of each row. */
const pantryShown = (app: App) =>
  app.lists.pantry.rows.value.map((r) => [r.text, r.checked, r.expDate, r.qty]);
const shoppingShown = (app: App) => app.lists.shopping.rows.value.map((r) => [r.text, r.checked]);
const keyOf = (rows: readonly CheckRow[], text: string) => rows.find((r) => r.text === text)!.key;

// What both lists share: loading on show before the gate, adding rows, saving the whole list.
const lists = [
  {
    name: "pantry",
    screen: "pantryList",
    busy: "pantryLoad",
    get: "getUserPantry",
    set: "setUserPantry",
    saved: pantrySaved,
    notSaved: pantryNotSaved,
    stored: [
      { ingredient: "rice", expDate: "june", qty: "2" },
      { ingredient: "eggs", expDate: "", qty: "12" },
    ],
    shown: [
      ["rice", false, "june", "2"],
      ["eggs", false, "", "12"],
    ],
    rows: pantryShown,
    commit: commitPantryInput,
    save: savePantry,
    field: (app: App) => app.lists.pantry.field.value,
  },
  {
    name: "shopping list",
    screen: "shopList",
    busy: "shoppingLoad",
    get: "getUserShoppingList",
    set: "setUserShoppingList",
    saved: shoppingSaved,
    notSaved: shoppingNotSaved,
    stored: [{ ingredient: "rice" }, { ingredient: "eggs" }],
    shown: [
      ["rice", false],
      ["eggs", false],
    ],
    rows: shoppingShown,
    commit: commitShoppingInput,
    save: saveShopping,
    field: (app: App) => app.lists.shopping.field.value,
  },
] as const;

describe.each(lists)("the $name", (list) => {
  const show = (t: T) => {
    t.app.nav.go("menu");
    t.app.nav.go(list.screen);
  };

  test("every showing loads the stored list, unchecked and in stored order, under the busy indicator", async () => {
    const t = testApp();
    t.signIn("42");
    t.server.on(list.get, storedReply(list.stored));
    t.server.hold();
    show(t);
    expect(t.app.busy.isOpen(list.busy)).toBe(true);
    expect(t.server.sent(list.get).map((r) => r.form)).toEqual([`action=${list.get}&api%5Buid%5D=42`]);
    t.server.release();
    await settle();
    expect(list.rows(t.app)).toEqual(list.shown);
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
    expect(t.app.nav.current.value).toBe(list.screen);

    // Leaving with an unsaved row stores the whole list with Save's request, without its notice.
    t.server.on(list.set, { status: 200, body: "ok" });
    list.commit(t.app, "butter");
    t.app.nav.go("menu");
    const [left] = t.server.sent(list.set);
    expect(JSON.parse(inputItems(left) ?? "").map((i: { ingredient: string }) => i.ingredient)).toEqual([
      "rice",
      "eggs",
      "butter",
    ]);
    show(t);
    await settle();
    expect(t.server.sent(list.get)).toHaveLength(2);
    expect(t.dialogs.messages()).toEqual([]);
    // Leaving again with nothing changed since the load sends nothing.
    t.app.nav.go("menu");
    expect(t.server.sent(list.set)).toHaveLength(1);
  });

  test.each([
    ["an empty reply", { status: 200, body: "" }],
    ["an empty list", []],
    ["a first element without items", [{ data: "[]" }]],
    ["items that are not a text", [{ items: 7 }]],
    ["items that are not JSON", [{ items: "rice, eggs" }]],
    ["items that are an object, not a list", [{ items: escaped('{"ingredient":"rice"}') }]],
    ["an object instead of a list", { items: escaped(JSON.stringify([{ ingredient: "rice" }])) }],
  ])("%s shows an empty list and closes the busy indicator", async (_case, reply) => {
    const t = testApp();
    t.signIn();
    t.server.on(list.get, storedReply(list.stored));
    show(t);
    await settle();
    expect(list.rows(t.app)).toHaveLength(2);
    t.server.on(list.get, reply);
    t.app.nav.go("menu");
    show(t);
    await settle();
    expect(list.rows(t.app)).toEqual([]);
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
  });

  test.each([
    ["answers with an error", { status: 500, body: '{"error":"down"}' }],
    ["cannot be reached", () => "no-response" as const],
  ])("when the service %s, the rows shown before stay", async (_case, reply) => {
    const t = testApp();
    t.signIn();
    t.server.on(list.get, storedReply(list.stored));
    show(t);
    await settle();
    t.server.on(list.set, { status: 200, body: "ok" });
    list.commit(t.app, "butter");
    t.server.on(list.get, reply);
    t.app.nav.go("menu");
    show(t);
    await settle();
    expect(list.rows(t.app).map((r) => r[0])).toEqual(["rice", "eggs", "butter"]);
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
    expect(t.dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
  });

  test("signed out, the load still goes out with an empty uid; the gate then shows auth, which closes the indicator", async () => {
    const t = testApp();
    t.server.hold();
    show(t);
    expect(t.server.sent(list.get).map((r) => r.form)).toEqual([`action=${list.get}&api%5Buid%5D=`]);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
    t.server.release();
    await settle();
  });

  test("a row added while a load runs stays after the loaded rows, unsaved until stored", async () => {
    const t = testApp();
    t.signIn();
    t.server.on(list.get, storedReply(list.stored));
    t.server.on(list.set, { status: 200, body: "ok" });
    t.server.hold();
    show(t);
    list.commit(t.app, "butter");
    t.server.release();
    await settle();
    expect(list.rows(t.app).map((r) => r[0])).toEqual(["rice", "eggs", "butter"]);
    t.app.nav.go("menu");
    await settle();
    expect(inputItems(t.server.sent(list.set)[0])).toContain("butter");
  });

  test("a committed text becomes a row exactly as typed, with no single-term rule and repeats allowed; blank is ignored", async () => {
    const t = testApp();
    t.signIn();
    t.server.on(list.get, storedReply([]));
    show(t);
    await settle();
    for (const text of ["  olive oil ", "salt, pepper and a little chili", "   ", "", "\t", "egg", "egg"]) {
      list.commit(t.app, text);
    }
    expect(list.rows(t.app).map((r) => r[0])).toEqual([
      "  olive oil ",
      "salt, pepper and a little chili",
      "egg",
      "egg",
    ]);
    expect(list.rows(t.app).every((r) => r[1] === false)).toBe(true);
    expect(list.field(t.app)).toBe("");
    list.commit(t.app, "  ");
    // A blank text is ignored and left where it was typed.
    expect(list.field(t.app)).toBe("  ");
    expect(t.dialogs.messages()).toEqual([]);
    expect(t.server.sent(list.set)).toEqual([]);
  });

  test("saving an empty list sends [] and says so", async () => {
    const t = testApp();
    t.signIn("42");
    t.server.on(list.get, storedReply([]));
    t.server.on(list.set, { status: 200, body: "ok" });
    show(t);
    await settle();
    await list.save(t.app);
    expect(t.server.sent(list.set).map((r) => r.form)).toEqual([
      `action=${list.set}&api%5Buid%5D=42&input%5Bitems%5D=%5B%5D&input%5Bversion%5D=`,
    ]);
    expect(t.dialogs.messages()).toEqual([list.saved]);
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
  });

  test.each([
    ["answers with an error", { status: 500, body: "" }],
    ["cannot be reached", () => "no-response" as const],
  ])(
    "a store the service %s says so in the list's one notice and keeps the rows, on the screen and over the next showing",
    async (_case, reply) => {
      const t = testApp();
      t.signIn();
      t.server.on(list.get, storedReply(list.stored));
      show(t);
      await settle();
      list.commit(t.app, "butter");
      t.server.on(list.set, reply);
      await list.save(t.app);
      expect(t.server.sent(list.set)).toHaveLength(1);
      expect(t.dialogs.messages()).toEqual([list.notSaved]);
      expect(list.rows(t.app).map((r) => r[0])).toEqual(["rice", "eggs", "butter"]);
      expect(t.app.busy.isOpen(list.busy)).toBe(false);

      // Leaving tries once more; showing the screen again tries before loading, and keeps the rows
      // rather than bringing back the older stored list.
      t.app.nav.go("menu");
      show(t);
      await settle();
      expect(t.server.sent(list.set)).toHaveLength(3);
      expect(t.server.sent(list.get)).toHaveLength(1);
      expect(list.rows(t.app).map((r) => r[0])).toEqual(["rice", "eggs", "butter"]);
      expect(t.app.busy.isOpen(list.busy)).toBe(false);

      // Once the service takes it, the load goes ahead.
      t.server.on(list.set, { status: 200, body: "ok" });
      t.app.nav.go("menu");
      show(t);
      await settle();
      expect(t.server.sent(list.get)).toHaveLength(2);
    },
  );

  test("texts with quotes, backslashes and other marks come back from the service exactly as saved", async () => {
    const t = testApp();
    t.signIn();
    const service = storingService(t, list.get, list.set);
    show(t);
    await settle();
    const texts = [
      'Mom\'s "best" sauce',
      "C:\\pantry\\",
      'a \\"quoted\\" backslash',
      "é & ü = 100%",
      "ends with \\",
    ];
    for (const text of texts) list.commit(t.app, text);
    await list.save(t.app);
    expect(JSON.parse(service.stored()).map((item: { ingredient: string }) => item.ingredient)).toEqual(
      texts,
    );
    t.app.nav.go("menu");
    show(t);
    await settle();
    expect(list.rows(t.app).map((r) => r[0])).toEqual(texts);
  });

  test("one user's rows are never shown to, or saved for, the next user", async () => {
    const t = testApp();
    t.signIn("7");
    t.server.on(list.get, storedReply(list.stored));
    show(t);
    await settle();
    expect(list.rows(t.app)).toHaveLength(2);

    // Another user signs in, and their load fails: the screen does not keep the first user's rows.
    t.app.session.clear();
    t.signIn("8");
    t.server.on(list.get, { status: 503, body: "" });
    t.app.nav.go("menu");
    show(t);
    await settle();
    expect(list.rows(t.app)).toEqual([]);
    await list.save(t.app);
    expect(inputItems(t.server.sent(list.set)[0])).toBe("[]");
  });

  test("a late reply for a user who has since signed out does not fill the screen", async () => {
    const t = testApp();
    t.signIn("7");
    t.server.on(list.get, storedReply(list.stored));
    t.server.hold();
    show(t);
    t.app.session.clear();
    t.signIn("8");
    t.server.release();
    await settle();
    expect(list.rows(t.app)).toEqual([]);
    expect(t.app.busy.isOpen(list.busy)).toBe(false);
  });
});

/** A signed-in pantry on screen holding these rows, loaded from the service. */
async function pantryWith(rows: Array<{ ingredient: string; expDate?: string; qty?: string }>) {
  const t = testApp();
  t.signIn("42");
  const service = storingService(
    t,
    "getUserPantry",
    "setUserPantry",
    JSON.stringify(
      rows.map((r) => ({ ingredient: r.ingredient, expDate: r.expDate ?? "", qty: r.qty ?? "" })),
    ),
  );
  t.app.nav.go("pantryList");
  await settle();
  const check = (...texts: string[]) => {
    for (const text of texts) checkPantryRow(t.app, keyOf(t.app.lists.pantry.rows.value, text), true);
  };
  return { ...t, service, check };
}

describe("the pantry's own controls", () => {
  test("a stored item without expiry or quantity gets empty fields", async () => {
    const t = testApp();
    t.signIn();
    t.server.on("getUserPantry", storedReply([{ ingredient: "rice" }, { ingredient: "oats", qty: "3" }]));
    t.app.nav.go("pantryList");
    await settle();
    expect(pantryShown(t.app)).toEqual([
      ["rice", false, "", ""],
      ["oats", false, "", "3"],
    ]);
  });

  test("saving sends every row, checked or not, with its expiry and quantity texts as typed", async () => {
    const t = await pantryWith([{ ingredient: "rice", expDate: "june", qty: "2" }]);
    commitPantryInput(t.app, "flour");
    commitPantryInput(t.app, "salt");
    const rows = t.app.lists.pantry.rows.value;
    editPantryRow(t.app, keyOf(rows, "flour"), "expDate", " 05/01 ");
    editPantryRow(t.app, keyOf(rows, "flour"), "qty", "1.5");
    t.check("salt");
    await savePantry(t.app);
    expect(t.service.stored()).toBe(
      '[{"ingredient":"rice","expDate":"june","qty":"2"},' +
        '{"ingredient":"flour","expDate":" 05/01 ","qty":"1.5"},' +
        '{"ingredient":"salt","expDate":"","qty":""}]',
    );
    expect(t.dialogs.messages()).toEqual([pantrySaved]);
    // The rows are unchanged by a save, check marks included.
    expect(pantryShown(t.app).map((r) => r[1])).toEqual([false, false, true]);
  });

  test("two rows with one text keep their own check mark, expiry and quantity", async () => {
    const t = await pantryWith([
      { ingredient: "milk", qty: "1" },
      { ingredient: "milk", qty: "2" },
    ]);
    const [first, second] = t.app.lists.pantry.rows.value;
    checkPantryRow(t.app, second!.key, true);
    editPantryRow(t.app, first!.key, "expDate", "today");
    countDownPantry(t.app);
    expect(pantryShown(t.app)).toEqual([
      ["milk", false, "today", "1"],
      ["milk", true, "", "1"],
    ]);
  });

  test.each([
    ["1", undefined],
    ["3", "2"],
    ["", undefined],
    ["   ", undefined],
    ["2.5", "1.5"],
    [" 4 ", "3"],
    ["1.1", "0.1"],
    ["1e3", "999"],
    ["+7", "6"],
    [".5", undefined],
    ["0", undefined],
    ["-2", undefined],
    // A measure or words is no count: Delete deletes the row.
    ["2 cans", undefined],
    ["250 g", undefined],
    ["3/4 cup", undefined],
    ["1 1/2 cups", undefined],
    ["0 l", undefined],
    ["a bag", undefined],
  ])("a checked row with quantity %j: after a count-down %j (undefined: removed)", async (qty, left) => {
    const t = await pantryWith([
      { ingredient: "beans", expDate: "may", qty },
      { ingredient: "rice", qty: "1" },
    ]);
    t.check("beans");
    countDownPantry(t.app);
    expect(pantryShown(t.app)).toEqual([
      ...(left === undefined ? [] : [["beans", true, "may", left]]),
      ["rice", false, "", "1"],
    ]);
    expect(t.app.busy.isOpen("pantryLoad")).toBe(false);
  });

  test("each press counts a checked row down once more; nothing is stored until the screen is left, which stores the rows as they stand", async () => {
    const t = await pantryWith([
      { ingredient: "eggs", qty: "3" },
      { ingredient: "rice", qty: "1" },
    ]);
    t.check("eggs", "rice");
    countDownPantry(t.app);
    expect(pantryShown(t.app)).toEqual([["eggs", true, "", "2"]]);
    countDownPantry(t.app);
    countDownPantry(t.app);
    expect(pantryShown(t.app)).toEqual([]);
    expect(t.server.sent("setUserPantry")).toEqual([]);
    t.app.nav.go("menu");
    t.app.nav.go("pantryList");
    await settle();
    expect(inputItems(t.server.sent("setUserPantry")[0])).toBe("[]");
    expect(pantryShown(t.app)).toEqual([]);
  });

  test("Search using Pantry Ingredients stores an unsaved quantity on the way to find", async () => {
    const t = await pantryWith([{ ingredient: "eggs", qty: "3" }]);
    editPantryRow(t.app, t.app.lists.pantry.rows.value[0]!.key, "qty", "2.2");
    t.check("eggs");
    searchWithPantry(t.app);
    await settle();
    expect(JSON.parse(inputItems(t.server.sent("setUserPantry")[0]) ?? "")).toEqual([
      { ingredient: "eggs", expDate: "", qty: "2.2" },
    ]);
    expect(t.dialogs.messages()).toEqual([]);
  });

  test("searching with the pantry puts exactly the checked rows, in pantry order, into the search form and shows find", async () => {
    const t = await pantryWith([
      { ingredient: "extra virgin olive oil" },
      { ingredient: "rice" },
      { ingredient: "eggs,milk" },
    ]);
    t.app.search.ingredients.value = ["chicken"];
    t.app.search.exclusions.value = ["nuts"];
    t.app.search.keywords.value = ["soup"];
    t.check("eggs,milk", "extra virgin olive oil");
    const before = t.server.requests.length;
    searchWithPantry(t.app);
    expect(t.app.search.ingredients.value).toEqual(["extra virgin olive oil", "eggs,milk"]);
    expect(t.app.search.exclusions.value).toEqual(["nuts"]);
    expect(t.app.search.keywords.value).toEqual(["soup"]);
    expect(t.app.nav.current.value).toBe("find");
    expect(t.app.busy.isOpen("pantryLoad")).toBe(false);
    expect(t.server.requests).toHaveLength(before);
    expect(t.dialogs.messages()).toEqual([]);
    expect(pantryShown(t.app).map((r) => r[1])).toEqual([true, false, true]);
  });

  test("searching with no row checked leaves the search form's ingredients empty", async () => {
    const t = await pantryWith([{ ingredient: "rice" }]);
    t.app.search.ingredients.value = ["chicken"];
    searchWithPantry(t.app);
    expect(t.app.search.ingredients.value).toEqual([]);
    expect(t.app.nav.current.value).toBe("find");
  });
});

describe("the shopping list's own controls", () => {
  async function shoppingWith(texts: string[]) {
    const t = testApp();
    t.signIn("42");
    storingService(
      t,
      "getUserShoppingList",
      "setUserShoppingList",
      JSON.stringify(texts.map((ingredient) => ({ ingredient }))),
    );
    t.app.nav.go("shopList");
    await settle();
    return t;
  }

  test("Delete From Shopping List removes the checked rows and keeps the rest in order; a save sends checked rows too", async () => {
    const t = await shoppingWith(["rice", "eggs", "milk", "eggs"]);
    const rows = t.app.lists.shopping.rows.value;
    checkShoppingRow(t.app, rows[1]!.key, true);
    checkShoppingRow(t.app, rows[2]!.key, true);
    checkShoppingRow(t.app, rows[2]!.key, false);
    deleteCheckedShopping(t.app);
    expect(shoppingShown(t.app)).toEqual([
      ["rice", false],
      ["milk", false],
      ["eggs", false],
    ]);
    expect(t.server.sent("setUserShoppingList")).toEqual([]);
    checkShoppingRow(t.app, rows[0]!.key, true);
    await saveShopping(t.app);
    expect(inputItems(t.server.sent("setUserShoppingList")[0])).toBe(
      '[{"ingredient":"rice"},{"ingredient":"milk"},{"ingredient":"eggs"}]',
    );
  });

  test.each([
    ["no row checked", ["rice", "eggs"]],
    ["no rows at all", []],
  ])(
    "Delete From Shopping List with %s changes nothing and leaves the indicator closed",
    async (_case, texts) => {
      const t = await shoppingWith(texts);
      const before = t.server.requests.length;
      const shown = shoppingShown(t.app);
      deleteCheckedShopping(t.app);
      expect(shoppingShown(t.app)).toEqual(shown);
      expect(t.app.busy.isOpen("shoppingLoad")).toBe(false);
      expect(t.server.requests).toHaveLength(before);
    },
  );

  test("rows deleted and not saved are stored when the screen is left, and stay deleted", async () => {
    const t = await shoppingWith(["rice", "eggs"]);
    checkShoppingRow(t.app, t.app.lists.shopping.rows.value[0]!.key, true);
    deleteCheckedShopping(t.app);
    expect(shoppingShown(t.app)).toEqual([["eggs", false]]);
    t.app.nav.go("menu");
    t.app.nav.go("shopList");
    await settle();
    expect(shoppingShown(t.app)).toEqual([["eggs", false]]);
    expect(t.dialogs.messages()).toEqual([]);
  });
});

describe("sharing the shopping list", () => {
  test.each([
    ["an address", "friend@example.com", "friend%40example.com"],
    ["spaces around it, kept", "  friend@example.com ", "++friend%40example.com+"],
    ["any text, not checked as an address", "Ann & Bob+1", "Ann+%26+Bob%2B1"],
  ])("sends %s exactly as typed, and says nothing after", async (_case, answer, encoded) => {
    const t = testApp();
    t.signIn("42");
    t.app.nav.go("shopList");
    await settle();
    t.server.on("shareShoppingList", { status: 200, body: "ok" });
    t.dialogs.answerPrompt(answer);
    await shareShopping(t.app);
    expect(t.dialogs.prompts).toEqual([sharePrompt]);
    expect(t.server.sent("shareShoppingList").map((r) => r.form)).toEqual([
      `action=shareShoppingList&api%5Buid%5D=42&input%5Brecipient%5D=${encoded}`,
    ]);
    expect(t.dialogs.messages()).toEqual([]);
    expect(t.app.busy.isOpen("shoppingLoad")).toBe(false);
  });

  test.each([
    ["cancelling", null],
    ["an empty answer", ""],
  ])("%s sends nothing", async (_case, answer) => {
    const t = testApp();
    t.signIn();
    t.app.nav.go("shopList");
    await settle();
    t.dialogs.answerPrompt(answer);
    await shareShopping(t.app);
    expect(t.dialogs.prompts).toHaveLength(1);
    expect(t.server.sent("shareShoppingList")).toEqual([]);
  });

  test("a failed share shows nothing and changes nothing", async () => {
    const t = testApp();
    t.signIn();
    t.server.on("getUserShoppingList", storedReply([{ ingredient: "rice" }]));
    t.app.nav.go("shopList");
    await settle();
    t.server.on("shareShoppingList", { status: 500, body: "" });
    t.dialogs.answerPrompt("friend@example.com");
    await shareShopping(t.app);
    expect(t.dialogs.messages()).toEqual([]);
    expect(shoppingShown(t.app)).toEqual([["rice", false]]);
    expect(t.app.nav.current.value).toBe("shopList");
  });

  test("a refusal the service words is shown, so the list is not thought sent", async () => {
    const t = testApp();
    t.signIn();
    t.app.nav.go("shopList");
    await settle();
    const error = "This address has been sent the most shared mails for today; try again tomorrow";
    t.server.on("shareShoppingList", { status: 429, body: JSON.stringify({ error }) });
    t.dialogs.answerPrompt("friend@example.com");
    await shareShopping(t.app);
    expect(t.dialogs.messages()).toEqual([error]);
    expect(t.app.nav.current.value).toBe("shopList");
  });

  test("signed out, it leads to auth with no prompt and no request", async () => {
    const t = testApp();
    t.app.nav.go("menu");
    await shareShopping(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.dialogs.prompts).toEqual([]);
    expect(t.server.sent("shareShoppingList")).toEqual([]);
  });
});

describe("the recipe screen's shopping cart", () => {
  async function onRecipe(signedIn: boolean) {
    const t = testApp();
    if (signedIn) t.signIn("42");
    t.server.on("getRecipe", recipeReply());
    t.app.nav.go("recipeList");
    await openFromResults(t.app, 812);
    return t;
  }

  test("asks the service to add the shown recipe's ingredients and says so; the shopping rows are not touched", async () => {
    const t = await onRecipe(true);
    t.app.lists.shopping.rows.value = [{ key: 1, text: "rice", checked: true }];
    t.server.on("addIngredientsFromRecipe", { status: 200, body: "ok" });
    await addRecipeToShopping(t.app);
    expect(t.server.sent("addIngredientsFromRecipe").map((r) => r.form)).toEqual([
      "action=addIngredientsFromRecipe&api%5Buid%5D=42&api%5BrecipeID%5D=812",
    ]);
    expect(t.dialogs.messages()).toEqual([ingredientsAdded]);
    expect(shoppingShown(t.app)).toEqual([["rice", true]]);
    expect(t.app.nav.current.value).toBe("viewRecipe");
  });

  test("at servings changed on the screen, the servings shown travel after the documented pairs", async () => {
    const t = await onRecipe(true);
    t.server.on("addIngredientsFromRecipe", { status: 200, body: "ok" });
    for (let i = 0; i < 4; i++) servingsMore(t.app);
    await addRecipeToShopping(t.app);
    expect(t.server.sent("addIngredientsFromRecipe").map((r) => r.form)).toEqual([
      "action=addIngredientsFromRecipe&api%5Buid%5D=42&api%5BrecipeID%5D=812&servings=8",
    ]);
  });

  test.each([
    ["answers with an error", { status: 404, body: '{"error":"No recipe 812"}' }],
    ["cannot be reached", () => "no-response" as const],
  ])("when the service %s, nothing is shown", async (_case, reply) => {
    const t = await onRecipe(true);
    t.server.on("addIngredientsFromRecipe", reply);
    await addRecipeToShopping(t.app);
    expect(t.server.sent("addIngredientsFromRecipe")).toHaveLength(1);
    expect(t.dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
  });

  test("with no recipe held, it sends nothing and shows nothing", async () => {
    const t = testApp();
    t.signIn();
    t.app.nav.go("viewRecipe");
    await addRecipeToShopping(t.app);
    await settle();
    expect(t.server.sent("addIngredientsFromRecipe")).toEqual([]);
    expect(t.dialogs.messages()).toEqual([]);
    expect(t.app.nav.current.value).toBe("viewRecipe");
  });

  test("signed out, it leads to auth and sends nothing", async () => {
    const t = await onRecipe(false);
    await addRecipeToShopping(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.server.sent("addIngredientsFromRecipe")).toEqual([]);
  });
});
