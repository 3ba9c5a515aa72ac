import { type RecipeSummary, readSearchPage } from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import {
  commitExclusion,
  commitIngredient,
  commitKeyword,
  notices,
  quickSearch,
  removeTerm,
  search,
  viewMore,
} from "../src/search/flows.ts";
import { rowFacts, usesText } from "../src/search/RecipeListScreen.tsx";
import { acceptsSingleTerm } from "../src/search/terms.ts";
import { noConnection } from "../src/shell/messages.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";

const aRecipe = (overrides: Partial<RecipeSummary> = {}): RecipeSummary => ({
  id: 812,
  r_name: "Garlic Butter Chicken Thighs with Lemon, Thyme and a Very Long Name",
  r_image: "812.jpg",
  ...overrides,
});
const recipes = (...ids: number[]) => ids.map((id) => aRecipe({ id, r_name: `Recipe ${id}` }));

const paged = (data: unknown[], next: { is_current_page: unknown; page_number: unknown }) => ({
  data,
  links: { extras: { next } },
});
const morePages = (data: unknown[], pageNumber: number | string) =>
  paged(data, { is_current_page: false, page_number: pageNumber });
const lastPage = (data: unknown[]) => paged(data, { is_current_page: true, page_number: 1 });

const firstPagePath = "/recipe/server/version190/recipeSearchPaginatedUpgraded.php";
const nextPagePath = "/recipe/server/version190/recipeSearchPaginatedExactish.php";

/** A started app on `find` with the form already holding rows. */
function formWith(rows: { ingredients?: string[]; exclusions?: string[]; keyword?: string } = {}) {
  const t = testApp();
  for (const text of rows.ingredients ?? []) commitIngredient(t.app, text);
  for (const text of rows.exclusions ?? []) commitExclusion(t.app, text);
  if (rows.keyword !== undefined) commitKeyword(t.app, rows.keyword);
  return t;
}

const names = (app: ReturnType<typeof testApp>["app"]) => app.search.results.value.map((r) => r.r_name);
const pairsOf = (request: RecordedRequest | undefined) => request?.pairs.map(([n, v]) => `${n}=${v}`);

describe("the single-term rule", () => {
  test.each([
    ["egg", true],
    ["olive oil", true],
    ["salt and pepper", true],
    [" egg ", true],
    ["a\tb\tc\td e", true],
    ["extra virgin olive oil", false],
    ["   ", false],
    ["", false],
    ["eggs,milk", false],
    ["eggs, milk", false],
    ["a  b c", false],
  ])("%j accepted=%s", (text, accepted) => {
    expect(acceptsSingleTerm(text)).toBe(accepted);
  });
});

describe("committing the form's fields", () => {
  test.each([
    ["ingredient", commitIngredient, "ingredients", "ingredientField", notices.oneIngredient],
    ["exclusion", commitExclusion, "exclusions", "exclusionField", notices.oneAllergy],
  ] as const)(
    "%s field: rows as typed, duplicates kept, refusals stay in the field",
    async (_, commit, list, field, notice) => {
      const { app, dialogs } = testApp();
      commit(app, "egg");
      commit(app, " egg ");
      commit(app, "egg");
      commit(app, "salt and pepper");
      expect(app.search[list].value).toEqual(["egg", " egg ", "egg", "salt and pepper"]);
      expect(app.search[field].value).toBe("");

      for (const refused of ["extra virgin olive oil", "eggs,milk", "eggs, milk"]) {
        commit(app, refused);
        expect(app.search[field].value).toBe(refused);
      }
      await settle();
      expect(dialogs.messages()).toEqual([notice, notice, notice]);
      expect(app.search[list].value).toHaveLength(4);
    },
  );

  test("a blank text is ignored without a word and keeps its spaces in the field", async () => {
    const { app, dialogs } = testApp();
    commitIngredient(app, "   ");
    commitExclusion(app, "\t");
    commitKeyword(app, "  ");
    await settle();
    expect(dialogs.messages()).toEqual([]);
    expect(app.search.ingredients.value).toEqual([]);
    expect(app.search.keywords.value).toEqual([]);
    expect(app.search.ingredientField.value).toBe("   ");
  });

  test("one keyword of any shape; a second is refused and stays; after removal a new one is taken", async () => {
    const { app, dialogs } = testApp();
    commitKeyword(app, "quick, easy and very cheap");
    expect(app.search.keywords.value).toEqual(["quick, easy and very cheap"]);
    commitKeyword(app, "soup");
    await settle();
    expect(dialogs.messages()).toEqual([notices.oneKeyword]);
    expect(app.search.keywords.value).toEqual(["quick, easy and very cheap"]);
    expect(app.search.keywordField.value).toBe("soup");
    removeTerm(app, "keywords", 0);
    commitKeyword(app, "soup");
    expect(app.search.keywords.value).toEqual(["soup"]);
    expect(app.search.keywordField.value).toBe("");
  });

  test("removing a row takes that row only and leaves the others in order", () => {
    const { app } = formWith({ ingredients: ["egg", "milk", "egg", "flour"] });
    removeTerm(app, "ingredients", 2);
    expect(app.search.ingredients.value).toEqual(["egg", "milk", "flour"]);
    removeTerm(app, "ingredients", 0);
    expect(app.search.ingredients.value).toEqual(["milk", "flour"]);
  });
});

