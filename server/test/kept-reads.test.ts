import { DatabaseSync } from "node:sqlite";
import {
  deleteFavorite,
  deleteRecipe,
  encodeRequest,
  fpswdEmail,
  getRecipe,
  getUserRecipes,
  logout,
  setFavorite,
  userLogin,
  userRecipeSubmit,
} from "@kettlewren/protocol";
import { afterEach, describe, expect, test, vi } from "vitest";
import { buildApp } from "../src/http/app.ts";
import { createStore } from "../src/store/index.ts";
import { keptReads } from "../src/store/kept.ts";
import { tokenHash } from "../src/store/tokens.ts";
import { aRecipe, buildServer, onPostgres, type TestServer } from "./helper.ts";

// What the service has just read of an access token, a recipe or a user's marks is known to it
// between requests (on SQLite); these hold that whatever ends or changes one is seen by the very
// next request that reads it.

afterEach(() => {
  vi.useRealTimers();
});

/** Sends the token on a signed-in recipe read, the service's most frequent request; answers the status. */
async function readAs(server: TestServer, recipeId: number, user: { uid: string; token: string }) {
  return (await server.send(getRecipe, { id: String(recipeId), user_id: user.uid }, { token: user.token }))
    .statusCode;
}

async function signedInReader(env: Record<string, string> = {}) {
  const server = await buildServer({ env: { PUBLIC_URL: "https://cook.example", ...env } });
  const [recipeId] = await server.seed([aRecipe()]);
  const ada = await server.signUp("ada@example.com", "old password");
  // Accepted once, and again: from here on the token is one the service has seen.
  expect(await readAs(server, recipeId!, ada)).toBe(200);
  expect(await readAs(server, recipeId!, ada)).toBe(200);
  return { server, recipeId: recipeId!, ada };
}

