import { describe, expect, test } from "vitest";
import {
  contactUs,
  decodePairs,
  encodeComponent,
  encodeRequest,
  flagSet,
  getCalorieCounters,
  getRecipe,
  getRecipeOfTheDay,
  pairsToFields,
  recipeSearchPaginatedUpgraded,
  setCalorieCounter,
  setUserPrefs,
  withCrLf,
  wrapTerm,
} from "../src/index.ts";

const firstPage = {
  ingredientArray: [] as string[],
  allergyArray: [] as string[],
  rCategory: "0",
  rServings: "0",
  orderOption: "none",
  glutenfree: 0,
  keyword: "0",
  glutenfreeQuick: 0,
};

describe("worked examples", () => {
  test("first-page search for chicken and olive oil", () => {
    const query = encodeRequest(recipeSearchPaginatedUpgraded, {
      ...firstPage,
      ingredientArray: [wrapTerm("chicken"), wrapTerm("olive oil")],
    });
    expect(query).toBe(
      "ingredientArray%5B%5D=%5B%5B%3A%3C%3A%5D%5Dchicken%5B%5B%3A%3E%3A%5D%5D&ingredientArray%5B%5D=%5B%5B%3A%3C%3A%5D%5Dolive+oil%5B%5B%3A%3E%3A%5D%5D&rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0",
    );
  });

  test("every tracked day of user 42 keeps the empty dateStamp pair", () => {
    expect(encodeRequest(getCalorieCounters, { api: { uid: "42" }, input: { dateStamp: "" } })).toBe(
      "action=getCalorieCounters&api%5Buid%5D=42&input%5BdateStamp%5D=",
    );
  });

  test("contact message line breaks travel as CR LF", () => {
    const body = encodeRequest(contactUs, {
      yourName: "Ann",
      yourEmail: "a@b.c",
      yourMsg: withCrLf("Hi\nthere\r\nyou"),
    });
    expect(body).toBe("yourName=Ann&yourEmail=a%40b.c&yourMsg=Hi%0D%0Athere%0D%0Ayou");
  });
});

describe("encoding", () => {
  test.each([
    [" ", "%20"],
    ["+", "%2B"],
    ["&", "%26"],
    ["=", "%3D"],
    ["é", "%C3%A9"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["[]", "%5B%5D"],
    ["\n", "%0A"],
    ["€", "%E2%82%AC"],
  ])("component %j is written as %s", (input, expected) => {
    expect(encodeComponent(input)).toBe(expected);
  });

  test("a space travels as + in the joined form, a plus as %2B", () => {
    expect(encodeRequest(getRecipe, { id: "a b+c&d=e", user_id: "" })).toBe("id=a+b%2Bc%26d%3De&user_id=");
  });

  test("no ingredient or exclusion pair at all for empty lists; the keyword is wrapped", () => {
    const query = encodeRequest(recipeSearchPaginatedUpgraded, { ...firstPage, keyword: wrapTerm("soup") });
    expect(query).not.toContain("ingredientArray");
    expect(query).not.toContain("allergyArray");
    expect(query).toContain("keyword=%5B%5B%3A%3C%3A%5D%5Dsoup%5B%5B%3A%3E%3A%5D%5D");
  });

  test("a missing value still sends its pair, empty", () => {
    expect(encodeRequest(getRecipe, { id: 7, user_id: undefined })).toBe("id=7&user_id=");
  });

  test("getRecipeOfTheDay sends exactly one pair", () => {
    expect(encodeRequest(getRecipeOfTheDay, {})).toBe("action=getRecipeOfTheDay");
  });

  test.each([
    [setUserPrefs, "setUserPrefs"],
    [setCalorieCounter, "setCalorieCounter"],
  ])("%#: input travels before api", (endpoint, name) => {
    const body = encodeRequest(endpoint, { input: { data: '{"a":1}' }, api: { uid: "5" } });
    expect(body.startsWith(`action=${name}&input%5Bdata%5D=%7B%22a%22%3A1%7D&api%5Buid%5D=5`)).toBe(true);
  });

  test("setCalorieCounter appends the day's entry id, date stamp and version after the documented pairs", () => {
    const values = {
      input: { data: "{}", dateStamp: "03/05/2014", version: "3" },
      api: { uid: "5", entryID: "12" },
    };
    expect(decodePairs(encodeRequest(setCalorieCounter, values)).map(([n]) => n)).toEqual([
      "action",
      "input[data]",
      "api[uid]",
      "api[entryID]",
      "input[dateStamp]",
      "input[version]",
    ]);
    // A sender that predates them leaves them out; the receiver takes that as no value.
    const old = pairsToFields(
      setCalorieCounter.fields,
      decodePairs("action=setCalorieCounter&input%5Bdata%5D=%7B%7D&api%5Buid%5D=5"),
    );
    expect([old.missing, old.groups.api, old.groups.input]).toEqual([[], { uid: "5" }, { data: "{}" }]);
    const full = pairsToFields(
      setCalorieCounter.fields,
      decodePairs(encodeRequest(setCalorieCounter, values)),
    );
    expect([full.groups.api, full.groups.input]).toEqual([values.api, values.input]);
  });
});

describe("decoding on the receiving side", () => {
  test("round trip of lists, groups and odd characters", () => {
    const query = encodeRequest(recipeSearchPaginatedUpgraded, {
      ...firstPage,
      ingredientArray: [wrapTerm("crème fraîche"), wrapTerm("a+b & c")],
    });
    const fields = pairsToFields(recipeSearchPaginatedUpgraded.fields, decodePairs(query));
    expect(fields.lists.ingredientArray).toEqual([wrapTerm("crème fraîche"), wrapTerm("a+b & c")]);
    expect(fields.lists.allergyArray).toEqual([]);
    expect(fields.values.orderOption).toBe("none");
    expect(fields.missing).toEqual([]);
  });

  test("missing fields are named, a stray % survives", () => {
    const fields = pairsToFields(
      getCalorieCounters.fields,
      decodePairs("action=getCalorieCounters&api%5Buid%5D=100%"),
    );
    expect(fields.groups.api).toEqual({ uid: "100%" });
    expect(fields.missing).toEqual(["input[dateStamp]"]);
  });
});

test.each([
  [undefined, false],
  [null, false],
  [false, false],
  [0, false],
  ["", false],
  ["0", true],
  [1, true],
  [true, true],
  ["yes", true],
])("flag %j counts as set: %s", (flag, set) => {
  expect(flagSet(flag)).toBe(set);
});
