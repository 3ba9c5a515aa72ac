import { DatabaseSync } from "node:sqlite";
import {
  encodeRequest,
  fpswdEmail,
  getRecipe,
  getUserRecipes,
  logout,
  userLogin,
} from "@kettlewren/protocol";
import { afterEach, describe, expect, test, vi } from "vitest";
import { tokenHash } from "../src/auth/tokens.ts";
import { buildApp } from "../src/http/app.ts";
import { createStore } from "../src/store/index.ts";
import { aRecipe, buildServer, onPostgres, type TestServer } from "./helper.ts";

// A token the service has just accepted is known to it between requests (on SQLite); these hold
// that whatever ends or changes a token is seen by the very next request that carries it.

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