describe("a token accepted before is refused as soon as it ends", () => {
  test.each([
    {
      what: "signed out",
      end: async (server: TestServer, ada: { token: string }) => {
        expect((await server.send(logout, {}, { token: ada.token })).statusCode).toBe(200);
      },
    },
    {
      what: "its password reset by the mailed link",
      end: async (server: TestServer) => {
        await server.send(fpswdEmail, { fpswdEmail: "ada@example.com" });
        const link = await server.mailedLink("ada@example.com", "passwordReset");
        const token = new URL(link, "http://x").searchParams.get("token")!;
        const done = await server.post(
          "/recipe/server/resetPassword",
          `token=${encodeURIComponent(token)}&password=new+password&confirm=new+password`,
        );
        expect(done.statusCode).toBe(200);
      },
    },
    {
      what: "pushed out by newer sign-ins beyond the cap",
      env: { TOKENS_PER_USER: "2" },
      end: async (server: TestServer) => {
        for (let i = 0; i < 2; i++) {
          const reply = await server.send(userLogin, {
            userEmail: "ada@example.com",
            userPassword: "old password",
          });
          expect(reply.json().loggedOn).toBe(true);
        }
      },
    },
    {
      what: "its account deleted (the tokens go with it)",
      end: async (server: TestServer, ada: { uid: string }) => {
        await server.store.db.deleteFrom("users").where("id", "=", Number(ada.uid)).execute();
      },
    },
    {
      what: "deleted by a statement of the service's own connection",
      end: async (server: TestServer, ada: { token: string }) => {
        await server.store.db
          .deleteFrom("access_tokens")
          .where("token_hash", "=", tokenHash(ada.token))
          .execute();
      },
    },
  ])("$what", async ({ end, env }) => {
    const { server, recipeId, ada } = await signedInReader(env);
    await end(server, ada);
    expect(await readAs(server, recipeId, ada)).toBe(401);
    expect((await server.send(getUserRecipes, { uid: ada.uid }, { token: ada.token })).statusCode).toBe(401);
  });

  test("past its expiry, by the clock alone", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { server, recipeId, ada } = await signedInReader({ TOKEN_TTL_DAYS: "1" });
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 - 1000);
    expect(await readAs(server, recipeId, ada)).toBe(200);
    vi.setSystemTime(Date.now() + 2000);
    expect(await readAs(server, recipeId, ada)).toBe(401);
  });

  test("handed to another user: the request answers for the token's user as the table has it", async () => {
    const { server, recipeId, ada } = await signedInReader();
    const bob = await server.signUp();
    await server.store.db
      .updateTable("access_tokens")
      .set({ user_id: Number(bob.uid) })
      .where("token_hash", "=", tokenHash(ada.token))
      .execute();
    expect(await readAs(server, recipeId, ada)).toBe(403);
    expect(await readAs(server, recipeId, { uid: bob.uid, token: ada.token })).toBe(200);
  });

  test.skipIf(onPostgres)("deleted by another connection to the SQLite file", async () => {
    const { server, recipeId, ada } = await signedInReader();
    const other = new DatabaseSync(server.settings.sqlitePath);
    try {
      other.prepare("DELETE FROM access_tokens WHERE token_hash = ?").run(tokenHash(ada.token));
    } finally {
      other.close();
    }
    expect(await readAs(server, recipeId, ada)).toBe(401);
  });

  test.skipIf(onPostgres)(
    "deleted in a transaction that a request came in during: it waits for the end",
    async () => {
      const { server, ada } = await signedInReader();
      let asked: Promise<number> | undefined;
      await server.store.db.transaction().execute(async (tx) => {
        // The token check is this request's first read: it must wait for the transaction, as a
        // read of the table would, and not answer from what it knew before.
        asked = server
          .send(getUserRecipes, { uid: ada.uid }, { token: ada.token })
          .then((reply) => reply.statusCode);
        await new Promise((resolve) => setTimeout(resolve, 20));
        await tx.deleteFrom("access_tokens").where("token_hash", "=", tokenHash(ada.token)).execute();
      });
      expect(await asked).toBe(401);
    },
  );

  test.skipIf(!onPostgres)("signed out on one process of many sharing PostgreSQL", async () => {
    const { server, recipeId, ada } = await signedInReader();
    // A second process of the service: its own store and app on the same database.
    const store = await createStore(server.settings);
    const second = await buildApp({ settings: server.settings, store });
    try {
      const readOnSecond = () =>
        second.inject({
          method: "POST",
          url: getRecipe.path,
          headers: {
            "content-type": "application/x-www-form-urlencoded",
            authorization: `Bearer ${ada.token}`,
          },
          body: encodeRequest(getRecipe, { id: String(recipeId), user_id: ada.uid }),
        });
      expect((await readOnSecond()).statusCode).toBe(200);
      expect((await server.send(logout, {}, { token: ada.token })).statusCode).toBe(200);
      expect((await readOnSecond()).statusCode).toBe(401);
    } finally {
      await second.close();
      await store.close();
    }
  });
});

