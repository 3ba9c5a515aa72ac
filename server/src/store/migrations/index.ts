import type { Migration } from "kysely/migration";
import { Migrator } from "kysely/migration";
import type { Dialect } from "../dialect.ts";
import { migration as core } from "./0001-core.ts";
import { migration as recipeSearch } from "./0002-recipe-search.ts";
import { migration as quickestOrder } from "./0003-quickest-order.ts";
import { migration as twitterSessions } from "./0004-twitter-sessions.ts";
import { migration as ingredientLineCount } from "./0005-ingredient-line-count.ts";
import { migration as accountSecurity } from "./0006-account-security.ts";
import { migration as mealPlans } from "./0007-meal-plans.ts";
import { migration as recipeTypedTexts } from "./0008-recipe-typed-texts.ts";
import { migration as rateLimitHits } from "./0009-rate-limit-hits.ts";
import { migration as signInFailuresByAddress } from "./0010-sign-in-failures-by-address.ts";
import { migration as recipeTermBlocks } from "./0011-recipe-term-blocks.ts";
import { migration as orderedFullText } from "./0012-ordered-full-text.ts";
import { migration as recipeWordBlocks } from "./0013-recipe-word-blocks.ts";
import { migration as recipeWordBlocksSmaller } from "./0014-recipe-word-blocks-smaller.ts";
import { migration as recipeLineCountBlocks } from "./0015-recipe-line-count-blocks.ts";
import { migration as storedTextVersions } from "./0016-stored-text-versions.ts";
import { migration as households } from "./0017-households.ts";
import { migration as recipeFilterBlocks } from "./0018-recipe-filter-blocks.ts";
import { migration as recipeFilterTermBlocks } from "./0019-recipe-filter-term-blocks.ts";
import type { AnyDb, DatabaseMigration } from "./migration.ts";

// One migration a file, named as its file; the number in front orders them and is never shared.

/** Every migration, by the name a database records it under. */
export const migrationList: Readonly<Record<string, DatabaseMigration>> = {
  "0001-core": core,
  "0002-recipe-search": recipeSearch,
  "0003-quickest-order": quickestOrder,
  "0004-twitter-sessions": twitterSessions,
  "0005-ingredient-line-count": ingredientLineCount,
  "0006-account-security": accountSecurity,
  "0007-meal-plans": mealPlans,
  "0008-recipe-typed-texts": recipeTypedTexts,
  "0009-rate-limit-hits": rateLimitHits,
  "0010-sign-in-failures-by-address": signInFailuresByAddress,
  "0011-recipe-term-blocks": recipeTermBlocks,
  "0012-ordered-full-text": orderedFullText,
  "0013-recipe-word-blocks": recipeWordBlocks,
  "0014-recipe-word-blocks-smaller": recipeWordBlocksSmaller,
  "0015-recipe-line-count-blocks": recipeLineCountBlocks,
  "0016-stored-text-versions": storedTextVersions,
  "0017-households": households,
  "0018-recipe-filter-blocks": recipeFilterBlocks,
  "0019-recipe-filter-term-blocks": recipeFilterTermBlocks,
};

/**
 * Migrations renumbered after databases ran them, old name to new: a database that recorded the
 * old name has the record renamed before the migrator reads it, so the migration does not run
 * again. (Two migrations once shared the number 0012.)
 */
export const renamedMigrations: Readonly<Record<string, string>> = {
  "0012-recipe-line-count-blocks": "0015-recipe-line-count-blocks",
};

const migrationTable = "kettlewren_migrations";

/** Fails when two names share a number, or a renamed migration's new name is not in the list. */
export function checkMigrationNames(names: readonly string[], renamed: Readonly<Record<string, string>>) {
  const byNumber = new Map<string, string>();
  for (const name of names) {
    const number = /^(\d{4})-[a-z0-9-]+$/.exec(name)?.[1];
    if (number === undefined) throw new Error(`Migration name ${name} is not a number and a name`);
    const other = byNumber.get(number);
    if (other !== undefined) throw new Error(`Migrations ${other} and ${name} share the number ${number}`);
    byNumber.set(number, name);
  }
  for (const [from, to] of Object.entries(renamed)) {
    if (!names.includes(to))
      throw new Error(`Migration ${from} is renamed to ${to}, which is not in the list`);
  }
}

/** Gives the records of renumbered migrations their new names. */
async function renameRecords(db: AnyDb) {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === migrationTable)) return;
  for (const [from, to] of Object.entries(renamedMigrations)) {
    await db.updateTable(migrationTable).set({ name: to }).where("name", "=", from).execute();
  }
}

/**
 * Hears of a migration's progress: with 0 as it begins, then after each statement it runs, each
 * inside the migration's transaction. Tests stop a migration there to show that an interrupted
 * one leaves nothing behind.
 */
export type StatementProbe = (migration: string, statements: number) => void | Promise<void>;

/** The database as a migration sees it, with the probe told of every statement it runs. */
function probed(db: AnyDb, name: string, probe: StatementProbe): AnyDb {
  let statements = 0;
  return db.withPlugin({
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      await probe(name, ++statements);
      return args.result;
    },
  });
}

function migrationsFor(dialect: Dialect, probe: StatementProbe | undefined): Record<string, Migration> {
  checkMigrationNames(Object.keys(migrationList), renamedMigrations);
  return Object.fromEntries(
    Object.entries(migrationList).map(([name, migration]) => {
      const step = migration[dialect];
      if (!probe) return [name, { up: async (db: AnyDb) => step?.(db) }];
      return [
        name,
        {
          up: async (db: AnyDb) => {
            await probe(name, 0);
            await step?.(probed(db, name, probe));
          },
        },
      ];
    }),
  );
}

/**
 * Runs the migrations the database has not run yet, each in a transaction of its own with its
 * record (on SQLite too, whose DDL is transactional), so that one stopped halfway (a crash, a
 * kill, a full disk) leaves the database as it was before it and runs again whole at the next
 * start. `onUpdate` hears of them first when the database already ran others (an update of a
 * database in use, which on a large one can take minutes), not on a new database.
 */
export async function migrate(
  db: AnyDb,
  dialect: Dialect,
  onUpdate?: (pending: string[]) => void,
  probe?: StatementProbe,
): Promise<void> {
  if (!db.getExecutor().adapter.supportsTransactionalDdl)
    throw new Error("Migrations need a database whose schema changes run in transactions");
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrationsFor(dialect, probe) },
    migrationTableName: migrationTable,
    migrationLockTableName: "kettlewren_migrations_lock",
    // Migrations are made on branches side by side, and each stands on its own: one that lands
    // with a lower number than one a database already ran still runs.
    allowUnorderedMigrations: true,
  });
  await renameRecords(db);
  if (onUpdate) {
    const known = await migrator.getMigrations();
    const pending = known.filter((m) => m.executedAt === undefined).map((m) => m.name);
    if (pending.length > 0 && pending.length < known.length) onUpdate(pending);
  }
  // One at a time: the migrator runs all it is given in one transaction.
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((r) => r.status === "Error");
    if (error || failed) {
      throw new Error(`Migration ${failed?.migrationName ?? ""} failed: ${String(error)}`, { cause: error });
    }
    if (!results || results.length === 0) return;
  }
}