describe("search: the request", () => {
  test("the first page of chicken and olive oil goes out byte for byte", async () => {
    const { app, server } = formWith({ ingredients: ["chicken", "olive oil"] });
    server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(app);
    const [request] = server.sent("recipeSearchPaginatedUpgraded");
    expect(request?.method).toBe("GET");
    expect(request?.path).toBe(firstPagePath);
    expect(request?.form).toBe(
      "ingredientArray%5B%5D=%5B%5B%3A%3C%3A%5D%5Dchicken%5B%5B%3A%3E%3A%5D%5D&ingredientArray%5B%5D=%5B%5B%3A%3C%3A%5D%5Dolive+oil%5B%5B%3A%3E%3A%5D%5D&rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0",
    );
  });

  test("options, exclusions, a keyword, spaced and repeated rows travel as the form holds them", async () => {
    const { app, server } = formWith({
      ingredients: [" egg ", " egg "],
      exclusions: ["peanut", "milk"],
      keyword: "one, two  three",
    });
    app.search.category.value = "main dish";
    app.search.servings.value = "4";
    app.search.calories.value = "500";
    app.search.sort.value = "twentyBelow";
    app.search.glutenFree.value = true;
    server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(app);
    expect(pairsOf(server.sent("recipeSearchPaginatedUpgraded")[0])).toEqual([
      "ingredientArray[]=[[:<:]] egg [[:>:]]",
      "ingredientArray[]=[[:<:]] egg [[:>:]]",
      "allergyArray[]=[[:<:]]peanut[[:>:]]",
      "allergyArray[]=[[:<:]]milk[[:>:]]",
      "rCategory=main dish",
      "rServings=4",
      "orderOption=twentyBelow",
      "glutenfree=1",
      "keyword=[[:<:]]one, two  three[[:>:]]",
      "glutenfreeQuick=0",
      // Quick Options' calories: a limit per serving.
      "maxCalories=500",
    ]);
  });

  test("a keyword alone searches, without any term list pairs", async () => {
    const { app, server } = formWith({ keyword: "soup" });
    server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(app);
    const form = server.sent("recipeSearchPaginatedUpgraded")[0]?.form;
    expect(form).toBe(
      "rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=%5B%5B%3A%3C%3A%5D%5Dsoup%5B%5B%3A%3E%3A%5D%5D&glutenfreeQuick=0",
    );
  });

  test.each([
    ["an empty form", {}],
    ["exclusions alone", { exclusions: ["peanut"] }],
  ])("%s: the notice and no request", async (_, rows) => {
    const { app, server, dialogs } = formWith(rows);
    await search(app);
    await settle();
    expect(dialogs.messages()).toEqual([notices.noIngredient]);
    expect(server.requests).toEqual([]);
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.nav.current.value).toBe("find");
  });

  test("loading lies over find while the request runs; the form stays as it was", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1, 2), 2));
    server.hold();
    const running = search(app);
    await settle();
    expect(app.busy.isOpen("loading")).toBe(true);
    expect(app.nav.current.value).toBe("find");
    server.release();
    await running;
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.nav.current.value).toBe("recipeList");
    expect(app.search.ingredients.value).toEqual(["egg"]);
  });
});

