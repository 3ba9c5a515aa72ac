import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { migrate } from "./migrations.ts";
import type { DatabaseSchema } from "./schema.ts";
import { openSqlite } from "./sqlite-adapter.ts";

export type Dialect = "sqlite" | "postgres";
export type Database = Kysely<DatabaseSchema>;

export interface OpenDatabase {
  db: Database;
  dialect: Dialect;
  close(): Promise<void>;
}

const immediateReads = new WeakMap<
  Database,
  (sql: string, parameters: ReadonlyArray<unknown>) => unknown[] | undefined
>();

/**
 * On SQLite, a way to run a compiled read at once, skipping Kysely's connection queue when no
 * transaction holds the connection (see openSqlite); undefined on PostgreSQL.
 */
export const immediateRead = (db: Database) => immediateReads.get(db);

/** Opens the database the settings name (PostgreSQL when DATABASE_URL is set) and migrates it. */
export async function openDatabase(
  settings: Pick<Settings, "databaseUrl" | "sqlitePath">,
): Promise<OpenDatabase> {
  let db: Database;
  let dialect: Dialect;
  if (settings.databaseUrl) {
    dialect = "postgres";
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10 });
    db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = "sqlite";
    const { database, readNow } = openSqlite(settings.sqlitePath);
    db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database }) });
    immediateReads.set(db, readNow);
  }
  await migrate(db, dialect);
  return { db, dialect, close: () => db.destroy() };
}
