import { sql } from "kysely";
import { describe, expect, test } from "vitest";
import { precompile } from "../src/store/precompiled.ts";
import { aRecipe, buildServer } from "./helper.ts";

describe("precompiled queries", () => {
  test("answer what the same query built per call answers, for each call's own values", async () => {
    const server = await buildServer();
    const { db } = server.store;
    await server.seed([
      aRecipe({ name: "Alpha", servings: 2 }),
      aRecipe({ name: "Beta", servings: 4 }),
      aRecipe({ name: "Gamma", servings: 4 }),
    ]);
    const built = (name: string, servings: number) =>
      db
        .selectFrom("recipes")
        .select(["name", "servings"])
        .where((eb) => eb.or([eb("name", "=", name), eb("servings", "=", servings)]))
        .orderBy("name");
    const run = precompile(
      db,
      ["name", "servings"],
      (v) => built(v.name, v.servings),
      server.store.driver.quickRead,
    );
    for (const [name, servings] of [
      ["Alpha", 4],
      ["Gamma", 9],
      ["none", 2],
      ["none", 9],
    ] as const) {
      expect(await run({ name, servings })).toEqual(await built(name, servings).execute());
    }
  });

  test.each([
    {
      name: "a value written into the SQL text",
      build: (v: Record<"id", never>) => sql`select ${sql.lit(String(v.id))} as id`,
    },
    {
      name: "a value never used",
      build: (_: Record<"id", never>) => sql`select 1 as id`,
    },
  ])("refuse $name at start", async ({ build }) => {
    const server = await buildServer();
    const { db } = server.store;
    expect(() => precompile(db, ["id"], (v) => ({ compile: () => build(v).compile(db) }))).toThrow(
      /precompiled query/,
    );
  });
});

test("a precompiled read never sees what an open transaction has not committed", async () => {
  const server = await buildServer();
  const { store } = server;
  let pending: Promise<unknown> | undefined;
  await expect(
    store.db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto("recipes")
        .values({
          name: "Draft",
          ingredients: "salt",
          directions: "",
          image: "",
          gluten_free: 0,
          name_folded: "draft",
          ingredients_folded: "salt",
          created_at: new Date().toISOString(),
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      pending = store.recipes.find(Number(id));
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error("rolled back");
    }),
  ).rejects.toThrow("rolled back");
  expect(await pending).toBeUndefined();
});