describe("search: the reply", () => {
  test("a paged reply with a further page: rows in order, View More holding the next page", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    app.search.noRecipeShown.value = true;
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(3, 1, 2), 2));
    await search(app);
    expect(app.search.results.value.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(app.search.noRecipeShown.value).toBe(false);
    expect(app.search.viewMoreShown.value).toBe(true);
    expect(app.search.nextPage.value).toBe(2);
    expect(app.nav.current.value).toBe("recipeList");
  });

  test.each([
    ["true", true],
    ["1", 1],
    ['the text "0"', "0"],
  ])("is_current_page %s: the rows show and View More is hidden", async (_, flag) => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on(
      "recipeSearchPaginatedUpgraded",
      paged(recipes(1, 2), { is_current_page: flag, page_number: 1 }),
    );
    await search(app);
    expect(app.search.results.value).toHaveLength(2);
    expect(app.search.viewMoreShown.value).toBe(false);
    expect(app.search.noRecipeShown.value).toBe(false);
  });

  test("a new search replaces the rows of the last one", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1, 2), 2));
    await search(app);
    server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(7)));
    app.nav.back();
    await search(app);
    expect(names(app)).toEqual(["Recipe 7"]);
  });

  test.each([
    ["a paged reply with an empty data", lastPage([])],
    ["a paged reply with an empty data that names a further page", morePages([], 2)],
    ["an object without links", { data: recipes(1) }],
    ["an object whose links lack next", { data: recipes(1), links: { extras: {} } }],
    ["an empty list", []],
  ])("%s: the no-result text over an empty list, no View More, on recipeList", async (_, reply) => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    app.search.results.value = recipes(9);
    server.on("recipeSearchPaginatedUpgraded", reply);
    await search(app);
    expect(app.search.noRecipeShown.value).toBe(true);
    expect(app.search.results.value).toEqual([]);
    expect(app.search.viewMoreShown.value).toBe(false);
    expect(app.busy.isOpen("loading")).toBe(false);
    expect(app.nav.current.value).toBe("recipeList");
  });

  test("a bare reply of three records: the no-result text above the three rows, no View More", async () => {
    const { app, server } = formWith({ ingredients: ["egg", "saffron"] });
    server.on("recipeSearchPaginatedUpgraded", recipes(4, 5, 6));
    await search(app);
    expect(app.search.noRecipeShown.value).toBe(true);
    expect(names(app)).toEqual(["Recipe 4", "Recipe 5", "Recipe 6"]);
    expect(app.search.viewMoreShown.value).toBe(false);
    expect(app.nav.current.value).toBe("recipeList");
  });

  test.each([
    ["an error status", { status: 500, body: '{"error":"down"}' }],
    ["no response", "no-response" as const],
    ["a body that is not JSON", { status: 200, body: "<html>oops</html>" }],
    ["an empty body (null)", { status: 200, body: "" }],
    [
      "a paged reply whose data is no list",
      {
        status: 200,
        body: JSON.stringify({ data: null, links: { extras: { next: { is_current_page: 1 } } } }),
      },
    ],
  ])(
    "%s: loading closes, the user stays on find, nothing else changes, no notice of its own",
    async (_, reply) => {
      const { app, server, dialogs } = formWith({ ingredients: ["egg"] });
      app.search.results.value = recipes(9);
      server.on("recipeSearchPaginatedUpgraded", reply === "no-response" ? () => "no-response" : reply);
      await search(app);
      await settle();
      expect(app.busy.isOpen("loading")).toBe(false);
      expect(app.nav.current.value).toBe("find");
      expect(names(app)).toEqual(["Recipe 9"]);
      expect(app.search.noRecipeShown.value).toBe(false);
      expect(dialogs.messages()).toEqual(reply === "no-response" ? [noConnection] : []);
    },
  );
});

