import {
  actions,
  addIngredientsFromRecipe,
  config,
  contactUs,
  deleteFavorite,
  deleteRecipe,
  type Endpoint,
  type EndpointValue,
  type EndpointValues,
  endpoints,
  fpswdEmail,
  getCalorieAllUserCounters,
  getCalorieCounter,
  getCalorieCounters,
  getHousehold,
  getHouseholdInvitation,
  getMealPlan,
  getRecipe,
  getRecipeCalories,
  getRecipeOfTheDay,
  getUserFavorites,
  getUserPantry,
  getUserPrefs,
  getUserRecipes,
  getUserShoppingList,
  inviteToHousehold,
  joinHousehold,
  leaveHousehold,
  logout,
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  recipeSearchPaginatedUpgraded,
  removeFromHousehold,
  server2serverTEST,
  setCalorieCounter,
  setDislike,
  setFavorite,
  setLike,
  setMealPlan,
  setUserPantry,
  setUserPrefs,
  setUserShoppingList,
  shareRecipe,
  shareShoppingList,
  userLogin,
  userRecipeSubmit,
  userReg,
  wrapTerm,
} from "@kettlewren/protocol";
import { expect, test } from "vitest";
import { aRecipe, buildServer } from "./helper.ts";

// Every reply the service gives to a request of the catalogue goes through the reader the app's
// client runs on it, so the two sides cannot drift apart unnoticed: a route that answers a shape
// its endpoint's reader cannot read fails here.

interface Cook {
  uid: string;
  token: string;
  email: string;
  recipeId: string;
  ownId: string;
  peer: string;
  peerUid: string;
  /** The token of the peer's mailed invitation to the cook's address. */
  invitation: string;
  /** The stored day's entry id, as the day list names it. */
  entryId: string;
}

interface Row<E extends Endpoint = Endpoint> {
  endpoint: E;
  values: (cook: Cook) => EndpointValues<E>;
  /** What the read value must hold, when more than "it could be read" is worth checking. */
  check?: (value: EndpointValue<E>, cook: Cook) => void;
}
const row = <E extends Endpoint>(
  endpoint: E,
  values: (cook: Cook) => EndpointValues<E>,
  check?: (value: EndpointValue<E>, cook: Cook) => void,
): Row => ({ endpoint, values, check }) as unknown as Row;

const search = () => ({
  ingredientArray: [wrapTerm("lentil")],
  allergyArray: [],
  rCategory: "",
  rServings: "",
  orderOption: "",
  glutenfree: "0",
  keyword: "0",
  glutenfreeQuick: "0",
});
const day = '{"Breakfast":[{"title":"toast","note":"","calories":"120"}],"Lunch":[],"Dinner":[],"Snack":[]}';

