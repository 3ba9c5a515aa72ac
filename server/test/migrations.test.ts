import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { expect, onTestFinished, test } from "vitest";
import { migrateAtStart, openDatabase } from "../src/store/database.ts";
import { checkMigrationNames, migrationList, renamedMigrations } from "../src/store/migrations/index.ts";
import { databaseUrl, freshPostgres } from "./helper.ts";

async function freshDatabase() {
  if (databaseUrl) {
    const { url, drop } = await freshPostgres();
    const opened = openDatabase({ databaseUrl: url, sqlitePath: "" });
    onTestFinished(async () => {
      await opened.close();
      await drop();
    });
    return opened;
  }
  const dir = await mkdtemp(join(tmpdir(), "kettlewren-migrations-"));
  const opened = openDatabase({ databaseUrl: undefined, sqlitePath: join(dir, "kept.db") });
  onTestFinished(async () => {
    await opened.close();
    await rm(dir, { recursive: true, force: true });
  });
  return opened;
}

const records = async (opened: Awaited<ReturnType<typeof freshDatabase>>) =>
  (
    await sql<{ name: string; timestamp: string }>`SELECT name, timestamp FROM kettlewren_migrations
      ORDER BY name`.execute(opened.db)
  ).rows;

test("a database that ran a migration under its old number keeps it as run, under the new name", async () => {
  const opened = await freshDatabase();
  await migrateAtStart(opened);
  expect((await records(opened)).map((r) => r.name)).toEqual(Object.keys(migrationList));

  // As the version before the renumbering left it: the same tables, the old name recorded.
  const [[oldName, newName]] = Object.entries(renamedMigrations) as [[string, string]];
  const ranAt = "2026-06-01T00:00:00.000Z";
  await sql`UPDATE kettlewren_migrations SET name = ${oldName}, timestamp = ${ranAt}
    WHERE name = ${newName}`.execute(opened.db);

  const heard: string[][] = [];
  await migrateAtStart(opened, undefined, (pending) => heard.push(pending));
  expect(heard).toEqual([]);
  const after = await records(opened);
  expect(after.map((r) => r.name)).toEqual(Object.keys(migrationList));
  expect(after.find((r) => r.name === newName)?.timestamp).toBe(ranAt);
});

test.each([
  ["two migrations of one number", ["0001-core", "0002-a", "0002-b"], {}, "share the number 0002"],
  ["a name without its number", ["0001-core", "late-one"], {}, "is not a number and a name"],
  ["a rename to a migration not listed", ["0001-core"], { "0001-old": "0002-new" }, "not in the list"],
])("the migration list is refused with %s", (_, names, renamed, message) => {
  expect(() => checkMigrationNames(names, renamed)).toThrow(message);
});

test("the service's own migration list passes its check", () => {
  expect(() => checkMigrationNames(Object.keys(migrationList), renamedMigrations)).not.toThrow();
});
