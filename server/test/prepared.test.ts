import { CompiledQuery, sql } from "kysely";
import { describe, expect, it, onTestFinished } from "vitest";
import { createRecipeSearch } from "../src/search/index.ts";
import { insertSeedRecipes } from "../src/seed/insert.ts";
import { migrateAtStart, openDatabase } from "../src/store/database.ts";
import {
  isPreparable,
  isTermBlockStatement,
  planSettingsText,
  statementNames,
} from "../src/store/postgres/prepared.ts";
import { createRecipeRepository } from "../src/store/recipes.ts";
import { aRecipe, freshPostgres, onPostgres, searchCriteria } from "./helper.ts";

describe("statements sent by name on PostgreSQL", () => {
  it.each([
    ['select "user_id" from "access_tokens" where "token_hash" = $1 and "expires_at" > $2', true],
    [
      'insert into "pantries" ("user_id", "data") values ($1, $2) on conflict ("user_id") do update set "data" = $3',
      true,
    ],
    ['select count(*) as "n" from "recipes" where "owner_id" = $1', true],
    ["  WITH t AS (SELECT 1) SELECT * FROM t", false],
    [
      'select "id" from "recipes" where ("recipes"."ingredients_vec" @@ (phraseto_tsquery($2::regconfig, $1)))',
      false,
    ],
    ["SELECT set_config('enable_seqscan', 'off', true)", false],
    ['insert into "users" ("email") values ($1) returning *', false],
    ['select "recipes".* from "recipes"', false],
    ["EXPLAIN (FORMAT JSON) SELECT 1 FROM recipes", false],
    ["create index if not exists x on recipes (id)", false],
  ])("%s → %s", (text, named) => {
    expect(isPreparable(text)).toBe(named);
  });

  it.each([
    [
      "WITH phrase_words AS (SELECT p.ord FROM unnest($1::text[]) WITH ORDINALITY AS p(phrase, ord)) SELECT b.block, count(*) FROM recipe_term_blocks b GROUP BY b.block",
      true,
    ],
    ["WITH p AS (SELECT block FROM recipe_term_blocks) SELECT * FROM p", false],
    ["WITH p AS (SELECT block FROM recipe_term_blocks) SELECT id FROM recipes, p WHERE id = block", false],
    ['select "id" from "recipes" where "id" = ANY($1::integer[])', false],
  ])("on the search connections, %s → %s", (text, named) => {
    expect(isTermBlockStatement(text)).toBe(named);
  });

  it("gives one name per text, and none past its limit", () => {
    const nameOf = statementNames(2);
    const a = nameOf("select 1 where $1");
    expect(a).toBeDefined();
    expect(nameOf("select 1 where $1")).toBe(a);
    expect(nameOf("select @@ 2")).toBeUndefined();
    expect(nameOf("select 3 where $1")).toBeUndefined();
    expect(nameOf("select 1 where $1")).toBe(a);
  });

  it.skipIf(!onPostgres).each([true, false])(
    "names the plain statements of a connection (prepared statements %s)",
    async (preparedStatements) => {
      const fresh = await freshPostgres();
      onTestFinished(fresh.drop);
      const opened = openDatabase({ databaseUrl: fresh.url, sqlitePath: "", preparedStatements });
      onTestFinished(() => opened.close());
      const heldOn = (pool: typeof opened.db) =>
        pool.connection().execute(async (db) => {
          for (const n of [1, 2, 3]) {
            const plain = await sql<{ n: number }>`select ${n}::int + 1 as n`.execute(db);
            expect(plain.rows[0]!.n).toBe(n + 1);
            const text = await sql<{
              hit: boolean;
            }>`select to_tsvector('simple', ${"garlic"}) @@ plainto_tsquery('simple', ${"garlic"}) as hit`.execute(
              db,
            );
            expect(text.rows[0]!.hit).toBe(true);
          }
          return (
            await sql<{
              statement: string;
            }>`select statement from pg_prepared_statements where statement not like ${"%pg_prepared_statements%"}`.execute(
              db,
            )
          ).rows.map((r) => r.statement);
        });
      expect(await heldOn(opened.db)).toEqual(preparedStatements ? ["select $1::int + 1 as n"] : []);
      // Search connections name nothing: their texts vary with every search's terms and lists.
      expect(await heldOn(opened.searchDb)).toEqual([]);
    },
  );

  it.skipIf(!onPostgres)(
    "a search connection sends its plan settings only when they change, and keeps them to itself",
    async () => {
      const fresh = await freshPostgres();
      onTestFinished(fresh.drop);
      const opened = openDatabase({ databaseUrl: fresh.url, sqlitePath: "", databasePool: 3 });
      onTestFinished(() => opened.close());
      const seqscan = async (db: typeof opened.db) =>
        (await sql<{ s: string }>`select current_setting('enable_seqscan') as s`.execute(db)).rows[0]!.s;
      const set = (seq: string) => CompiledQuery.raw(planSettingsText, [seq, "on", "0"]);
      const seen = await opened.searchDb.connection().execute(async (db) => {
        await db.executeQuery(set("off"));
        const first = await seqscan(db);
        // Changed behind the tracking's back: the same settings again are not sent, new ones are.
        await sql`select set_config('enable_seqscan', 'on', false)`.execute(db);
        await db.executeQuery(set("off"));
        const unchanged = await seqscan(db);
        await db.executeQuery(set("on"));
        await db.executeQuery(set("off"));
        return [first, unchanged, await seqscan(db)];
      });
      expect(seen).toEqual(["off", "on", "off"]);
      expect(await seqscan(opened.db)).toBe("on");
    },
  );

  it.skipIf(!onPostgres).each([
    [true, ["off", "off", "0", "off"]],
    [false, ["on", "on", "2", "on"]],
  ])(
    "with prepared statements %s, searches leave these plan settings on their server connection",
    async (preparedStatements, left) => {
      // Behind a connection pooler (DATABASE_PREPARED=0) a server connection serves other
      // clients next: a search's settings must end with its transaction.
      const fresh = await freshPostgres();
      onTestFinished(fresh.drop);
      const opened = openDatabase({
        databaseUrl: fresh.url,
        sqlitePath: "",
        preparedStatements,
        databasePool: 2,
      });
      onTestFinished(() => opened.close());
      await migrateAtStart(opened);
      await insertSeedRecipes(
        { db: opened.db, driver: opened, recipes: createRecipeRepository(opened) },
        [aRecipe({ name: "Egg Cup" }), aRecipe({ name: "Toast", ingredients: ["1 slice bread"] })],
        { imagesDir: "" },
      );
      const search = createRecipeSearch(opened);
      const criteria = searchCriteria({ ingredients: ["egg"], allowPartial: false });
      for (let i = 0; i < 2; i++) {
        const found = await search.search(criteria);
        expect(found.rows.map((r) => r.r_name)).toEqual(["Egg Cup"]);
      }
      // The pool has one search connection: the one the searches ran on.
      const settings = await sql<{ a: string; b: string; c: string; d: string }>`select
        current_setting('enable_seqscan') as a, current_setting('enable_bitmapscan') as b,
        current_setting('max_parallel_workers_per_gather') as c, current_setting('jit') as d`.execute(
        opened.searchDb,
      );
      expect(Object.values(settings.rows[0]!)).toEqual(left);
    },
  );
});
