import { describe, expect, test, vi } from "vitest";
import { deleteRow, offerDelete, openRow, undoDelete, undoDeleteMs } from "../src/cookbook/lists.ts";
import { toggleDislike, toggleLike } from "../src/recipe/marks.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { type RecordedRequest, settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

type Harness = ReturnType<typeof testApp>;

const own = [
  aRecipe({ id: 12, r_name: "Mum's Lentil Soup", r_image: "12.jpg" }),
  aRecipe({ id: 13, r_name: "Flatbread", r_image: "" }),
  aRecipe({ id: 14, r_name: "Green Salad", r_image: "https://pictures.example/salad.jpg" }),
];
const bookmarks = [
  aRecipe({ id: 812, r_name: "Pancakes", r_image: "812.jpg" }),
  aRecipe({ id: 813, r_name: "Waffles", r_image: "813.JPG" }),
];

const shownNames = (t: Harness, list: "own" | "bookmarks") =>
  t.app.cookbook[list].rows.value.map((row) => row.record.r_name);
const row = (t: Harness, list: "own" | "bookmarks", index: number) => {
  const found = t.app.cookbook[list].rows.value[index];
  if (!found) throw new Error(`no row ${index}`);
  return found;
};

/** Signed in and on the cookbook hub, with the service answering both lists. */
async function onCookbook(lists: { own?: unknown; bookmarks?: unknown } = {}) {
  const t = testApp();
  t.signIn();
  t.server.on("getUserRecipes", lists.own ?? own);
  t.server.on("getUserFavorites", lists.bookmarks ?? bookmarks);
  t.app.nav.go("menu");
  t.app.nav.go("cookBook");
  return t;
}
async function showing(screen: "add" | "favorites", lists?: { own?: unknown; bookmarks?: unknown }) {
  const t = await onCookbook(lists);
  t.app.nav.go(screen);
  await settle();
  return t;
}

describe("loading the lists on every showing", () => {
  test.each([
    ["add", "getUserRecipes", "own", ["Mum's Lentil Soup", "Flatbread", "Green Salad"]],
    ["favorites", "getUserFavorites", "bookmarks", ["Pancakes", "Waffles"]],
  ] as const)(
    "%s sends %s with the uid and shows one row per record in order",
    async (screen, endpoint, list, names) => {
      const t = await showing(screen);
      expect(t.server.sent(endpoint).map((r) => [r.method, r.form])).toEqual([["POST", "uid=42"]]);
      expect(shownNames(t, list)).toEqual(names);
      expect(t.app.cookbook[list].emptyShown.value).toBe(false);
      // No busy indicator shows for a load.
      expect(t.app.busy.open.value.size).toBe(0);

      t.app.nav.back();
      t.app.nav.go(screen);
      await settle();
      expect(t.server.sent(endpoint)).toHaveLength(2);
    },
  );

  test.each([
    ["add", "getUserRecipes"],
    ["favorites", "getUserFavorites"],
  ] as const)("signed out, %s leads to auth and sends nothing", async (screen, endpoint) => {
    const t = testApp();
    t.app.nav.go(screen);
    await settle();
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.server.sent(endpoint)).toEqual([]);
  });

  test("an empty reply shows only the empty-list text and keeps the records of the last full one", async () => {
    const t = await showing("add");
    t.server.on("getUserRecipes", []);
    t.app.nav.back();
    t.app.nav.go("add");
    await settle();
    expect(t.app.cookbook.own.rows.value).toEqual([]);
    expect(t.app.cookbook.own.emptyShown.value).toBe(true);
    expect(t.app.cookbook.userRecipeList.value).toEqual(own);

    // A later full reply replaces the text with rows again.
    t.server.on("getUserRecipes", [own[1]]);
    t.app.nav.back();
    t.app.nav.go("add");
    await settle();
    expect(shownNames(t, "own")).toEqual(["Flatbread"]);
    expect(t.app.cookbook.own.emptyShown.value).toBe(false);
    expect(t.app.cookbook.userRecipeList.value).toEqual([own[1]]);
  });

  test("the bookmark list has its own empty-list text", async () => {
    const t = await showing("favorites", { bookmarks: [] });
    expect(t.app.cookbook.bookmarks.emptyShown.value).toBe(true);
    expect(t.app.cookbook.own.emptyShown.value).toBe(false);
  });

  test.each([
    ["a server error", { status: 500, body: '{"error":"down"}' }],
    ["a reply that does not parse", { status: 200, body: "<html>oops" }],
    ["a reply that is no list", { status: 200, body: '{"data":[]}' }],
    ["no response", "no-response" as const],
  ])("%s leaves the rows, the empty-list text and the kept list as they were", async (_, reply) => {
    const t = await showing("favorites");
    t.server.on("getUserFavorites", () => reply);
    t.app.nav.back();
    t.app.nav.go("favorites");
    await settle();
    expect(t.server.sent("getUserFavorites")).toHaveLength(2);
    expect(shownNames(t, "bookmarks")).toEqual(["Pancakes", "Waffles"]);
    expect(t.app.cookbook.favoriteRecipeList.value).toEqual(bookmarks);

    const empty = await showing("add", { own: [] });
    empty.server.on("getUserRecipes", () => reply);
    empty.app.nav.back();
    empty.app.nav.go("add");
    await settle();
    expect(empty.app.cookbook.own.emptyShown.value).toBe(true);
  });

  test("when loads overlap, the reply handled last decides the rows", async () => {
    const t = await showing("add");
    let answer = 0;
    const answers = [[own[0]], [own[1], own[2]]];
    t.server.on("getUserRecipes", () => ({ status: 200, body: JSON.stringify(answers[answer++]) }));
    t.server.hold();
    t.app.nav.back();
    t.app.nav.go("add");
    t.app.nav.back();
    t.app.nav.go("add");
    t.server.release();
    await settle();
    expect(shownNames(t, "own")).toEqual(["Flatbread", "Green Salad"]);
  });
});

