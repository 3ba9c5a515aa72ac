import type { AddressInfo } from "node:net";
import {
  addIngredientsFromRecipe,
  getRecipe,
  getUserShoppingList,
  setDislike,
  setFavorite,
  setLike,
  setUserShoppingList,
} from "@kettlewren/protocol";
import { describe, expect, onTestFinished, test } from "vitest";
import { httpSender } from "../../bench/src/reliability/http.ts";
import { scenario } from "../../bench/src/reliability/scale-out.ts";
import { buildApp } from "../src/http/app.ts";
import { aRecipe, buildServer, onPostgres } from "./helper.ts";

// Identical requests at the same moment must end as they would one after the other. On
// PostgreSQL the requests run on connections of their own at once; on SQLite they interleave at
// every await of one connection. Either way a read-modify-write that is not atomic loses one.

const stripSlashes = (text: string) => JSON.parse(text.replaceAll('\\"', '"'));

describe("identical requests at the same moment", () => {
  test("a mark toggled twice at once ends unmarked, for every mark and recipe", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const ids = await server.seed(Array.from({ length: 25 }, (_, i) => aRecipe({ name: `Toggle ${i}` })));
    const marks = [
      [setLike, "liked"],
      [setDislike, "disliked"],
      [setFavorite, "favorited"],
    ] as const;
    for (const [endpoint] of marks) {
      const replies = await Promise.all(
        ids.flatMap((id) =>
          [1, 2].map(() => server.send(endpoint, { user_id: uid, recipe_id: String(id) }, { token })),
        ),
      );
      expect(replies.map((r) => r.statusCode).filter((s) => s !== 200)).toEqual([]);
    }
    const stillMarked: string[] = [];
    for (const id of ids) {
      const reply = (await server.send(getRecipe, { id: String(id), user_id: uid }, { token })).json();
      for (const [, flag] of marks) if (reply[flag]) stillMarked.push(`${id} ${flag}`);
    }
    expect(stillMarked).toEqual([]);
  });

  test("recipes added to the shopping list at once all land, a shared line once", async () => {
    const server = await buildServer();
    const { uid, token } = await server.signUp();
    const recipes = await server.seed([
      aRecipe({ name: "Soup", ingredients: ["1 leek", "2 potatoes", "salt"] }),
      aRecipe({ name: "Stew", ingredients: ["1 onion", "2 carrots", "salt"] }),
      aRecipe({ name: "Salad", ingredients: ["1 cucumber", "salt"] }),
    ]);
    const list = async () => {
      const reply = await server.send(getUserShoppingList, { api: { uid } }, { token });
      return (stripSlashes(reply.json()[0].items) as Array<{ ingredient: string }>).map((i) => i.ingredient);
    };
    const add = (id: number) =>
      server.send(addIngredientsFromRecipe, { api: { uid, recipeID: String(id) } }, { token });
    const wrong: string[][] = [];
    for (let round = 0; round < 20; round++) {
      // Every other round starts from no stored list at all, the rest from an empty one.
      if (round % 2 === 1) {
        await server.send(setUserShoppingList, { api: { uid }, input: { items: "[]" } }, { token });
      } else {
        await server.store.db.deleteFrom("shopping_lists").execute();
      }
      const replies = await Promise.all(recipes.map(add));
      expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      const lines = (await list()).sort();
      if (lines.join("|") !== "1 cucumber|1 leek|1 onion|2 carrots|2 potatoes|salt") wrong.push(lines);
    }
    expect(wrong).toEqual([]);
  });
});

test.runIf(onPostgres)(
  "two services on one PostgreSQL database, given the same requests at once half each, end as one service does",
  async () => {
    const server = await buildServer();
    const other = await buildApp({ settings: server.settings });
    onTestFinished(() => other.close());
    const sends = [];
    for (const app of [server.app, other]) {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const send = httpSender((app.server.address() as AddressInfo).port, 64);
      onTestFinished(() => send.close());
      sends.push(send);
    }
    expect(await scenario(sends, "two")).toEqual({ marksLeft: 0, listsWrong: 0, accountsMade: 1 });
  },
);
