import { existsSync } from "node:fs";
import { join } from "node:path";
import {
  config,
  contactUs,
  deleteFavorite,
  deleteRecipe,
  getRecipe,
  getRecipeOfTheDay,
  getUserFavorites,
  getUserRecipes,
  recipeSearchPaginatedExactish,
  server2serverTEST,
  setDislike,
  setFavorite,
  setLike,
  shareRecipe,
  userRecipeSubmit,
  withCrLf,
} from "@kettlewren/protocol";
import { describe, expect, test } from "vitest";
import { aRecipe, buildServer, searchRequest, type TestServer } from "./helper.ts";

const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(200, 7),
  Buffer.from([0xff, 0xd9]),
]);

function multipart(fields: Array<[string, string]>, file?: { name: string; bytes: Buffer; field?: string }) {
  const boundary = "----kettlewren-test-boundary";
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? "file"}"; filename="${file.name}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

function upload(
  server: TestServer,
  urID: string,
  bytes: Buffer,
  token?: string,
  name = "../../etc/passwd.jpg",
) {
  const { body, contentType } = multipart([["urID", urID]], { name, bytes });
  return server.app.inject({
    method: "POST",
    url: "/recipe/server/upload.php",
    headers: { "content-type": contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
}

const form = {
  urName: "Grandma's Pancakes",
  urIngredients: "2 cups flour^^^2 eggs^^^1 cup milk",
  urDirections: "Mix.^^^Fry.",
  urServings: "4",
  urTimePrep: "10",
  urTimeTotal: "25",
};

describe("the recipe view", () => {
  test("getRecipe answers the record under member 0 with the user's marks, which the mark requests flip", async () => {
    const server = await buildServer();
    const [id] = await server.seed([aRecipe({ name: "Shakshuka" })]);
    const { uid, token } = await server.signUp();
    const view = async () =>
      (await server.send(getRecipe, { id: String(id), user_id: uid }, { token })).json();

    expect(await view()).toEqual({
      "0": {
        id,
        r_name: "Shakshuka",
        r_ingredients: "2 eggs^^^1 tablespoon butter^^^salt",
        r_directions: "Beat the eggs.^^^Melt the butter and cook the eggs.",
        r_servings: 2,
        r_time_prep: 5,
        r_time_total: 10,
        r_image: "",
      },
      liked: false,
      disliked: false,
      favorited: false,
    });
    const mark = (endpoint: typeof setLike) =>
      server.send(endpoint, { user_id: uid, recipe_id: String(id) }, { token });
    const flags = async () => {
      const { liked, disliked, favorited } = await view();
      return { liked, disliked, favorited };
    };
    await mark(setLike);
    expect(await flags()).toEqual({ liked: true, disliked: false, favorited: false });
    await mark(setDislike);
    expect(await flags()).toEqual({ liked: false, disliked: true, favorited: false });
    await mark(setDislike);
    await mark(setFavorite);
    expect(await flags()).toEqual({ liked: false, disliked: false, favorited: true });

    const favorites = (await server.send(getUserFavorites, { uid }, { token })).json();
    expect(favorites.map((r: { id: number }) => r.id)).toEqual([id]);
    await server.send(deleteFavorite, { uid, recipeID: String(id) }, { token });
    expect((await server.send(getUserFavorites, { uid }, { token })).json()).toEqual([]);

    // Signed out, the recipe comes with no marks and no token is needed.
    expect((await server.send(getRecipe, { id: String(id), user_id: "" })).json().liked).toBe(false);
    expect((await server.send(getRecipe, { id: "9999", user_id: "" })).statusCode).toBe(404);
  });

  test("getRecipe answers each user's own marks, never another's", async () => {
    const server = await buildServer();
    const [first, second] = await server.seed([aRecipe({ name: "Dal" }), aRecipe({ name: "Rice" })]);
    const ada = await server.signUp();
    const bob = await server.signUp();
    const mark = (endpoint: typeof setLike, who: typeof ada, id: number) =>
      server.send(endpoint, { user_id: who.uid, recipe_id: String(id) }, { token: who.token });
    await mark(setLike, ada, first!);
    await mark(setFavorite, ada, first!);
    await mark(setDislike, bob, second!);
    const flags = async (who: typeof ada | null, id: number) => {
      const reply = (
        await server.send(getRecipe, { id: String(id), user_id: who?.uid ?? "" }, { token: who?.token })
      ).json();
      return [reply.liked, reply.disliked, reply.favorited];
    };
    expect(await flags(ada, first!)).toEqual([true, false, true]);
    expect(await flags(ada, second!)).toEqual([false, false, false]);
    expect(await flags(bob, first!)).toEqual([false, false, false]);
    expect(await flags(bob, second!)).toEqual([false, true, false]);
    expect(await flags(null, first!)).toEqual([false, false, false]);
  });

  test.each([
    { name: "a missing recipe, whatever the token", id: "9999", who: "other", token: "none", status: 404 },
    { name: "no token for a named user", id: "recipe", who: "ada", token: "none", status: 401 },
    { name: "an unknown token", id: "recipe", who: "ada", token: "junk", status: 401 },
    { name: "another user's token", id: "recipe", who: "ada", token: "bob", status: 403 },
    { name: "a user_id that is no id", id: "recipe", who: "abc", token: "ada", status: 400 },
    { name: "the named user's own token", id: "recipe", who: "ada", token: "ada", status: 200 },
  ])("getRecipe with $name answers $status", async ({ id, who, token, status }) => {
    const server = await buildServer();
    const [recipe] = await server.seed([aRecipe({ name: "Dal" })]);
    const ada = await server.signUp();
    const bob = await server.signUp();
    await server.send(setLike, { user_id: ada.uid, recipe_id: String(recipe) }, { token: ada.token });
    const users: Record<string, string> = { ada: ada.uid, other: bob.uid, abc: "abc" };
    const tokens: Record<string, string | undefined> = {
      ada: ada.token,
      bob: bob.token,
      junk: "junk",
      none: undefined,
    };
    const reply = await server.send(
      getRecipe,
      { id: id === "recipe" ? String(recipe) : id, user_id: users[who]! },
      { token: tokens[token] },
    );
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json().liked).toBe(true);
    else expect(reply.json()).toEqual({ error: expect.any(String) });
  });

  test("the recipe of the day stays all day and moves on the next", async () => {
    let clock = new Date("2026-05-01T00:30:00Z");
    const server = await buildServer({ env: { TIME_ZONE: "UTC" }, now: () => clock });
    await server.seed([aRecipe({ name: "A" }), aRecipe({ name: "B" }), aRecipe({ name: "C" })]);
    const rid = async () => (await server.send(getRecipeOfTheDay, {})).json()[0].rid;
    const morning = await rid();
    clock = new Date("2026-05-01T23:59:00Z");
    expect(await rid()).toBe(morning);
    clock = new Date("2026-05-02T00:01:00Z");
    expect(await rid()).not.toBe(morning);
  });
});

describe("own recipes", () => {
  test("submit, edit, picture, list and delete, each only by the owner", async () => {
    const server = await buildServer();
    const ada = await server.signUp();
    const bob = await server.signUp();

    const created = await server.send(
      userRecipeSubmit,
      { uid: ada.uid, ...form, urID: "false" },
      { token: ada.token },
    );
    expect(created.statusCode).toBe(200);
    const id = created.json().id as number;
    expect(id).toEqual(expect.any(Number));

    // Bob may neither change it nor give it a picture nor delete it.
    const hijack = await server.send(
      userRecipeSubmit,
      { uid: bob.uid, ...form, urName: "Mine now", urID: String(id) },
      { token: bob.token },
    );
    expect(hijack.statusCode).toBe(403);
    expect((await upload(server, String(id), jpeg, bob.token)).statusCode).toBe(403);
    expect(
      (await server.send(deleteRecipe, { uRecipeID: String(id) }, { token: bob.token })).statusCode,
    ).toBe(403);
    expect((await server.send(deleteRecipe, { uRecipeID: String(id) })).statusCode).toBe(401);

    const edited = await server.send(
      userRecipeSubmit,
      { uid: ada.uid, ...form, urName: "Pancakes", urTimeTotal: "", urID: String(id) },
      { token: ada.token },
    );
    expect(edited.json()).toEqual({ id });

    // Pictures: JPEG only, stored under the server's own name whatever the client called it.
    expect((await upload(server, String(id), Buffer.from("GIF89a not a jpeg"), ada.token)).statusCode).toBe(
      415,
    );
    const uploaded = await upload(server, String(id), jpeg, ada.token);
    expect(uploaded.statusCode).toBe(200);
    const picture = await server.app.inject({ method: "GET", url: `/recipe/recipe_images/${id}.jpg` });
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.equals(jpeg)).toBe(true);

    const mine = (await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).json();
    expect(mine).toEqual([
      {
        id,
        r_name: "Pancakes",
        r_ingredients: form.urIngredients,
        r_directions: form.urDirections,
        r_servings: "4",
        r_time_prep: "10",
        r_time_total: "",
        r_image: `${id}.jpg`,
        r_category: "",
        r_calories: "",
      },
    ]);
    expect((await server.send(getUserRecipes, { uid: bob.uid }, { token: bob.token })).json()).toEqual([]);

    expect(
      (await server.send(deleteRecipe, { uRecipeID: String(id) }, { token: ada.token })).statusCode,
    ).toBe(200);
    expect((await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).json()).toEqual([]);
    expect(existsSync(join(server.settings.imagesDir, `${id}.jpg`))).toBe(false);
  });

  test("an uploaded photo gets a copy for lists, 480 px on its longer side, deleted with the recipe", async () => {
    const server = await buildServer();
    const ada = await server.signUp();
    const { id } = (
      await server.send(userRecipeSubmit, { uid: ada.uid, ...form, urID: "false" }, { token: ada.token })
    ).json() as { id: number };
    const { default: sharp } = await import("sharp");
    const photo = await sharp({ create: { width: 1200, height: 1600, channels: 3, background: "#c84" } })
      .jpeg()
      .toBuffer();
    expect((await upload(server, String(id), photo, ada.token)).statusCode).toBe(200);
    const served = await server.app.inject({ method: "GET", url: `/recipe/recipe_images/${id}-small.jpg` });
    expect(served.statusCode).toBe(200);
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: "jpeg",
      width: 360,
      height: 480,
    });
    // The photo itself is kept as it came.
    const whole = await server.app.inject({ method: "GET", url: `/recipe/recipe_images/${id}.jpg` });
    expect(whole.rawPayload.equals(photo)).toBe(true);

    await server.send(deleteRecipe, { uRecipeID: String(id) }, { token: ada.token });
    expect(existsSync(join(server.settings.imagesDir, `${id}.jpg`))).toBe(false);
    expect(existsSync(join(server.settings.imagesDir, `${id}-small.jpg`))).toBe(false);
  });

  test("an upload over 10 MB is refused and stores nothing", async () => {
    const server = await buildServer();
    const ada = await server.signUp();
    const { id } = (
      await server.send(userRecipeSubmit, { uid: ada.uid, ...form, urID: "false" }, { token: ada.token })
    ).json();
    const big = Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(10 * 1024 * 1024 + 10)]);
    const reply = await upload(server, String(id), big, ada.token);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(existsSync(join(server.settings.imagesDir, `${id}.jpg`))).toBe(false);
  });

  test("servings and times are stored as typed and shown back; no field is required", async () => {
    const server = await buildServer();
    const ada = await server.signUp();
    const typed = [
      { urName: "Gran's stew", urServings: "4-6", urTimePrep: "30 min", urTimeTotal: " about 2 hours" },
      { urName: "", urServings: "a few", urTimePrep: "", urTimeTotal: "" },
      { urName: "  spaced  ", urServings: "2", urTimePrep: "5", urTimeTotal: "10" },
    ];
    for (const fields of typed) {
      const reply = await server.send(
        userRecipeSubmit,
        { uid: ada.uid, ...form, ...fields, urID: "false" },
        { token: ada.token },
      );
      expect(reply.statusCode).toBe(200);
    }
    const mine = (await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).json();
    expect(
      mine.map((r: Record<string, unknown>) => ({
        urName: r.r_name,
        urServings: r.r_servings,
        urTimePrep: r.r_time_prep,
        urTimeTotal: r.r_time_total,
      })),
    ).toEqual(typed);
    // The leading number stands beside the text for searching and sorting.
    const numbers = await server.store.db
      .selectFrom("recipes")
      .select(["servings", "time_prep", "time_total"])
      .orderBy("id")
      .execute();
    expect(numbers).toEqual([
      { servings: 4, time_prep: 30, time_total: null },
      { servings: null, time_prep: null, time_total: null },
      { servings: 2, time_prep: 5, time_total: 10 },
    ]);
  });

  test("a category and calories per serving: stored, listed back, kept by an edit without them, searched", async () => {
    const server = await buildServer();
    const ada = await server.signUp();
    const submit = (fields: Record<string, string>) =>
      server.send(
        userRecipeSubmit,
        { uid: ada.uid, ...form, urID: "false", ...fields },
        { token: ada.token },
      );
    const listed = async () =>
      (
        (await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).json() as Array<
          Record<string, unknown>
        >
      ).map((r) => [r.r_servings, r.r_category, r.r_calories]);
    const { id } = (await submit({ urID: "false", urCategory: "breakfast", urCalories: "412,5" })).json();
    await submit({ urID: "false", urServings: "", urCategory: "", urCalories: " 300 " });
    await submit({ urID: "false", urServings: "3", urCategory: "", urCalories: "333.33" });
    await submit({ urID: "false", urCategory: "", urCalories: "" });
    expect(await listed()).toEqual([
      ["4", "breakfast", 412.5],
      ["", "", 300],
      ["3", "", 333.33],
      ["4", "", ""],
    ]);
    // The whole recipe's calories are kept, so the search's calorie limit reads a serving's.
    const found = async (limit: string) =>
      (
        (
          await server.send(recipeSearchPaginatedExactish, {
            ...searchRequest(["flour"], [], { maxCalories: limit }),
            page: "1",
          })
        ).json().data as Array<{ r_name: string }>
      ).length;
    expect([await found("412.5"), await found("412.49")]).toEqual([3, 2]);
    // An older app sends neither pair: the edit leaves both as they were, so the same dish in
    // half the servings has twice the calories in each.
    await server.send(
      userRecipeSubmit,
      { uid: ada.uid, ...form, urServings: "2", urID: String(id) },
      { token: ada.token },
    );
    expect((await listed())[0]).toEqual(["2", "breakfast", 825]);
  });

  test.each([
    ["servings longer than a figure needs", { urServings: "4".repeat(61) }],
    ["a name of more than 200 characters", { urName: "n".repeat(201) }],
    ["an id that is no id", { urID: "12; DROP TABLE recipes" }],
    ["a category the search does not know", { urCategory: "pudding" }],
    ["calories that are no number", { urCalories: "lots" }],
    ["calories below zero", { urCalories: "-200" }],
  ])("a submission with %s is a 400 and stores nothing", async (_, change) => {
    const server = await buildServer();
    const ada = await server.signUp();
    const reply = await server.send(
      userRecipeSubmit,
      { uid: ada.uid, ...form, urID: "false", ...change },
      { token: ada.token },
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toEqual(expect.any(String));
    expect(await server.store.db.selectFrom("recipes").select("id").execute()).toEqual([]);
  });
});

