import { describe, expect, test } from "vitest";
import {
  addNewRecipe,
  commitNewIngredient,
  copyShownRecipe,
  editOwnRecipe,
  editShownRecipe,
  recipeNotSaved,
  removeNewIngredient,
  submitRecipe,
  takePhoto,
} from "../src/cookbook/form.ts";
import { openFromResults } from "../src/recipe/open.ts";
import { fakePicture, settle, testApp } from "./fakes/platform.ts";
import { aRecipe, recipeReply } from "./recipe-fixtures.ts";

type Harness = ReturnType<typeof testApp>;

/** Signed in, on the recipe form; the service stores recipes as 31 and lists none. */
function onForm() {
  const t = testApp();
  t.signIn();
  t.server.on("userRecipeSubmit", { id: 31 });
  t.server.on("getUserRecipes", []);
  t.server.on("upload", { status: 200, body: "ok" });
  t.app.nav.go("menu");
  t.app.nav.go("newRecipe");
  return t;
}

function type(
  t: Harness,
  texts: Partial<
    Record<
      "urName" | "urDirections" | "urServings" | "urTimePrep" | "urTimeTotal" | "urCategory" | "urCalories",
      string
    >
  >,
) {
  for (const [field, text] of Object.entries(texts)) t.app.cookbook.form[field as "urName"].value = text;
}

const formTexts = (t: Harness) => {
  const f = t.app.cookbook.form;
  return {
    recipeIDHidden: f.recipeIDHidden.value,
    urName: f.urName.value,
    ingredients: f.ingredients.value,
    urDirections: f.urDirections.value,
    urServings: f.urServings.value,
    urTimePrep: f.urTimePrep.value,
    urTimeTotal: f.urTimeTotal.value,
    urCategory: f.urCategory.value,
    urCalories: f.urCalories.value,
  };
};
const sentPair = (t: Harness, index: number, name: string) =>
  t.server.sent("userRecipeSubmit")[index]?.pairs.find(([n]) => n === name)?.[1];

/** Own recipes on `add`, as the cookbook's edit icon finds them. */
async function onOwnRecipes(records: unknown[]) {
  const t = onForm();
  t.server.on("getUserRecipes", records);
  t.app.nav.back();
  t.app.nav.go("cookBook");
  t.app.nav.go("add");
  await settle();
  return t;
}
const ownRow = (t: Harness, index = 0) => {
  const row = t.app.cookbook.own.rows.value[index];
  if (!row) throw new Error("no row");
  return row;
};

describe("adding ingredients", () => {
  // Any line that is not blank: the search's single-term rule would refuse all but the first three.
  test.each([
    "egg",
    " olive oil",
    "salt and pepper",
    "1 leek, sliced",
    "500 ml vegetable stock",
    "1 can (400 ml) coconut milk",
    "2 large eggs, beaten",
  ])("%j becomes a row exactly as typed and the field empties", async (text) => {
    const t = onForm();
    commitNewIngredient(t.app, text);
    await settle();
    expect(t.app.cookbook.form.ingredients.value).toEqual([text]);
    expect(t.app.cookbook.form.ingredientField.value).toBe("");
    expect(t.dialogs.notices).toEqual([]);
  });

  test.each(["", "   ", "\t"])("the blank %j is ignored without a word", async (text) => {
    const t = onForm();
    commitNewIngredient(t.app, text);
    await settle();
    expect(t.app.cookbook.form.ingredients.value).toEqual([]);
    expect(t.dialogs.notices).toEqual([]);
  });

  test("the same text may stand twice; a remove control takes exactly its own row", () => {
    const t = onForm();
    for (const text of ["egg", "milk", "egg"]) commitNewIngredient(t.app, text);
    expect(t.app.cookbook.form.ingredients.value).toEqual(["egg", "milk", "egg"]);
    removeNewIngredient(t.app, 2);
    removeNewIngredient(t.app, 5);
    expect(t.app.cookbook.form.ingredients.value).toEqual(["egg", "milk"]);
  });
});

