/*
 * Checks what the recipe screen shows and how its marks change, from opening a recipe to tapping
 * like, dislike or bookmark. A test registers the getRecipe reply, opens the recipe from the
 * results or as the recipe of the day, and reads app.recipe. The marks follow two different
 * orders: like and dislike wait for the request to succeed, while the bookmark flips before it is
 * sent. Holding the server's replies makes that order visible. Failures are checked by comparing
 * the state with what it was before.
 */
import { describe, expect, test } from "vitest";
import { openRecipeOfTheDay } from "../src/recipe/daily.ts";
import { toggleBookmark, toggleDislike, toggleLike } from "../src/recipe/marks.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { shareFullRecipe } from "../src/recipe/share.ts";
import { noConnection } from "../src/shell/messages.ts";
import { settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

/**
 * Copies the three values into a plain object, so that marks can be compared at once and a
 * snapshot taken earlier does not change with the app.
 */
const marksOf = (app: ReturnType<typeof testApp>["app"]) => ({
  liked: app.recipe.liked.value,
  disliked: app.recipe.disliked.value,
  favorited: app.recipe.favorited.value,
});

/** A fresh app on the result list, as after a search. */
function onResults(signedIn = false) {
  // Any sign-in happens before a recipe is opened, because getRecipe carries the session's uid.
  const t = testApp();
  if (signedIn) t.signIn();
  t.app.nav.go("recipeList");
  return t;
}

describe("opening a recipe from the results", () => {
  // Signed out, user_id is still sent, with an empty value. The id is given once as a number and
  // once as text, and both give the same form.
  test("sends getRecipe with the row's id and the session's uid, empty when signed out", async () => {
    const signedOut = onResults();
    signedOut.server.on("getRecipe", recipeReply());
    await openFromResults(signedOut.app, 812);
    expect(signedOut.server.sent("getRecipe").map((r) => [r.method, r.form])).toEqual([
      ["POST", "id=812&user_id="],
    ]);

    const signedIn = onResults(true);
    signedIn.server.on("getRecipe", recipeReply());
    await openFromResults(signedIn.app, "812");
    expect(signedIn.server.sent("getRecipe")[0]?.form).toBe("id=812&user_id=42");
  });

  test("shows the recipe with its id, picture and content; listLoad shows until the reply", async () => {
    const { app, server } = onResults();
    server.on("getRecipe", recipeReply(aRecipe({ id: "77", r_image: "77.jpg" })));
    server.hold();
    const opening = openFromResults(app, "77");
    // Checked without waiting, so listLoad must open within the call itself. The screen changes
    // only once the reply is in.
    expect(app.busy.isOpen("listLoad")).toBe(true);
    expect(app.nav.current.value).toBe("recipeList");
    server.release();
    await opening;
    expect(app.busy.isOpen("listLoad")).toBe(false);
    expect(app.nav.history.value).toEqual(["find", "recipeList", "viewRecipe"]);
    expect(app.recipe.recipeId.value).toBe("77");
    expect(app.recipe.picture.value).toBe("http://service.test/recipe/recipe_images/77.jpg");
    // The record's numbers arrive here as text, 45 as "45", and the "^^^" texts are split into
    // lists.
    expect(app.recipe.shown.value).toEqual({
      name: "Pancakes",
      totalTime: "45",
      servings: "4",
      prepTime: "15",
      ingredients: ["2 eggs", "1 cup milk", "1 cup flour"],
      directions: ["Whisk the eggs and milk.", "Stir in the flour.", "Fry in a hot pan."],
    });
  });

  // The flags follow JavaScript's truthiness: the text "0" is not empty and so counts as set,
  // while the number 0 does not. Like and dislike exclude each other, with like winning; the
  // bookmark is independent of both.
  test.each([
    ["nothing set", {}, { liked: false, disliked: false, favorited: false }],
    ["liked", { liked: 1 }, { liked: true, disliked: false, favorited: false }],
    ["disliked", { disliked: true }, { liked: false, disliked: true, favorited: false }],
    [
      "both set: like wins",
      { liked: "1", disliked: "1" },
      { liked: true, disliked: false, favorited: false },
    ],
    ["favorited alone", { favorited: true }, { liked: false, disliked: false, favorited: true }],
    [
      "all three",
      { liked: true, disliked: 1, favorited: 1 },
      { liked: true, disliked: false, favorited: true },
    ],
    [
      "the text 0 counts as set",
      { disliked: "0", favorited: "0" },
      { liked: false, disliked: true, favorited: true },
    ],
    [
      "0, empty text, null and absent are unset",
      { liked: 0, disliked: "", favorited: null },
      { liked: false, disliked: false, favorited: false },
    ],
  ])("marks from the flags: %s", async (_case, flags, marks) => {
    const { app, server } = onResults();
    // Built by hand because recipeReply would fill in false for the flags a case leaves out, and
    // an absent flag would go untested.
    server.on("getRecipe", { "0": aRecipe(), ...flags });
    await openFromResults(app, 812);
    expect(marksOf(app)).toEqual(marks);
  });

  test("a new opening replaces marks left by the one before", async () => {
    const { app, server } = onResults();
    server.on("getRecipe", recipeReply(aRecipe(), { liked: 1, favorited: 1 }));
    await openFromResults(app, 812);
    app.nav.back();
    // The second recipe sets only disliked. If marks were merged instead of replaced, liked and
    // favorited would still be on from the first.
    server.on("getRecipe", recipeReply(aRecipe({ id: 9, r_image: "" }), { disliked: 1 }));
    await openFromResults(app, 9);
    expect(marksOf(app)).toEqual({ liked: false, disliked: true, favorited: false });
    expect(app.recipe.recipeId.value).toBe("9");
  });

  // The picture is used only if r_image is the recipe's id followed by ".jpg" in lower case. With
  // id 812, "812.JPG" and "813.jpg" both fall back to the placeholder, as do empty text and null.
  test.each([
    ["812.jpg", "http://service.test/recipe/recipe_images/812.jpg"],
    ["812.JPG", "img/noimg.png"],
    ["812.png", "img/noimg.png"],
    ["813.jpg", "img/noimg.png"],
    ["", "img/noimg.png"],
    [null, "img/noimg.png"],
  ])("picture by the image rule: r_image %j", async (image, picture) => {
    const { app, server } = onResults();
    server.on("getRecipe", recipeReply(aRecipe({ id: 812, r_image: image })));
    await openFromResults(app, 812);
    expect(app.recipe.picture.value).toBe(picture);
  });

  // The text is cut at each "^^^" and no piece is dropped. Six carets are two separators, so
  // "Mix^^^^^^Serve" has an empty step between its two words.
  test.each([
    ["three pieces", "Mix^^^Bake^^^Serve", ["Mix", "Bake", "Serve"]],
    ["a trailing separator adds an empty last step", "Mix^^^Bake^^^", ["Mix", "Bake", ""]],
    ["empty pieces stay in place", "Mix^^^^^^Serve", ["Mix", "", "Serve"]],
    ["no separator", "Just eat it.", ["Just eat it."]],
  ])("directions: %s", async (_case, directions, steps) => {
    const { app, server } = onResults();
    // The same text goes into both fields, since ingredients are split by the same rule.
    server.on("getRecipe", recipeReply(aRecipe({ r_directions: directions, r_ingredients: directions })));
    await openFromResults(app, 812);
    expect(app.recipe.shown.value?.directions).toEqual(steps);
    expect(app.recipe.shown.value?.ingredients).toEqual(steps);
  });

  // "1.50" would lose its zero and "4-6" its range if they passed through a number. A prep time of
  // 0 must show as "0" and not as blank.
  test("times and servings are shown as the record gives them, without formatting", async () => {
    const { app, server } = onResults();
    server.on("getRecipe", recipeReply(aRecipe({ r_time_total: "1.50", r_servings: "4-6", r_time_prep: 0 })));
    await openFromResults(app, 812);
    expect(app.recipe.shown.value).toMatchObject({ totalTime: "1.50", servings: "4-6", prepTime: "0" });
  });

  // The replies fail at different depths: no answer, an error status, unreadable JSON, no record,
  // and a record that lacks a needed field. Each must be turned down before anything of the shown
  // recipe is replaced.
  test.each([
    ["a server error", { status: 500, body: "{}" }],
    ["no response", () => "no-response" as const],
    ["a body that is not JSON", { status: 200, body: "<html>" }],
    ["an empty body (null)", { status: 200, body: "" }],
    ["a reply without member 0", { status: 200, body: '{"liked":1}' }],
    ["a record without directions", { status: 200, body: JSON.stringify({ "0": { id: 5, r_name: "x" } }) }],
  ])("%s leaves the user on the list with the last recipe as it was", async (_case, reply) => {
    const { app, server } = onResults();
    // A good opening first, with the bookmark set, gives the failing one something it could
    // damage.
    server.on("getRecipe", recipeReply(aRecipe(), { favorited: 1 }));
    await openFromResults(app, 812);
    app.nav.back();
    server.on("getRecipe", reply);
    await openFromResults(app, 5);
    expect(app.nav.current.value).toBe("recipeList");
    expect(app.busy.isOpen("listLoad")).toBe(false);
    expect(app.recipe.recipeId.value).toBe("812");
    // The last reply does carry an id and a name. Seeing "Pancakes" here shows that such a record
    // is not taken over in part.
    expect(app.recipe.shown.value?.name).toBe("Pancakes");
    expect(app.recipe.favorited.value).toBe(true);
  });
});

describe("the recipe of the day", () => {
  test("signed in: asks for the day's id with the action alone, then opens that recipe", async () => {
    const { app, server, signIn } = testApp();
    signIn();
    server.on("getRecipeOfTheDay", [{ rid: 31 }, { rid: 32 }]);
    server.on(
      "getRecipe",
      recipeReply(aRecipe({ id: 31, r_name: "Shakshuka", r_image: "31.jpg" }), { liked: 1 }),
    );
    await openRecipeOfTheDay(app);
    // The whole request list is compared, so the order counts as well. The first request sends no
    // uid, and only the first element's rid, 31, is used; 32 is ignored.
    expect(server.requests.map((r) => [r.path, r.form])).toEqual([
      ["/recipe/server/version190/ajaxHandler.php", "action=getRecipeOfTheDay"],
      ["/recipe/server/getRecipe.php", "id=31&user_id=42"],
    ]);
    // The recipe opens straight from "find", without recipeList in between, so going back does not
    // lead to a list the user never saw.
    expect(app.nav.history.value).toEqual(["find", "viewRecipe"]);
    expect(app.recipe.recipeId.value).toBe("31");
    expect(app.recipe.shown.value?.name).toBe("Shakshuka");
    expect(app.recipe.picture.value).toBe("http://service.test/recipe/recipe_images/31.jpg");
    expect(marksOf(app)).toEqual({ liked: true, disliked: false, favorited: false });
    expect([...app.busy.open.value]).toEqual([]);
  });

  // The last column counts the getRecipe requests. It is 0 where no rid could be read from the
  // first reply, and 1 where the flow got as far as asking for the recipe.
  test.each([
    ["the first request fails", { status: 500, body: "" }, 0],
    ["the list is empty", [], 0],
    ["the reply is not a list", { rid: 31 }, 0],
    ["the first element has no rid", [{ id: 31 }], 0],
    ["getRecipe fails", [{ rid: 31 }], 1],
  ])("ends silently where the user was when %s", async (_case, reply, recipeRequests) => {
    const { app, server, signIn, dialogs } = testApp();
    signIn();
    server.on("getRecipeOfTheDay", reply);
    server.on("getRecipe", { status: 500, body: "" });
    await openRecipeOfTheDay(app);
    expect(server.sent("getRecipe")).toHaveLength(recipeRequests);
    expect(app.nav.current.value).toBe("find");
    expect(dialogs.messages()).toEqual([]);
  });
});

describe("like and dislike", () => {
  async function onRecipe(flags: Record<string, unknown> = {}) {
    const t = onResults(true);
    t.server.on("getRecipe", recipeReply(aRecipe(), flags));
    await openFromResults(t.app, 812);
    return t;
  }

  // Each row gives the marks before and after one tap. Tapping a mark that is set clears it;
  // tapping the other one moves the choice over, so from liked a dislike ends as disliked alone.
  test.each([
    ["like, from nothing", toggleLike, {}, { liked: true, disliked: false }],
    ["like, from liked", toggleLike, { liked: 1 }, { liked: false, disliked: false }],
    ["like, from disliked", toggleLike, { disliked: 1 }, { liked: true, disliked: false }],
    ["dislike, from nothing", toggleDislike, {}, { liked: false, disliked: true }],
    ["dislike, from disliked", toggleDislike, { disliked: 1 }, { liked: false, disliked: false }],
    ["dislike, from liked", toggleDislike, { liked: 1 }, { liked: false, disliked: true }],
  ])("%s: flips once the request succeeds, whatever the reply says", async (_case, control, flags, marks) => {
    // The bookmark is on in each case to show that like and dislike leave it alone.
    const t = await onRecipe({ ...flags, favorited: 1 });
    const name = control === toggleLike ? "setLike" : "setDislike";
    t.server.on(name, { status: 200, body: "not what you think" });
    const before = marksOf(t.app);
    // With the reply held back, the marks must still equal the snapshot after settle; a flip made
    // at the tap would show here.
    t.server.hold();
    const tapped = control(t.app);
    await settle();
    expect(marksOf(t.app)).toEqual(before);
    t.server.release();
    await tapped;
    expect(marksOf(t.app)).toEqual({ ...marks, favorited: true });
    // The form is the same for setting and clearing: it names the user and the recipe, not the
    // wanted state.
    expect(t.server.sent(name).map((r) => r.form)).toEqual(["user_id=42&recipe_id=812"]);
  });

  // Starting from liked, either control would change something if it flipped: like would clear the
  // mark, dislike would swap it.
  test.each([
    ["like", toggleLike, "setLike"],
    ["dislike", toggleDislike, "setDislike"],
  ] as const)("a failed %s changes no mark and says nothing of its own", async (_case, control, name) => {
    for (const reply of [{ status: 500, body: "" }, () => "no-response" as const]) {
      // A fresh app for each reply, so that messages and marks of the first pass cannot reach the
      // second.
      const t = await onRecipe({ liked: 1 });
      t.server.on(name, reply);
      await control(t.app);
      expect(marksOf(t.app)).toEqual({ liked: true, disliked: false, favorited: false });
      expect(t.dialogs.messages()).toEqual(typeof reply === "function" ? [noConnection] : []);
    }
  });

  test("two quick taps send two requests and flip once for each success", async () => {
    const t = await onRecipe();
    let replies = 0;
    // The counter goes up before it is compared, so the second of the three requests below is the
    // one that fails.
    t.server.on("setLike", () => (++replies === 2 ? { status: 500, body: "" } : { status: 200, body: "" }));
    // Started together, the taps all see the recipe as not liked. Each success must therefore flip
    // the mark as it stands when the reply arrives; a target worked out at the tap would leave the
    // recipe liked.
    await Promise.all([toggleLike(t.app), toggleLike(t.app), toggleLike(t.app)]);
    expect(t.server.sent("setLike")).toHaveLength(3);
    // Two successes: liked, then unliked again.
    expect(t.app.recipe.liked.value).toBe(false);
  });

  test("a like reply that arrives after another recipe was opened leaves that recipe's marks alone", async () => {
    const t = await onRecipe();
    t.server.on("setLike", { status: 200, body: "" });
    // The like for 812 is kept waiting while recipe 9 is opened, and both replies are then let go
    // together.
    t.server.hold();
    const tapped = toggleLike(t.app);
    t.app.nav.back();
    t.server.on("getRecipe", recipeReply(aRecipe({ id: 9 }), { disliked: 1 }));
    const opening = openFromResults(t.app, 9);
    t.server.release();
    await Promise.all([tapped, opening]);
    expect(t.app.recipe.recipeId.value).toBe("9");
    // Applied to the recipe now shown, the late like would have set liked and cleared disliked.
    // The reply has to be matched to the recipe it was sent for.
    expect(marksOf(t.app)).toEqual({ liked: false, disliked: true, favorited: false });
  });
});

describe("bookmark", () => {
  test("starring flips at once, before the request, and says so even when the request fails", async () => {
    const t = onResults(true);
    t.server.on("getRecipe", recipeReply());
    await openFromResults(t.app, 812);
    t.server.on("setFavorite", { status: 500, body: "" });
    t.server.hold();
    const tapped = toggleBookmark(t.app);
    // Read before the held reply is released, so both the flip and the message come ahead of the
    // service's answer. The 500 that follows does not take them back.
    expect(t.app.recipe.favorited.value).toBe(true);
    expect(t.dialogs.messages()).toEqual(["Recipe added to cookbook."]);
    t.server.release();
    await tapped;
    expect(t.app.recipe.favorited.value).toBe(true);
    expect(t.server.sent("setFavorite").map((r) => r.form)).toEqual(["user_id=42&recipe_id=812"]);
  });

  test("unstarring flips at once, even with no reply, and sends the same request", async () => {
    const t = onResults(true);
    t.server.on("getRecipe", recipeReply(aRecipe(), { favorited: 1 }));
    await openFromResults(t.app, 812);
    t.server.on("setFavorite", () => "no-response");
    await toggleBookmark(t.app);
    expect(t.app.recipe.favorited.value).toBe(false);
    // Unstarring has no message of its own; the one notice is the shell's, for the missing reply.
    expect(t.dialogs.messages()).toEqual([noConnection]);
    expect(t.server.sent("setFavorite").map((r) => r.form)).toEqual(["user_id=42&recipe_id=812"]);
  });
});

describe("signed out", () => {
  test.each([
    ["like", toggleLike],
    ["dislike", toggleDislike],
    ["bookmark", toggleBookmark],
    ["Daily Recipe", openRecipeOfTheDay],
    ["Share Full Recipe", shareFullRecipe],
  ])("%s leads to auth and sends nothing, with no prompt or notice", async (_case, control) => {
    const t = onResults();
    // The recipe is opened with liked set, so that the controls have a recipe to act on and a
    // wrongly flipped mark would be noticed.
    t.server.on("getRecipe", recipeReply(aRecipe(), { liked: 1 }));
    await openFromResults(t.app, 812);
    // Taken after the opening, which has made a request itself; settle further down gives a late
    // request time to be counted.
    const before = t.server.requests.length;
    await control(t.app);
    await settle();
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.server.requests).toHaveLength(before);
    expect(t.dialogs.prompts).toEqual([]);
    expect(t.dialogs.messages()).toEqual([]);
    expect(marksOf(t.app)).toEqual({ liked: true, disliked: false, favorited: false });
  });
});