describe("another user on the same phone", () => {
  test("never sees the first user's recipes, even when their own load fails", async () => {
    const t = await showing("add");
    expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup", "Flatbread", "Green Salad"]);
    t.app.session.clear();
    t.signIn("77", "tok-77");
    t.server.on("getUserRecipes", () => "no-response");
    t.app.nav.go("menu");
    t.app.nav.go("add");
    await settle();
    expect(t.app.cookbook.own.rows.value).toEqual([]);
    expect(t.app.cookbook.userRecipeList.value).toEqual([]);
  });

  test("a list that answers after its user signed out is not shown to the next", async () => {
    const t = await onCookbook();
    t.server.hold();
    t.app.nav.go("favorites");
    await settle();
    t.app.session.clear();
    t.signIn("77", "tok-77");
    t.server.release();
    await settle();
    expect(t.app.cookbook.bookmarks.rows.value).toEqual([]);
  });
});

describe("opening a recipe from a row", () => {
  test("an own recipe fills the recipe screen from the kept record and shows it at once", async () => {
    const t = await showing("add");
    t.server.on("getRecipe", recipeReply(own[0], { liked: 1 }));
    t.server.hold();
    openRow(t.app, "own", row(t, "own", 0));
    expect(t.app.nav.current.value).toBe("viewRecipe");
    expect(t.app.recipe.shown.value).toEqual({
      name: "Mum's Lentil Soup",
      totalTime: "45",
      servings: "4",
      prepTime: "15",
      ingredients: ["2 eggs", "1 cup milk", "1 cup flour"],
      directions: ["Whisk the eggs and milk.", "Stir in the flour.", "Fry in a hot pan."],
    });
    // The busy indicator opened on `add` is closed by leaving it.
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(false);
    t.server.release();
  });

  test.each([
    ["own", 0, "http://service.test/recipe/recipe_images/12.jpg"],
    ["own", 1, "img/noimg.png"],
    ["own", 2, "https://pictures.example/salad.jpg"],
    ["bookmarks", 0, "http://service.test/recipe/recipe_images/812.jpg"],
    ["bookmarks", 1, "img/noimg.png"],
  ] as const)("the %s row %i opens with the picture %s", async (list, index, picture) => {
    const t = await showing(list === "own" ? "add" : "favorites");
    openRow(t.app, list, row(t, list, index));
    expect(t.app.recipe.picture.value).toBe(picture);
  });

  test("the recipe screen acts on the recipe opened, not on the one shown before", async () => {
    const t = await showing("favorites");
    // Recipe 500 was shown before, liked.
    t.server.on("getRecipe", recipeReply(aRecipe({ id: 500 }), { liked: 1 }));
    await openFromResults(t.app, 500);
    expect(t.app.recipe.liked.value).toBe(true);
    t.app.nav.back();

    t.server.on("getRecipe", recipeReply(bookmarks[1], { disliked: 1, favorited: 1 }));
    t.server.hold();
    openRow(t.app, "bookmarks", row(t, "bookmarks", 1));
    expect(t.app.recipe.recipeId.value).toBe("813");
    // Until the service has answered, the marks are what the list tells: bookmarked, nothing else.
    expect([t.app.recipe.liked.value, t.app.recipe.disliked.value, t.app.recipe.favorited.value]).toEqual([
      false,
      false,
      true,
    ]);
    t.server.release();
    await settle();
    expect(t.server.sent("getRecipe").at(-1)?.form).toBe("id=813&user_id=42");
    expect([t.app.recipe.liked.value, t.app.recipe.disliked.value, t.app.recipe.favorited.value]).toEqual([
      false,
      true,
      true,
    ]);
    // The content stays as the kept record gave it.
    expect(t.app.recipe.shown.value?.name).toBe("Waffles");

    t.server.on("setLike", { status: 200, body: "ok" });
    await toggleLike(t.app);
    expect(t.server.sent("setLike").map((r) => r.form)).toEqual(["user_id=42&recipe_id=813"]);
  });

  test("marks that arrive after the user changed one, or after another recipe opened, are dropped", async () => {
    const t = await showing("add");
    t.server.on("getRecipe", recipeReply(own[0], { liked: 1 }));
    t.server.on("setDislike", { status: 200, body: "ok" });
    t.server.hold();
    openRow(t.app, "own", row(t, "own", 0));
    const disliking = toggleDislike(t.app);
    t.server.release();
    await disliking;
    await settle();
    expect([t.app.recipe.liked.value, t.app.recipe.disliked.value]).toEqual([false, true]);

    t.app.nav.back();
    t.server.hold();
    openRow(t.app, "own", row(t, "own", 1));
    t.app.nav.back();
    openRow(t.app, "own", row(t, "own", 2));
    t.server.on("getRecipe", (request: RecordedRequest) =>
      request.form.startsWith("id=13&")
        ? { status: 200, body: JSON.stringify(recipeReply(own[1], { liked: 1 })) }
        : { status: 200, body: JSON.stringify(recipeReply(own[2])) },
    );
    t.server.release();
    await settle();
    expect(t.app.recipe.recipeId.value).toBe("14");
    expect(t.app.recipe.liked.value).toBe(false);
  });

  test("a signed-out tap leads to auth and changes nothing on the recipe screen", async () => {
    const t = await showing("add");
    const shown = row(t, "own", 0);
    t.app.session.clear();
    openRow(t.app, "own", shown);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.recipe.shown.value).toBeUndefined();
    expect(t.server.sent("getRecipe")).toEqual([]);
  });

  test("a record without the members the screen reads opens nothing", async () => {
    const t = await showing("add", { own: [{ id: 9, r_name: "Half a record" }] });
    openRow(t.app, "own", row(t, "own", 0));
    expect(t.app.nav.current.value).toBe("add");
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(false);
    expect(t.app.recipe.shown.value).toBeUndefined();
  });
});