describe("submitting", () => {
  test.each([
    ["no rows", [], ""],
    ["one row", ["2 eggs"], "2 eggs"],
    ["three rows", ["2 eggs", "milk", "flour"], "2 eggs^^^milk^^^flour"],
  ])("%s: every text as typed, in order, with urID false for a new recipe", async (_, rows, joined) => {
    const t = onForm();
    for (const text of rows) commitNewIngredient(t.app, text);
    type(t, {
      urName: "Crêpes & co",
      urDirections: "Mix.^^^Fry.",
      urServings: "4",
      urTimePrep: " 10",
      urTimeTotal: "",
    });
    await submitRecipe(t.app);
    const sent = t.server.sent("userRecipeSubmit");
    expect(sent.map((r) => r.method)).toEqual(["POST"]);
    expect(sent[0]?.pairs).toEqual([
      ["uid", "42"],
      ["urName", "Crêpes & co"],
      ["urIngredients", joined],
      ["urDirections", "Mix.^^^Fry."],
      ["urServings", "4"],
      ["urTimePrep", " 10"],
      ["urTimeTotal", ""],
      ["urID", "false"],
      ["urCategory", ""],
      ["urCalories", ""],
    ]);
  });

  test.each([
    ["Mix the flour and eggs.\nFry in butter.", "Mix the flour and eggs.^^^Fry in butter."],
    ["  Mix.  \r\n\n\nFry.\n", "Mix.^^^Fry."],
    ["Mix.^^^Fry.\nServe.", "Mix.^^^Fry.^^^Serve."],
    ["One long step, on one line.", "One long step, on one line."],
    ["\n \n", ""],
  ])("directions %j are sent as the steps %j", async (typed, steps) => {
    const t = onForm();
    type(t, { urDirections: typed });
    await submitRecipe(t.app);
    expect(sentPair(t, 0, "urDirections")).toBe(steps);
  });

  test("the category and calories per serving are sent after the documented pairs", async () => {
    const t = onForm();
    type(t, { urName: "Soup", urCategory: "lunch/snack", urCalories: "212.5" });
    await submitRecipe(t.app);
    expect(t.server.sent("userRecipeSubmit")[0]?.pairs.slice(-3)).toEqual([
      ["urID", "false"],
      ["urCategory", "lunch/snack"],
      ["urCalories", "212.5"],
    ]);
    expect(formTexts(t)).toMatchObject({ urCategory: "", urCalories: "" });
  });

  test("a success empties the form, sets it back to a new recipe and shows the reloaded own list", async () => {
    const t = await onOwnRecipes([aRecipe({ id: 12, r_name: "Soup" })]);
    editOwnRecipe(t.app, ownRow(t));
    t.app.cookbook.form.ingredientField.value = "half-typed";
    t.server.hold();
    const submitting = submitRecipe(t.app);
    expect(t.app.busy.isOpen("loadingAdd")).toBe(true);
    t.server.release();
    await submitting;
    expect(sentPair(t, 0, "urID")).toBe("12");
    expect(formTexts(t)).toEqual({
      recipeIDHidden: "false",
      urName: "",
      ingredients: [],
      urDirections: "",
      urServings: "",
      urTimePrep: "",
      urTimeTotal: "",
      urCategory: "",
      urCalories: "",
    });
    expect(t.app.cookbook.form.ingredientField.value).toBe("half-typed");
    expect(t.app.busy.isOpen("loadingAdd")).toBe(false);
    expect(t.app.nav.current.value).toBe("add");
    expect(t.server.sent("getUserRecipes")).toHaveLength(2);

    // What is typed into the emptied form next is a recipe of its own.
    t.app.nav.back();
    type(t, { urName: "Bread" });
    await submitRecipe(t.app);
    expect(sentPair(t, 1, "urID")).toBe("false");
  });

  test.each([
    [
      "a refusal",
      { status: 400, body: '{"error":"urName is too long (at most 200 characters)"}' },
      "urName is too long (at most 200 characters)",
    ],
    [
      "a server error",
      { status: 500, body: '{"error":"Something went wrong on our side."}' },
      "Something went wrong on our side.",
    ],
    ["a reply that does not parse", { status: 200, body: "Warning: oops" }, recipeNotSaved],
    ["a reply without an id", { status: 200, body: "{}" }, recipeNotSaved],
    ["no response", "no-response" as const, "No connection to the recipe service. Please try again."],
  ])(
    "%s: the busy indicator closes, a notice says why, and the form keeps everything",
    async (_, reply, notice) => {
      const t = onForm();
      t.server.on("userRecipeSubmit", () => reply);
      t.queuePicture(fakePicture());
      await takePhoto(t.app);
      commitNewIngredient(t.app, "egg");
      type(t, { urName: "Omelette", urServings: "1" });
      const before = formTexts(t);
      await submitRecipe(t.app);
      await settle();
      expect(t.app.busy.isOpen("loadingAdd")).toBe(false);
      expect(t.app.nav.current.value).toBe("newRecipe");
      expect(formTexts(t)).toEqual(before);
      expect(t.app.cookbook.form.photo.value).toBeDefined();
      expect(t.server.sent("upload")).toEqual([]);
      expect(t.dialogs.messages()).toEqual([notice]);
    },
  );

  test("signed out, Add Recipe leads to auth and sends nothing", async () => {
    const t = testApp();
    await submitRecipe(t.app);
    expect(t.app.nav.current.value).toBe("auth");
    expect(t.server.sent("userRecipeSubmit")).toEqual([]);
  });
});