// In the order they run: what a getter reads was stored by a row before it.
const rows: Row[] = [
  row(recipeSearchPaginatedUpgraded, search, (page) => expect(page.shape).toBe("paged")),
  row(recipeSearchGlutenFreeQuick, () => ({
    queryString: "",
    rCategory: "",
    rServings: "",
    orderOption: "",
    glutenfree: "0",
    keyword: "0",
    glutenfreeQuick: "1",
  })),
  row(recipeSearchPaginatedExactish, () => ({ ...search(), page: "2" })),
  row(setLike, (cook) => ({ user_id: cook.uid, recipe_id: cook.recipeId })),
  row(setDislike, (cook) => ({ user_id: cook.uid, recipe_id: cook.recipeId })),
  row(setFavorite, (cook) => ({ user_id: cook.uid, recipe_id: cook.recipeId })),
  row(
    getRecipe,
    (cook) => ({ id: cook.recipeId, user_id: cook.uid }),
    (reply, cook) => {
      expect(String(reply.record?.id)).toBe(cook.recipeId);
      expect(reply.record?.r_ingredients).toContain("^^^");
    },
  ),
  row(getUserRecipes, (cook) => ({ uid: cook.uid })),
  row(getUserFavorites, (cook) => ({ uid: cook.uid })),
  row(userRecipeSubmit, (cook) => ({
    uid: cook.uid,
    urName: "Kettle Soup",
    urIngredients: "1 cup lentils^^^salt",
    urDirections: "Boil.",
    urServings: "2",
    urTimePrep: "5",
    urTimeTotal: "20",
    urID: "false",
  })),
  row(deleteFavorite, (cook) => ({ uid: cook.uid, recipeID: cook.recipeId })),
  row(deleteRecipe, (cook) => ({ uRecipeID: cook.ownId })),
  row(userLogin, (cook) => ({ userEmail: cook.email, userPassword: "correct horse" })),
  row(userReg, () => ({
    userEmail: "second@example.com",
    userPassword: "correct horse",
    userFacebookID: "",
  })),
  row(fpswdEmail, (cook) => ({ fpswdEmail: cook.email })),
  row(contactUs, () => ({ yourName: "Ann", yourEmail: "ann@example.com", yourMsg: "Hello" })),
  row(server2serverTEST, () => ({ appID: "O63206", deviceID: "device-1" })),
  row(config, () => ({})),
  row(setUserPantry, (cook) => ({
    api: { uid: cook.uid },
    input: { items: '[{"ingredient":"rice","expDate":"","qty":"2"}]' },
  })),
  row(
    getUserPantry,
    (cook) => ({ api: { uid: cook.uid } }),
    (items) => expect(items.value).toEqual([{ ingredient: "rice", expDate: "", qty: "2" }]),
  ),
  row(setUserShoppingList, (cook) => ({
    api: { uid: cook.uid },
    input: { items: '[{"ingredient":"milk"}]' },
  })),
  row(addIngredientsFromRecipe, (cook) => ({ api: { uid: cook.uid, recipeID: cook.recipeId } })),
  row(
    getUserShoppingList,
    (cook) => ({ api: { uid: cook.uid } }),
    (items) => expect(items.value[0]).toEqual({ ingredient: "milk" }),
  ),
  row(shareShoppingList, (cook) => ({ api: { uid: cook.uid }, input: { recipient: cook.peer } })),
  row(shareRecipe, (cook) => ({
    api: { uid: cook.uid, recipeID: cook.recipeId },
    input: { recipient: cook.peer },
  })),
  row(getRecipeOfTheDay, () => ({})),
  row(setUserPrefs, (cook) => ({
    input: { data: '{"calorieGoal":"1800","calorieCurrent":"2100"}' },
    api: { uid: cook.uid },
  })),
  row(
    getUserPrefs,
    (cook) => ({ api: { uid: cook.uid } }),
    (prefs) => expect(prefs).toEqual({ calorieGoal: "1800", calorieCurrent: "2100" }),
  ),
  row(setCalorieCounter, (cook) => ({
    input: { data: day, dateStamp: "12/24/2026" },
    api: { uid: cook.uid, entryID: "" },
  })),
  row(
    getCalorieCounters,
    (cook) => ({ api: { uid: cook.uid }, input: { dateStamp: "" } }),
    (days, cook) => {
      expect(days.map((d) => d.dateStamp)).toContain("12/24/2026");
      cook.entryId = days[0]?.id ?? "";
    },
  ),
  row(
    getCalorieCounter,
    (cook) => ({ api: { uid: cook.uid, entryID: cook.entryId } }),
    (stored) => expect(stored?.value.Breakfast).toEqual([{ title: "toast", note: "", calories: "120" }]),
  ),
  row(
    getCalorieAllUserCounters,
    (cook) => ({ api: { uid: cook.uid } }),
    (days) => expect(days[0]?.day?.Breakfast).toEqual([{ title: "toast", note: "", calories: "120" }]),
  ),
  row(
    getRecipeCalories,
    (cook) => ({ api: { rid: cook.recipeId } }),
    (recipe) => expect(recipe?.calories).not.toBeUndefined(),
  ),
  row(setMealPlan, (cook) => ({
    input: { week: "2026-W52", data: '{"entries":[]}' },
    api: { uid: cook.uid },
  })),
  row(getMealPlan, (cook) => ({ api: { uid: cook.uid }, input: { week: "2026-W52" } })),
  row(
    getHousehold,
    (cook) => ({ api: { uid: cook.uid } }),
    (h, cook) => expect(h.members.map((m) => m.email)).toEqual([cook.email]),
  ),
  row(
    inviteToHousehold,
    (cook) => ({ api: { uid: cook.uid }, input: { recipient: "third@example.com" } }),
    (h) => expect(h.invited.map((i) => i.email)).toEqual(["third@example.com"]),
  ),
  row(
    getHouseholdInvitation,
    (cook) => ({ api: { uid: cook.uid }, input: { token: cook.invitation } }),
    (i) => expect(i).toEqual({ inviter: "peer", members: ["peer"] }),
  ),
  row(
    joinHousehold,
    (cook) => ({ api: { uid: cook.uid }, input: { token: cook.invitation } }),
    (h, cook) => expect(h.members.map((m) => m.email)).toEqual([cook.peer, cook.email]),
  ),
  row(
    removeFromHousehold,
    (cook) => ({ api: { uid: cook.uid }, input: { member: cook.peerUid } }),
    (h, cook) => expect(h.members.map((m) => m.email)).toEqual([cook.email]),
  ),
  row(
    leaveHousehold,
    (cook) => ({ api: { uid: cook.uid } }),
    (h, cook) => expect(h.members.map((m) => m.email)).toEqual([cook.email]),
  ),
  // Last: it ends the token every other row used.
  row(logout, () => ({})),
];

