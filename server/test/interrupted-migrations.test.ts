import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createRecipeSearch } from "../src/search/index.ts";
import { type DatabaseDriver, openDatabase } from "../src/store/database.ts";
import { createStore } from "../src/store/index.ts";
import { migrate, migrationList } from "../src/store/migrations/index.ts";
import { databaseUrl, searchCriteria } from "./helper.ts";

// An upgrade stopped inside a migration, at every statement of every migration: the database
// must start again, end up as a straight upgrade leaves it, and hold what it held. The migration
// is stopped in the process by a probe between its statements, and by kill -9 of a process
// halfway through.

const names = Object.keys(migrationList);
const stopped = new Error("stopped inside the migration");

/** A database somewhere: a SQLite file, or a PostgreSQL database; copies of it, and its removal. */
interface Place {
  open(): DatabaseDriver;
  copy(): Promise<Place>;
  drop(): Promise<void>;
  /** What a child process needs to open it. */
  env: Record<string, string>;
}

let workDir: string;
const admin = async <T>(work: (client: pg.Client) => Promise<T>) => {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
};

async function freshPlace(template?: string): Promise<Place> {
  if (databaseUrl) {
    const name = `kettlewren_stop_${randomBytes(5).toString("hex")}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ""}`));
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    return {
      open: () => openDatabase({ databaseUrl: url.toString(), sqlitePath: "" }),
      copy: () => freshPlace(name),
      drop: () => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
      env: { DATABASE_URL: url.toString() },
    };
  }
  const path = join(workDir, `${randomBytes(5).toString("hex")}.db`);
  if (template) await copyFile(template, path);
  return {
    open: () => openDatabase({ databaseUrl: undefined, sqlitePath: path }),
    copy: () => freshPlace(path),
    drop: () => rm(path, { force: true }),
    env: { SQLITE_PATH: path },
  };
}

/** Opens the place, runs `work` and closes it again. */
async function withOpen<T>(place: Place, work: (opened: DatabaseDriver) => Promise<T>): Promise<T> {
  const opened = place.open();
  try {
    return await work(opened);
  } finally {
    await opened.close();
  }
}

/** Migrates with the probe stopping the migration named after its `at`-th statement (0: as it begins). */
const stopAt = (migration: string, at: number) => (name: string, statements: number) => {
  if (name === migration && statements === at) throw stopped;
};