describe("mail, contact, install ping and config", () => {
  test("shareRecipe mails the recipe; the log says queued and holds no address, text or token", async () => {
    const server = await buildServer();
    const [id] = await server.seed([aRecipe({ name: "Shakshuka" })]);
    const { uid, token } = await server.signUp();
    const reply = await server.send(
      shareRecipe,
      { api: { uid, recipeID: String(id) }, input: { recipient: "friend@example.com" } },
      { token },
    );
    expect(reply.statusCode).toBe(200);
    const mail = await server.store.db
      .selectFrom("mail_outbox")
      .selectAll()
      .where("kind", "=", "shareRecipe")
      .executeTakeFirstOrThrow();
    expect(mail).toMatchObject({ kind: "shareRecipe", recipient: "friend@example.com" });
    expect(mail.body).toContain("1. Beat the eggs.");
    expect(mail.body).toContain(server.settings.downloadLink);
    expect(server.logs.some((l) => l.includes("mail queued"))).toBe(true);
    expect(server.logs.join("\n")).not.toMatch(/friend@example\.com|Shakshuka|Bearer|correct horse/);
    expect(server.logs.join("\n")).not.toContain(token);

    const bad = await server.send(
      shareRecipe,
      { api: { uid, recipeID: String(id) }, input: { recipient: "not an address" } },
      { token },
    );
    expect(bad.statusCode).toBe(400);
  });

  test("a contact message is kept and mailed; the install ping is kept; config is the download link", async () => {
    const server = await buildServer({
      env: { DOWNLOAD_LINK: "https://get.example/app", CONTACT_TO: "help@example.com" },
    });
    const sent = await server.send(contactUs, {
      yourName: "Ada",
      yourEmail: "ada@example.com",
      yourMsg: withCrLf("Love it.\nMore soups please!"),
    });
    expect(sent.statusCode).toBe(200);
    const message = await server.store.db
      .selectFrom("contact_messages")
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(message).toMatchObject({
      name: "Ada",
      email: "ada@example.com",
      message: "Love it.\r\nMore soups please!",
    });
    const mail = await server.store.db.selectFrom("mail_outbox").selectAll().executeTakeFirstOrThrow();
    expect(mail).toMatchObject({ kind: "contactUs", recipient: "help@example.com" });

    expect((await server.send(server2serverTEST, { appID: "O63206", deviceID: "device-1" })).statusCode).toBe(
      200,
    );
    const ping = await server.store.db.selectFrom("install_pings").selectAll().executeTakeFirstOrThrow();
    expect(ping).toMatchObject({ app_id: "O63206", device_id: "device-1" });

    const link = await server.app.inject({ method: "POST", url: config.path });
    expect(link.statusCode).toBe(200);
    expect(link.body).toBe("https://get.example/app");
  });
});

describe("malformed requests", () => {
  const ajax = "/recipe/server/version190/ajaxHandler.php";
  test.each([
    ["an unknown action", ajax, "action=dropEverything&api%5Buid%5D=1", /Unknown action/],
    ["an action without its pairs", ajax, "action=getUserPantry", /Missing api\[uid\]/],
    ["no action at all", ajax, "api%5Buid%5D=1", /Missing action/],
    ["a missing pair", getRecipe.path, "id=1", /Missing user_id/],
    ["an id that is not one", getRecipe.path, "id=1%20OR%201%3D1&user_id=", /id must be an id/],
    [
      "a body over the limit",
      contactUs.path,
      `yourName=a&yourEmail=a%40b.co&yourMsg=${"x".repeat(1024 * 1024)}`,
      /large/i,
    ],
  ])("%s is a 4xx with a JSON error", async (_, url, body, message) => {
    const server = await buildServer();
    await server.signUp();
    const reply = await server.post(url, body);
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    expect(reply.json().error).toMatch(message);
    expect(await server.store.db.selectFrom("contact_messages").select("id").execute()).toEqual([]);
  });
});