/** Endpoints this table cannot drive over a plain form, each with the reason. */
const driven = {
  // A multipart body of a JPEG; its reply is ignored, so there is nothing to read.
  upload: "the photo upload has its own tests and an ignored reply",
  // Needs the Graph API's word on a Facebook token.
  userFBLogin: "its own tests in accounts.test.ts",
  // Fetches a web page.
  importRecipe: "its own tests in import.test.ts",
} as const;

test("every catalogue endpoint's real reply reads through the app's reader", async () => {
  const server = await buildServer();
  const [recipeId] = await server.seed([
    aRecipe({ name: "Lentil Soup", ingredients: ["1 cup lentils", "salt"] }),
  ]);
  const cook = await server.signUp("cook@example.com", "correct horse");
  const peer = await server.signUp("peer@example.com", "correct horse");
  const invited = await server.send(
    inviteToHousehold,
    { api: { uid: peer.uid }, input: { recipient: cook.email } },
    { token: peer.token },
  );
  expect(invited.statusCode, invited.body).toBe(200);
  const own = await server.send(
    userRecipeSubmit,
    {
      uid: cook.uid,
      urName: "Doomed",
      urIngredients: "water",
      urDirections: "Pour.",
      urServings: "1",
      urTimePrep: "1",
      urTimeTotal: "1",
      urID: "false",
    },
    { token: cook.token },
  );
  const context: Cook = {
    ...cook,
    recipeId: String(recipeId),
    ownId: String((own.json() as { id: number }).id),
    peer: "peer@example.com",
    peerUid: peer.uid,
    invitation: (await server.mailedLink(cook.email, "householdInvitation")).split("token=")[1]!,
    entryId: "",
  };

  const names = [...endpoints, ...Object.values(actions)].map((e) => e.action ?? e.name);
  const covered = new Set([...rows.map((r) => r.endpoint.action ?? r.endpoint.name), ...Object.keys(driven)]);
  expect(names.filter((name) => !covered.has(name))).toEqual([]);

  for (const { endpoint, values, check } of rows) {
    const label = endpoint.action ?? endpoint.name;
    const reply = await server.send(endpoint, values(context), { token: cook.token });
    expect(reply.statusCode, `${label}: ${reply.body}`).toBeLessThan(300);
    const raw =
      endpoint.reply.kind === "json" ? (reply.body === "" ? null : JSON.parse(reply.body)) : reply.body;
    const read = endpoint.reply.read(endpoint.reply.kind === "ignored" ? null : raw);
    expect(read, label).toMatchObject({ ok: true });
    if (read.ok) check?.(read.value, context);
  }
});