describe("a recipe viewed before is answered as it stands now", () => {
  const form = {
    urName: "Pancakes",
    urIngredients: "2 cups flour^^^2 eggs",
    urDirections: "Mix.^^^Fry.",
    urServings: "4",
    urTimePrep: "10",
    urTimeTotal: "25",
  };
  type Viewer = { uid: string; token: string };

  test.each([
    {
      what: "edited by its owner",
      change: (server: TestServer, ada: Viewer, id: number) =>
        server.send(userRecipeSubmit, { uid: ada.uid, ...form, urName: "Crêpes", urID: String(id) }, ada),
      expected: { name: "Crêpes", favorited: true },
    },
    {
      what: "given a picture",
      change: async (server: TestServer, _ada: Viewer, id: number) => {
        await server.store.recipes.setImage(id, `${id}.jpg`);
        return { statusCode: 200 };
      },
      expected: { image: true, favorited: true },
    },
    {
      what: "taken off the user's bookmarks",
      change: (server: TestServer, ada: Viewer, id: number) =>
        server.send(deleteFavorite, { uid: ada.uid, recipeID: String(id) }, ada),
      expected: { favorited: false },
    },
    {
      what: "deleted by its owner",
      change: (server: TestServer, ada: Viewer, id: number) =>
        server.send(deleteRecipe, { uRecipeID: String(id) }, ada),
      expected: { gone: true },
    },
  ])("$what", async ({ change, expected }) => {
    const server = await buildServer();
    const ada = await server.signUp();
    const id = (await server.send(userRecipeSubmit, { uid: ada.uid, ...form, urID: "false" }, ada)).json()
      .id as number;
    await server.send(setFavorite, { user_id: ada.uid, recipe_id: String(id) }, ada);
    const view = async (who?: Viewer) => {
      const reply = await server.send(getRecipe, { id: String(id), user_id: who?.uid ?? "" }, who ?? {});
      if (reply.statusCode === 404) return { gone: true };
      const body = reply.json();
      return { name: body["0"].r_name, image: body["0"].r_image !== "", favorited: body.favorited };
    };
    // Seen signed in and signed out, twice, so both readings are ones the service has met.
    for (let i = 0; i < 2; i++) {
      expect(await view(ada)).toEqual({ name: "Pancakes", image: false, favorited: true });
      expect(await view()).toEqual({ name: "Pancakes", image: false, favorited: false });
    }
    expect((await change(server, ada, id)).statusCode).toBe(200);
    const now = "gone" in expected ? expected : { name: "Pancakes", image: false, ...expected };
    expect(await view(ada)).toEqual(now);
    expect(await view()).toEqual("gone" in now ? now : { ...now, favorited: false });
  });

  test.skipIf(onPostgres)("changed by another connection to the SQLite file", async () => {
    const server = await buildServer();
    const [id] = await server.seed([aRecipe({ name: "Dal" })]);
    const name = async () =>
      (await server.send(getRecipe, { id: String(id), user_id: "" })).json()["0"].r_name as string;
    expect(await name()).toBe("Dal");
    expect(await name()).toBe("Dal");
    const other = new DatabaseSync(server.settings.sqlitePath);
    try {
      other.prepare("UPDATE recipes SET name = 'Tarka dal' WHERE id = ?").run(id!);
    } finally {
      other.close();
    }
    expect(await name()).toBe("Tarka dal");
  });
});

test.skipIf(onPostgres)("what is kept stays within its budget, the oldest going first", async () => {
  const server = await buildServer();
  const kept = keptReads<string, string>(server.store.driver.changeStamp?.(["recipes"]), 10, {
    weigh: (text) => text.length,
  });
  expect(kept.open()).toBe(true);
  for (const [key, text] of [
    ["a", "1234"],
    ["b", "12345"],
    ["c", "123"],
    ["b", "12"],
    ["d", "12345678901"],
  ])
    kept.set(key!, text!);
  // "c" pushed "a" out; "b" came again lighter; "d" weighs more than the whole budget.
  expect(["a", "b", "c", "d"].map((key) => kept.get(key) ?? null)).toEqual([null, "12", "123", null]);
});

test.skipIf(onPostgres)(
  "with second sight, a value is kept only when set again among the last few set once",
  async () => {
    const server = await buildServer();
    const kept = keptReads<string, string>(server.store.driver.changeStamp?.(["recipes"]), 100, {
      secondSight: 2,
    });
    expect(kept.open()).toBe(true);
    for (const key of ["a", "b", "a", "c", "d", "b", "a", "a"]) kept.set(key, key.toUpperCase());
    // "a" came again while still remembered; "b" was pushed out of the remembered two by "c" and
    // "d" before it came again, and is remembered once more; "a" set a third time stays kept.
    expect(["a", "b", "c", "d"].map((key) => kept.get(key) ?? null)).toEqual(["A", null, null, null]);
    kept.set("b", "B");
    expect(kept.get("b")).toBe("B");
  },
);

test.skipIf(onPostgres)("new keys are kept no faster than the rate, in bursts of as many", async () => {
  const server = await buildServer();
  let ms = 0;
  const kept = keptReads<number, string>(server.store.driver.changeStamp?.(["recipes"]), 100, {
    newPerSecond: 2,
    clock: () => ms,
  });
  expect(kept.open()).toBe(true);
  const keep = (...keys: number[]) => {
    for (const key of keys) kept.set(key, String(key));
  };
  keep(1, 2, 3);
  // 0.8 of a key allowed by 400 ms; 1.8 by 900 ms, one of them taken by 5.
  ms = 400;
  keep(4);
  ms = 900;
  keep(5, 6);
  // Setting a key kept already is no new key: it passes at any rate.
  keep(1);
  expect([1, 2, 3, 4, 5, 6].map((key) => kept.get(key) ?? null)).toEqual(["1", "2", null, null, "5", null]);
});