/** Tables, columns, indexes, triggers and functions, by name: what a straight upgrade makes. */
async function schemaOf(opened: DatabaseDriver): Promise<string[]> {
  if (opened.name === "sqlite") {
    const { rows } = await sql<{ type: string; name: string; tbl_name: string }>`
      SELECT type, name, tbl_name FROM sqlite_master`.execute(opened.db);
    const columns = [];
    for (const row of rows.filter((r) => r.type === "table")) {
      const info = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${row.name})`.execute(
        opened.db,
      );
      columns.push(...info.rows.map((c) => `column ${row.name}.${c.name}`));
    }
    return [...rows.map((r) => `${r.type} ${r.name} on ${r.tbl_name}`), ...columns].sort();
  }
  const { rows } = await sql<{ thing: string }>`
    SELECT 'column ' || table_name || '.' || column_name AS thing FROM information_schema.columns
      WHERE table_schema = 'public'
    UNION ALL SELECT 'index ' || indexname FROM pg_indexes WHERE schemaname = 'public'
    UNION ALL SELECT 'trigger ' || tgname FROM pg_trigger WHERE NOT tgisinternal
    UNION ALL SELECT 'function ' || proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE nspname = 'public'`.execute(opened.db);
  return rows.map((r) => r.thing).sort();
}

/** Rows of the first release's tables, which every later migration must keep. */
async function seedFirstRelease(opened: DatabaseDriver) {
  const at = "2026-01-01T00:00:00.000Z";
  await sql`INSERT INTO users (email, username, name, network, created_at)
    VALUES ('ann@example.com', 'ann', 'Ann', 'email', ${at}), ('bob@example.com', 'bob', 'Bob', 'email', ${at})`.execute(
    opened.db,
  );
  const recipes: Array<[string, string]> = [
    ["Leek Soup", "2 leeks^^^1 l stock^^^salt"],
    ["Leek Tart", "3 leeks^^^1 sheet pastry^^^2 eggs^^^cream"],
    ["Plain Omelette", "2 eggs^^^butter"],
  ];
  for (const [name, ingredients] of recipes)
    await sql`INSERT INTO recipes (name, ingredients, directions, servings, time_total, name_folded,
      ingredients_folded, created_at)
      VALUES (${name}, ${ingredients}, 'Cook.', 2, 30, ${name.toLowerCase()}, ${ingredients.toLowerCase()}, ${at})`.execute(
      opened.db,
    );
}

/** What the database holds of the seeded rows, read as the running service reads them. */
async function heldRows(place: Place) {
  const store = await createStore({ ...settingsOf(place), tokenTtlDays: 30 });
  try {
    const users = await store.db.selectFrom("users").select("email").orderBy("id").execute();
    const recipes = await store.db
      .selectFrom("recipes")
      .select(["name", "line_count"])
      .orderBy("id")
      .execute();
    const leeks = await createRecipeSearch(store.driver).search(
      searchCriteria({ ingredients: ["leek"], allowPartial: false }),
    );
    return {
      users: users.map((u) => u.email),
      recipes: recipes.map((r) => [r.name, Number(r.line_count)]),
      leekRecipes: leeks.rows.length,
    };
  } finally {
    await store.close();
  }
}
const settingsOf = (place: Place) => ({
  databaseUrl: place.env.DATABASE_URL,
  sqlitePath: place.env.SQLITE_PATH ?? "",
});

/** Per migration, how many statements it runs on this database, and the schema it all ends in. */
let statements: Record<string, number>;
let upgraded: string[];

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "kettlewren-stop-"));
  const place = await freshPlace();
  statements = {};
  await withOpen(place, async (opened) => {
    await migrate(opened.db, opened.name, undefined, (name, n) => {
      statements[name] = n;
    });
    upgraded = await schemaOf(opened);
  });
  await place.drop();
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

/** The database as it stood just before the migration, with the first release's rows when it had its tables. */
async function beforeMigration(name: string): Promise<{ place: Place; seeded: boolean }> {
  const place = await freshPlace();
  const seeded = name !== names[0];
  await withOpen(place, async (opened) => {
    await expect(migrate(opened.db, opened.name, undefined, stopAt(name, 0))).rejects.toThrow(
      stopped.message,
    );
    if (seeded) await seedFirstRelease(opened);
  });
  return { place, seeded };
}

/** The seeded rows as they read after the upgrade; their line counts are made by 0005 when it runs over them. */
const expectedRows = (seededBefore: string) => {
  const counted = seededBefore <= "0005-ingredient-line-count";
  return {
    users: ["ann@example.com", "bob@example.com"],
    recipes: [
      ["Leek Soup", counted ? 3 : 0],
      ["Leek Tart", counted ? 4 : 0],
      ["Plain Omelette", counted ? 2 : 0],
    ],
    leekRecipes: 2,
  };
};

describe("an upgrade stopped inside a migration", () => {
  test.each(names)(
    "%s: stopped after any of its statements, the next start completes it",
    async (name) => {
      const count = statements[name] ?? 0;
      const { place: before, seeded } = await beforeMigration(name);
      try {
        // After each statement, the last one included: the record of the migration comes after it.
        for (let at = 1; at <= count; at++) {
          const place = await before.copy();
          try {
            await withOpen(place, async (opened) => {
              await expect(migrate(opened.db, opened.name, undefined, stopAt(name, at))).rejects.toThrow(
                stopped.message,
              );
            });
            await withOpen(place, async (opened) => {
              await migrate(opened.db, opened.name);
              const recorded = await sql<{
                name: string;
              }>`SELECT name FROM kettlewren_migrations ORDER BY name`.execute(opened.db);
              expect({ at, recorded: recorded.rows.map((r) => r.name) }).toEqual({ at, recorded: names });
              expect(await schemaOf(opened)).toEqual(upgraded);
            });
            if (seeded) expect(await heldRows(place)).toEqual(expectedRows(name));
          } finally {
            await place.drop();
          }
        }
      } finally {
        await before.drop();
      }
    },
    180_000,
  );

  // The migrations the field reports named (0005 and 0012 on SQLite) and PostgreSQL's term
  // bitmaps, each killed halfway through its statements where the database runs more than one.
  test.for(["0005-ingredient-line-count", "0011-recipe-term-blocks", "0012-ordered-full-text"])(
    "%s: a process killed with SIGKILL halfway through leaves a database the next start completes",
    async (name, { skip }) => {
      if ((statements[name] ?? 0) < 2) skip(`${name} runs fewer than two statements on this database`);
      const { place } = await beforeMigration(name);
      try {
        const at = Math.max(1, Math.floor((statements[name] ?? 2) / 2));
        const child = spawn(
          process.execPath,
          [join(import.meta.dirname, "fixtures/migrate-until-killed.ts")],
          {
            env: { ...process.env, ...place.env, STOP_MIGRATION: name, STOP_AFTER: String(at) },
            stdio: ["ignore", "ignore", "pipe"],
          },
        );
        let stderr = "";
        child.stderr.on("data", (chunk) => {
          stderr += String(chunk);
        });
        const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
          child.on("exit", (_code, sig) => resolve(sig)),
        );
        expect({ signal, stderr }).toEqual({ signal: "SIGKILL", stderr: "" });
        expect(await heldRows(place)).toEqual(expectedRows(name));
        await withOpen(place, async (opened) => expect(await schemaOf(opened)).toEqual(upgraded));
      } finally {
        await place.drop();
      }
    },
  );
});
