import type { DatabaseDriver } from "./driver.ts";
import { migrate } from "./migrations/index.ts";
import { openPostgresDriver } from "./postgres/driver.ts";
import type { DatabaseTimeouts } from "./postgres/timeouts.ts";
import { openSqliteDriver } from "./sqlite/driver.ts";

export type { Database, DatabaseDriver } from "./driver.ts";

/** The settings that name and shape the database (see settings.ts, which reads them). */
export interface DatabaseSettings {
  /** PostgreSQL's address (DATABASE_URL); without it, the SQLite file. */
  databaseUrl: string | undefined;
  sqlitePath: string;
  preparedStatements?: boolean;
  databasePool?: number;
  searchTimeoutMs?: number;
  databaseTimeouts?: DatabaseTimeouts;
}

/** Opens the database the settings name (PostgreSQL when DATABASE_URL is set); see migrateAtStart. */
export function openDatabase(settings: DatabaseSettings): DatabaseDriver {
  if (settings.databaseUrl) {
    return openPostgresDriver(settings.databaseUrl, {
      connections: settings.databasePool,
      prepared: settings.preparedStatements,
      searchTimeoutMs: settings.searchTimeoutMs,
      timeouts: settings.databaseTimeouts,
    });
  }
  return openSqliteDriver(settings.sqlitePath);
}

/** Migrates the database, and then runs `then` (seeding), both under the start lock. */
export function migrateAtStart(
  driver: DatabaseDriver,
  then?: () => Promise<void>,
  onUpdate?: (pending: string[]) => void,
): Promise<void> {
  return driver.underStartLock(async () => {
    await migrate(driver.db, driver.name, onUpdate);
    await then?.();
  });
}