describe("View More", () => {
  test("twice in a row: pages two and three follow page one, each request naming the page it was given", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1, 2), "p2"));
    await search(app);
    server.on("recipeSearchPaginatedExactish", morePages(recipes(3, 4), "p3"));
    await viewMore(app);
    expect(app.search.viewMoreShown.value).toBe(true);
    server.on("recipeSearchPaginatedExactish", lastPage(recipes(5)));
    await viewMore(app);

    expect(app.search.results.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(app.search.viewMoreShown.value).toBe(false);
    const sent = server.sent("recipeSearchPaginatedExactish");
    expect(sent.map((r) => r.path)).toEqual([nextPagePath, nextPagePath]);
    expect(sent[0]?.form).toBe(
      "ingredientArray%5B%5D=%5B%5B%3A%3C%3A%5D%5Degg%5B%5B%3A%3E%3A%5D%5D&rCategory=0&rServings=0&orderOption=none&glutenfree=0&keyword=0&glutenfreeQuick=0&page=p2",
    );
    expect(sent[1]?.pairs.at(-1)).toEqual(["page", "p3"]);
  });

  test("reads the form as it is at the tap, and shows listLoad while it runs", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1), 2));
    await search(app);
    commitIngredient(app, "milk");
    commitExclusion(app, "nuts");
    app.search.sort.value = "quickest";
    server.on("recipeSearchPaginatedExactish", lastPage(recipes(2)));
    server.hold();
    const running = viewMore(app);
    await settle();
    expect(app.busy.isOpen("listLoad")).toBe(true);
    server.release();
    await running;
    expect(app.busy.isOpen("listLoad")).toBe(false);
    expect(pairsOf(server.sent("recipeSearchPaginatedExactish")[0])).toEqual([
      "ingredientArray[]=[[:<:]]egg[[:>:]]",
      "ingredientArray[]=[[:<:]]milk[[:>:]]",
      "allergyArray[]=[[:<:]]nuts[[:>:]]",
      "rCategory=0",
      "rServings=0",
      "orderOption=quickest",
      "glutenfree=0",
      "keyword=0",
      "glutenfreeQuick=0",
      "page=2",
    ]);
  });

  test("a bare reply is appended under the no-result text and hides View More", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1, 2), 2));
    await search(app);
    server.on("recipeSearchPaginatedExactish", recipes(8, 9));
    await viewMore(app);
    expect(app.search.results.value.map((r) => r.id)).toEqual([1, 2, 8, 9]);
    expect(app.search.noRecipeShown.value).toBe(true);
    expect(app.search.viewMoreShown.value).toBe(false);
  });

  test("a page with no rows closes listLoad and keeps the rows shown", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1), 2));
    await search(app);
    server.on("recipeSearchPaginatedExactish", lastPage([]));
    await viewMore(app);
    expect(app.search.results.value.map((r) => r.id)).toEqual([1]);
    expect(app.search.viewMoreShown.value).toBe(false);
    expect(app.busy.isOpen("listLoad")).toBe(false);
  });

  test.each([
    ["an error status", { status: 503, body: "" }],
    ["no response", () => "no-response" as const],
    ["a body that is not JSON", { status: 200, body: "nope" }],
  ])("%s: listLoad closes and nothing else changes", async (_, reply) => {
    const { app, server, dialogs } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1), 2));
    await search(app);
    server.on("recipeSearchPaginatedExactish", reply);
    await viewMore(app);
    await settle();
    expect(app.busy.isOpen("listLoad")).toBe(false);
    expect(app.search.results.value.map((r) => r.id)).toEqual([1]);
    expect(app.search.viewMoreShown.value).toBe(true);
    expect(app.search.nextPage.value).toBe(2);
    expect(dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
  });
});

describe("the gluten-free quick search", () => {
  const quickForm =
    "queryString=&rCategory=&rServings=&orderOption=&glutenfree=0&keyword=0&glutenfreeQuick=1";

  test("reads nothing from the form, shows no indicator, and replaces the rows", async () => {
    const { app, server } = formWith({ ingredients: ["egg"], exclusions: ["nuts"], keyword: "soup" });
    app.search.category.value = "breakfast";
    app.search.glutenFree.value = true;
    app.search.results.value = recipes(9);
    app.popups.show("quickOptions");
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1, 2), 2));
    server.hold();
    const running = quickSearch(app);
    await settle();
    expect(app.busy.open.value.size).toBe(0);
    server.release();
    await running;
    const [request] = server.sent("recipeSearchPaginatedUpgraded");
    expect(request?.path).toBe(firstPagePath);
    expect(request?.form).toBe(quickForm);
    expect(names(app)).toEqual(["Recipe 1", "Recipe 2"]);
    expect(app.nav.current.value).toBe("recipeList");
    expect(app.popups.isOpen("quickOptions")).toBe(false);
  });

  test("after a search whose last page hid View More, a quick search naming a further page shows it again", async () => {
    const { app, server } = formWith({ ingredients: ["egg"] });
    server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(app);
    expect(app.search.viewMoreShown.value).toBe(false);
    app.nav.back();
    server.on("recipeSearchPaginatedUpgraded", morePages(recipes(5, 6), 2));
    await quickSearch(app);
    expect(app.search.viewMoreShown.value).toBe(true);
    expect(app.search.nextPage.value).toBe(2);

    // Its further pages come with the form's current criteria and the gluten-free mode.
    server.on("recipeSearchPaginatedExactish", lastPage(recipes(7)));
    await viewMore(app);
    const more = server.sent("recipeSearchPaginatedExactish")[0];
    expect(more?.pairs[0]).toEqual(["ingredientArray[]", "[[:<:]]egg[[:>:]]"]);
    expect(more?.pairs.slice(-2)).toEqual([
      ["glutenfreeQuick", "1"],
      ["page", "2"],
    ]);
    expect(app.search.results.value.map((r) => r.id)).toEqual([5, 6, 7]);
  });

  test("an empty page: the no-result text, an empty list, no View More, on recipeList", async () => {
    const { app, server } = testApp();
    app.search.results.value = recipes(9);
    server.on("recipeSearchPaginatedUpgraded", morePages([], 2));
    await quickSearch(app);
    expect(app.search.noRecipeShown.value).toBe(true);
    expect(app.search.results.value).toEqual([]);
    expect(app.search.viewMoreShown.value).toBe(false);
    expect(app.nav.current.value).toBe("recipeList");
  });

  test.each([
    ["a bare list", { status: 200, body: JSON.stringify(recipes(1)) }],
    ["an object without links", { status: 200, body: '{"data":[]}' }],
    ["an error status", { status: 500, body: "" }],
    ["no response", () => "no-response" as const],
  ])("%s changes nothing: the pop-up stays open on find", async (_, reply) => {
    const { app, server, dialogs } = testApp();
    app.search.results.value = recipes(9);
    app.popups.show("quickOptions");
    server.on("recipeSearchPaginatedUpgraded", reply);
    await quickSearch(app);
    await settle();
    expect(app.nav.current.value).toBe("find");
    expect(app.popups.isOpen("quickOptions")).toBe(true);
    expect(names(app)).toEqual(["Recipe 9"]);
    expect(dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
  });
});