describe("the photo", () => {
  test("the camera is asked for a JPEG of at most 1600 pixels on its longer side", async () => {
    const t = onForm();
    t.queuePicture(fakePicture("file:///photos/first.jpg"));
    t.queuePicture(fakePicture("file:///photos/second.jpg"));
    await takePhoto(t.app);
    await takePhoto(t.app);
    expect(t.cameraRequests).toEqual([
      { longSide: 1600, quality: 80 },
      { longSide: 1600, quality: 80 },
    ]);
    // A later picture replaces the earlier one.
    expect(t.app.cookbook.form.photo.value?.path).toBe("file:///photos/second.jpg");
  });

  test("a camera failure says why and keeps the earlier preview", async () => {
    const t = onForm();
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    await takePhoto(t.app); // nothing queued: the fake camera reports "cancelled"
    await settle();
    expect(t.dialogs.messages()).toEqual(["Failed because: cancelled"]);
    expect(t.app.cookbook.form.photo.value?.path).toBe("file:///photos/IMG_0001.jpg");
  });

  test("after a success the photo goes up for the stored id as the file part, and the preview empties", async () => {
    const t = onForm();
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0xff, 0xd9]);
    t.queuePicture(fakePicture("file:///data/cache/photos/IMG_2041.jpg", jpeg));
    t.server.on("userRecipeSubmit", { id: "57" });
    await takePhoto(t.app);
    type(t, { urName: "Shakshuka" });
    await submitRecipe(t.app);
    await settle();
    const [up] = t.server.sent("upload");
    expect(up?.method).toBe("POST");
    expect(up?.url).toBe("http://service.test/recipe/server/upload.php");
    expect(up?.headers.Authorization).toBe("Bearer tok-42");
    const boundary = /boundary=(.+)$/.exec(up?.headers["Content-Type"] ?? "")?.[1];
    expect(boundary).toBeTruthy();
    const body = Buffer.from(up?.bytes ?? new Uint8Array());
    const text = body.toString("latin1");
    expect(text).toContain(`Content-Disposition: form-data; name="urID"\r\n\r\n57\r\n`);
    expect(text).toContain(
      `Content-Disposition: form-data; name="file"; filename="IMG_2041.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    );
    expect(body.includes(Buffer.from(jpeg))).toBe(true);
    expect(t.app.cookbook.form.photo.value).toBeUndefined();
  });

  test.each([
    ["no photo taken", { id: 31 }, false],
    ["a reply whose id is null", { id: null }, true],
  ])("%s: nothing is uploaded, yet the form empties and add shows", async (_, reply, photo) => {
    const t = onForm();
    t.server.on("userRecipeSubmit", reply);
    if (photo) {
      t.queuePicture(fakePicture());
      await takePhoto(t.app);
    }
    type(t, { urName: "Toast" });
    await submitRecipe(t.app);
    await settle();
    expect(t.server.sent("upload")).toEqual([]);
    expect(t.app.cookbook.form.urName.value).toBe("");
    expect(t.app.cookbook.form.photo.value).toBeUndefined();
    expect(t.app.nav.current.value).toBe("add");
  });

  test("nothing waits for the upload, and its failure changes nothing", async () => {
    const t = onForm();
    t.server.on("upload", () => new Promise<never>(() => {}));
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    await submitRecipe(t.app);
    await settle();
    expect(t.app.nav.current.value).toBe("add");
    expect(t.server.sent("upload")).toHaveLength(1);
    expect(t.server.sent("getUserRecipes")).toHaveLength(1);

    const failing = onForm();
    failing.server.on("upload", { status: 415, body: '{"error":"not a JPEG"}' });
    failing.queuePicture(fakePicture());
    await takePhoto(failing.app);
    await submitRecipe(failing.app);
    await settle();
    expect(failing.dialogs.notices).toEqual([]);
    expect(failing.app.nav.current.value).toBe("add");
    expect(failing.server.sent("getUserRecipes")).toHaveLength(1);
  });

  test("once the picture is stored, add loads its list again and the new recipe opens with its photo", async () => {
    const t = onForm();
    let stored = false;
    t.server.on("userRecipeSubmit", { id: 31 });
    t.server.on("getUserRecipes", () => ({
      status: 200,
      body: JSON.stringify([aRecipe({ id: 31, r_name: "Shakshuka", r_image: stored ? "31.jpg" : "" })]),
    }));
    let storePicture: () => void = () => {};
    t.server.on(
      "upload",
      () =>
        new Promise<{ status: number; body: string }>((resolve) => {
          storePicture = () => {
            stored = true;
            resolve({ status: 200, body: "ok" });
          };
        }),
    );
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    await submitRecipe(t.app);
    await settle();
    expect(t.app.cookbook.own.rows.value[0]?.record.r_image).toBe("");

    storePicture();
    await settle();
    expect(t.server.sent("getUserRecipes")).toHaveLength(2);
    expect(t.app.cookbook.own.rows.value[0]?.record.r_image).toBe("31.jpg");

    // Away from add, the next showing loads the list anyway: no extra request.
    const away = onForm();
    let storeAway: () => void = () => {};
    away.server.on(
      "upload",
      () => new Promise((resolve) => (storeAway = () => resolve({ status: 200, body: "ok" }))),
    );
    away.queuePicture(fakePicture());
    await takePhoto(away.app);
    await submitRecipe(away.app);
    away.app.nav.go("menu");
    storeAway();
    await settle();
    expect(away.server.sent("getUserRecipes")).toHaveLength(1);
  });
});

describe("filling the form from a recipe", () => {
  const soup = aRecipe({
    id: 12,
    r_name: "Lentil Soup",
    r_ingredients: "1 cup lentils^^^1 onion, chopped^^^salt",
    r_directions: "Rinse the lentils.^^^Simmer 30 minutes.",
    r_servings: 4,
    r_time_prep: "10",
    r_time_total: 40,
    r_category: "lunch/snack",
    r_calories: 212.5,
  });
  // The steps stand one a line.
  const filled = {
    urName: "Lentil Soup",
    ingredients: ["1 cup lentils", "1 onion, chopped", "salt"],
    urDirections: "Rinse the lentils.\nSimmer 30 minutes.",
    urServings: "4",
    urTimePrep: "10",
    urTimeTotal: "40",
  };

  test("the edit icon copies an own recipe with its id; the rows are ordinary rows; the photo stays", async () => {
    const t = await onOwnRecipes([soup]);
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    commitNewIngredient(t.app, "left over");
    editOwnRecipe(t.app, ownRow(t));
    expect(formTexts(t)).toEqual({
      recipeIDHidden: "12",
      ...filled,
      urCategory: "lunch/snack",
      urCalories: "212.5",
    });
    expect(t.app.cookbook.form.photo.value?.path).toBe("file:///photos/IMG_0001.jpg");
    expect(t.app.nav.current.value).toBe("newRecipe");
    expect(t.app.busy.isOpen("loadingDeleteRecipe")).toBe(false);

    removeNewIngredient(t.app, 0);
    await submitRecipe(t.app);
    expect(t.server.sent("userRecipeSubmit")[0]?.pairs.slice(2, 4)).toEqual([
      ["urIngredients", "1 onion, chopped^^^salt"],
      ["urDirections", "Rinse the lentils.^^^Simmer 30 minutes."],
    ]);
  });

  test("the recipe screen's edit control copies the shown recipe as a new recipe, without a request", async () => {
    const t = await onOwnRecipes([aRecipe({ id: 12 })]);
    editOwnRecipe(t.app, ownRow(t));
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    t.server.on("getRecipe", recipeReply(soup));
    await openFromResults(t.app, 12);
    const requests = t.server.requests.length;

    copyShownRecipe(t.app);
    // What the recipe screen does not show (category, calories) is left for the user.
    expect(formTexts(t)).toEqual({ recipeIDHidden: "false", ...filled, urCategory: "", urCalories: "" });
    expect(t.app.cookbook.form.photo.value).toBeDefined();
    expect(t.app.nav.current.value).toBe("newRecipe");
    expect(t.app.busy.open.value.size).toBe(0);
    expect(t.server.requests).toHaveLength(requests);
  });

  test.each([
    // Opened from the results before the cookbook was ever shown: the own list is asked for.
    ["an own recipe is edited in place", [soup], "12", { urCategory: "lunch/snack", urCalories: "212.5" }],
    [
      "someone else's recipe is copied as a new one",
      [aRecipe({ id: 77 })],
      "false",
      { urCategory: "", urCalories: "" },
    ],
  ])("the recipe screen's pencil: %s", async (_, ownRecipes, formId, figures) => {
    const t = testApp();
    t.signIn();
    t.server.on("getUserRecipes", ownRecipes);
    t.server.on("getRecipe", recipeReply(soup));
    await openFromResults(t.app, 12);

    await editShownRecipe(t.app);
    expect(formTexts(t)).toEqual({ recipeIDHidden: formId, ...filled, ...figures });
    expect(t.app.nav.current.value).toBe("newRecipe");
    // The cookbook's own busy indicator is not left open behind the form.
    expect(t.app.busy.open.value.size).toBe(0);
    expect(t.server.sent("getUserRecipes")).toHaveLength(1);
  });

  test("a recipe that ends in a separator keeps its empty last ingredient; an empty step goes", async () => {
    const t = await onOwnRecipes([aRecipe({ r_ingredients: "egg^^^", r_directions: "Boil.^^^" })]);
    editOwnRecipe(t.app, ownRow(t));
    expect(t.app.cookbook.form.ingredients.value).toEqual(["egg", ""]);
    expect(t.app.cookbook.form.urDirections.value).toBe("Boil.\n");
    await submitRecipe(t.app);
    expect(t.server.sent("userRecipeSubmit")[0]?.pairs.slice(2, 4)).toEqual([
      ["urIngredients", "egg^^^"],
      ["urDirections", "Boil."],
    ]);
  });
});

describe("starting a recipe afresh", () => {
  test.each([
    [
      // The menu's button calls the flow it starts.
      "the menu's Add a Recipe",
      (t: Harness) => {
        t.app.nav.go("menu");
        addNewRecipe(t.app);
      },
    ],
    [
      "Add a New Recipe on add",
      (t: Harness) => {
        t.app.nav.go("add");
        addNewRecipe(t.app);
      },
    ],
  ])("%s empties a form that holds an own recipe being changed", async (_, start) => {
    const t = await onOwnRecipes([aRecipe({ id: 12 })]);
    editOwnRecipe(t.app, ownRow(t));
    t.queuePicture(fakePicture());
    await takePhoto(t.app);
    t.app.nav.go("menu");
    start(t);
    expect(t.app.nav.current.value).toBe("newRecipe");
    expect(formTexts(t)).toEqual({
      recipeIDHidden: "false",
      urName: "",
      ingredients: [],
      urDirections: "",
      urServings: "",
      urTimePrep: "",
      urTimeTotal: "",
      urCategory: "",
      urCalories: "",
    });
    expect(t.app.cookbook.form.photo.value).toBeUndefined();
  });

  test.each([
    [
      // The menu's button calls the flow it starts.
      "the menu's Add a Recipe",
      (t: Harness) => {
        t.app.nav.go("menu");
        addNewRecipe(t.app);
      },
    ],
    [
      "Add a New Recipe on add",
      (t: Harness) => {
        t.app.nav.go("add");
        addNewRecipe(t.app);
      },
    ],
  ])("%s keeps a draft of a new recipe as it was left", async (_, start) => {
    const t = onForm();
    commitNewIngredient(t.app, "egg");
    type(t, { urName: "Draft" });
    start(t);
    expect(formTexts(t)).toMatchObject({ recipeIDHidden: "false", urName: "Draft", ingredients: ["egg"] });
  });

  test("coming back to the form, by the back arrow or after sign-in, keeps an edit in progress", async () => {
    const t = await onOwnRecipes([aRecipe({ id: 12, r_name: "Soup" })]);
    editOwnRecipe(t.app, ownRow(t));
    t.app.nav.go("menu");
    t.app.nav.back();
    expect(t.app.nav.current.value).toBe("newRecipe");
    expect(formTexts(t)).toMatchObject({ recipeIDHidden: "12", urName: "Soup" });
  });
});