describe("deleting", () => {
  test("an own recipe: the row goes at once, deleteRecipe names it, and a success reloads the list", async () => {
    const t = await showing("add");
    t.server.on("deleteRecipe", { status: 200, body: "ok" });
    let answerReload: (reply: { status: number; body: string }) => void = () => {};
    t.server.on(
      "getUserRecipes",
      () => new Promise<{ status: number; body: string }>((resolve) => (answerReload = resolve)),
    );
    t.server.hold();
    const deleting = deleteRow(t.app, "own", row(t, "own", 1));
    expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup", "Green Salad"]);
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(true);
    expect(t.server.sent("deleteRecipe").map((r) => r.form)).toEqual(["uRecipeID=13"]);
    t.server.release();
    await settle();
    // The reload is out and still unanswered: the busy indicator is already closed.
    expect(t.server.sent("getUserRecipes")).toHaveLength(2);
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(false);
    answerReload({ status: 200, body: JSON.stringify([own[0]]) });
    await deleting;
    expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup"]);
    expect(t.app.cookbook.userRecipeList.value).toEqual([own[0]]);
  });

  test("the only own recipe: after the reload the list says there are none", async () => {
    const t = await showing("add", { own: [own[0]] });
    t.server.on("deleteRecipe", { status: 200, body: "ok" });
    t.server.on("getUserRecipes", []);
    const deleting = deleteRow(t.app, "own", row(t, "own", 0));
    expect(t.app.cookbook.own.rows.value).toEqual([]);
    await deleting;
    await settle();
    expect(t.app.cookbook.own.emptyShown.value).toBe(true);
  });

  test("a failed deletion closes the busy indicator without a word; the row is back on the next showing", async () => {
    const t = await showing("add");
    t.server.on("deleteRecipe", { status: 403, body: '{"error":"not yours"}' });
    await deleteRow(t.app, "own", row(t, "own", 0));
    expect(shownNames(t, "own")).toEqual(["Flatbread", "Green Salad"]);
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(false);
    expect(t.dialogs.notices).toEqual([]);
    expect(t.server.sent("getUserRecipes")).toHaveLength(1);

    t.app.nav.back();
    t.app.nav.go("add");
    await settle();
    expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup", "Flatbread", "Green Salad"]);
  });

  test("rows left after a deletion still act on the recipes they name, even when the reload fails", async () => {
    const t = await showing("add");
    t.server.on("deleteRecipe", { status: 200, body: "ok" });
    t.server.on("getUserRecipes", { status: 500, body: "" });
    await deleteRow(t.app, "own", row(t, "own", 0));
    await settle();
    expect(shownNames(t, "own")).toEqual(["Flatbread", "Green Salad"]);
    // The kept list still starts with the deleted recipe; the first row is Flatbread all the same.
    openRow(t.app, "own", row(t, "own", 0));
    expect(t.app.recipe.shown.value?.name).toBe("Flatbread");
    expect(t.app.recipe.recipeId.value).toBe("13");
    t.app.nav.back();
    await deleteRow(t.app, "own", row(t, "own", 1));
    expect(t.server.sent("deleteRecipe").map((r) => r.form)).toEqual(["uRecipeID=12", "uRecipeID=14"]);
  });

  test("a bookmark: deleteFavorite sends the uid and the recipe's id, then the list reloads", async () => {
    const t = await showing("favorites");
    t.server.on("deleteFavorite", { status: 200, body: "ok" });
    t.server.on("getUserFavorites", [bookmarks[1]]);
    const deleting = deleteRow(t.app, "bookmarks", row(t, "bookmarks", 0));
    expect(shownNames(t, "bookmarks")).toEqual(["Waffles"]);
    expect(t.app.busy.isOpen("loadingDeleteFavorite")).toBe(true);
    await deleting;
    await settle();
    expect(t.server.sent("deleteFavorite").map((r) => r.form)).toEqual(["uid=42&recipeID=812"]);
    expect(t.server.sent("getUserFavorites")).toHaveLength(2);
    expect(t.app.busy.isOpen("loadingDeleteFavorite")).toBe(false);
    expect(t.app.cookbook.favoriteRecipeList.value).toEqual([bookmarks[1]]);
  });

  test("the minus icon offers Undo: Undo puts the row back in place and sends nothing; else it goes after a few seconds", async () => {
    const t = await showing("add");
    t.server.on("deleteRecipe", { status: 200, body: "ok" });
    vi.useFakeTimers();
    try {
      offerDelete(t.app, "own", row(t, "own", 1));
      expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup", "Green Salad"]);
      expect(t.app.cookbook.own.pendingDelete.value?.row.record.r_name).toBe("Flatbread");
      undoDelete(t.app, "own");
      expect(shownNames(t, "own")).toEqual(["Mum's Lentil Soup", "Flatbread", "Green Salad"]);
      await vi.advanceTimersByTimeAsync(undoDeleteMs * 2);
      expect(t.server.sent("deleteRecipe")).toEqual([]);

      // A second deletion sends the first at once; the second waits out its few seconds.
      offerDelete(t.app, "own", row(t, "own", 0));
      offerDelete(t.app, "own", row(t, "own", 0));
      expect(t.server.sent("deleteRecipe").map((r) => r.form)).toEqual(["uRecipeID=12"]);
      await vi.advanceTimersByTimeAsync(undoDeleteMs - 1);
      expect(t.server.sent("deleteRecipe")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.server.sent("deleteRecipe").map((r) => r.form)).toEqual(["uRecipeID=12", "uRecipeID=13"]);
      expect(t.app.cookbook.own.pendingDelete.value).toBeUndefined();

      // Leaving the screen sends the offered deletion, so the next showing does not bring it back.
      const left = row(t, "own", 0);
      offerDelete(t.app, "own", left);
      t.app.nav.back();
      expect(t.server.sent("deleteRecipe").map((r) => r.form)[2]).toBe(`uRecipeID=${left.record.id}`);
    } finally {
      vi.useRealTimers();
    }
  });

  test("signed out: sign-out empties both lists, and a delete tap on a row left over leads to auth; nothing is sent", async () => {
    const t = await showing("favorites");
    const bookmark = row(t, "bookmarks", 0);
    t.app.session.clear();
    expect(shownNames(t, "bookmarks")).toEqual([]);
    await deleteRow(t.app, "bookmarks", bookmark);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.app.busy.isOpen("loadingDeleteFavorite")).toBe(false);
    expect(t.server.sent("deleteFavorite")).toEqual([]);

    const ownList = await showing("add");
    const own = row(ownList, "own", 0);
    ownList.app.session.clear();
    await deleteRow(ownList.app, "own", own);
    expect(shownNames(ownList, "own")).toEqual([]);
    expect(ownList.app.nav.current.value).toBe("auth");
    expect(ownList.server.sent("deleteRecipe")).toEqual([]);
  });
});