describe("reading a search reply", () => {
  test("records that are not objects make no rows; a missing page number is kept as none", () => {
    expect(readSearchPage([aRecipe(), null, 3, "x"])).toEqual({ shape: "bare", rows: [aRecipe()] });
    expect(readSearchPage(paged([aRecipe()], { is_current_page: null, page_number: null }))).toEqual({
      shape: "paged",
      rows: [aRecipe()],
      last: false,
      nextPage: undefined,
    });
    expect(readSearchPage(null)).toEqual({ shape: "unreadable" });
  });
});

describe("fits today's calories and what each row uses", () => {
  const escaped = (json: string) => json.replaceAll('"', '\\"');
  const day = (calories: string) => ({
    data: [{ data: escaped(`{"Breakfast":[{"title":"oats","note":"","calories":"${calories}"}]}`) }],
  });

  /** A signed-in user with a goal of 2000 who tracked 450.5 (or `tracked`) today, the switch as given. */
  function withGoal(switchOn: boolean, goal: string | null = "2000", tracked = "450.5") {
    const t = formWith({ ingredients: ["egg", "basil"] });
    t.signIn("42");
    t.app.calories.userPrefs.value = { calorieGoal: goal, calorieCurrent: "2500" };
    t.app.search.fitsCalories.value = switchOn;
    t.server.on("getCalorieCounters", { data: [{ id: 31, dateStamp: "03/05/2014" }] });
    t.server.on("getCalorieCounter", day(tracked));
    return t;
  }
  const maxCaloriesOf = (request: RecordedRequest | undefined) =>
    request?.pairs.filter(([n]) => n === "maxCalories").map(([, v]) => v);

  test("switched on: today's total is read first and what is left goes last, also on View More", async () => {
    const t = withGoal(true);
    t.server.on("recipeSearchPaginatedUpgraded", morePages(recipes(1), 2));
    await search(t.app);
    const sent = t.server.sent("recipeSearchPaginatedUpgraded")[0];
    expect(sent?.pairs.at(-1)).toEqual(["maxCalories", "1549.5"]);
    t.server.on("recipeSearchPaginatedExactish", lastPage(recipes(2)));
    await viewMore(t.app);
    expect(t.server.sent("recipeSearchPaginatedExactish")[0]?.pairs.slice(-2)).toEqual([
      ["page", "2"],
      ["maxCalories", "1549.5"],
    ]);
  });

  test.each([
    ["switched off", withGoal.bind(null, false)],
    ["no goal", withGoal.bind(null, true, null)],
  ])("%s: no calories are read and no maxCalories travels", async (_, make) => {
    const t = make();
    t.server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(t.app);
    expect(t.server.sent("getCalorieCounters")).toHaveLength(0);
    expect(maxCaloriesOf(t.server.sent("recipeSearchPaginatedUpgraded")[0])).toEqual([]);
  });

  test.each([
    ["500", "2000", "500", false],
    ["1000", "1200", "749.5", true],
    ["0", "2000", "1549.5", true],
  ])(
    "Quick Options' %s, a goal of %s, the switch on: the lower limit travels (%s)",
    async (chosen, goal, sent, fitsToday) => {
      const t = withGoal(true, goal);
      t.app.search.calories.value = chosen;
      t.server.on("recipeSearchPaginatedUpgraded", lastPage([]));
      await search(t.app);
      expect(maxCaloriesOf(t.server.sent("recipeSearchPaginatedUpgraded")[0])).toEqual([sent]);
      expect(t.app.search.listFitsToday.value).toBe(fitsToday);
    },
  );

  test("nothing fits: the no-result text says so", async () => {
    const t = withGoal(true);
    t.server.on("recipeSearchPaginatedUpgraded", lastPage([]));
    await search(t.app);
    expect(t.app.search.noRecipeShown.value).toBe(true);
    expect(t.app.search.listMaxCalories.value).toBe("1549.5");
  });

  test.each([
    // A third of a 1670-calorie recipe tracked: the limit goes to two decimals.
    ["556.6666666666666", "1443.33"],
    ["0.004", "2000"],
    ["1999.995", "0.01"],
  ])("tracked %s: what is left is sent as %s", async (tracked, sent) => {
    const t = withGoal(true, "2000", tracked);
    t.server.on("recipeSearchPaginatedUpgraded", lastPage(recipes(1)));
    await search(t.app);
    expect(maxCaloriesOf(t.server.sent("recipeSearchPaginatedUpgraded")[0])).toEqual([sent]);
  });

  test.each([
    ["2000", "0"],
    ["2612.25", "-612.25"],
    ["1999.996", "0"],
  ])("tracked %s of 2000: nothing can fit, the list says so without a search", async (tracked, left) => {
    const t = withGoal(true, "2000", tracked);
    t.app.search.results.value = [aRecipe()];
    await search(t.app);
    expect(t.server.sent("recipeSearchPaginatedUpgraded")).toHaveLength(0);
    expect(t.app.nav.current.value).toBe("recipeList");
    expect(t.app.search.results.value).toEqual([]);
    expect(t.app.search.noRecipeShown.value).toBe(true);
    expect(t.app.search.viewMoreShown.value).toBe(false);
    expect(t.app.search.listMaxCalories.value).toBe(left);
    expect(t.app.busy.isOpen("loading")).toBe(false);
  });

  test("today's total cannot be read: no search, a notice, the indicator closed", async () => {
    const t = withGoal(true);
    t.server.on("getCalorieCounter", { status: 500, body: "" });
    await search(t.app);
    expect(t.server.sent("recipeSearchPaginatedUpgraded")).toHaveLength(0);
    expect(t.dialogs.notices.at(-1)?.message).toBe(notices.caloriesUnread);
    expect(t.app.busy.isOpen("loading")).toBe(false);
  });

  test.each([
    [{ matched: 3, missing: ["cream", "basil"] }, 4, "Uses 3 of your 4 · needs: cream; basil"],
    [
      { matched: 1, missing: ["1 onion, chopped", "2 cloves garlic, minced"], missingCount: 4 },
      1,
      "Uses 1 of your 1 · needs: 1 onion, chopped; 2 cloves garlic, minced; +2 more",
    ],
    [{ matched: 1, missing: ["salt"], missingCount: 1 }, 1, "Uses 1 of your 1 · needs: salt"],
    [{ matched: 2, missing: [] }, 2, "Uses 2 of your 2"],
    [{ matched: 1, missing: ["x"] }, 0, undefined],
    [{}, 2, undefined],
  ])("the row of %j after a search of %d terms reads %j", (members, asked, text) => {
    expect(usesText(aRecipe(members), asked)).toBe(text);
  });

  test.each([
    [{ r_time_total: 35, r_servings: 4 }, "35 min · 4 servings"],
    [{ r_time_total: "20", r_servings: "1" }, "20 min · 1 serving"],
    [{ r_time_total: "", r_servings: 6 }, "6 servings"],
    [{ r_time_total: 0 }, "0 min"],
    [{ r_time_total: " ", r_servings: null }, ""],
    [{}, ""],
  ])("the row of %j reads %j under its name", (members, text) => {
    expect(rowFacts(aRecipe(members as Partial<RecipeSummary>))).toBe(text);
  });
});
