import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect } from "kysely";
import pg from "pg";
import type { Settings } from "../settings.ts";
import { type ChangeFeed, createLocalChangeFeed, createPostgresChangeFeed } from "./changes.ts";
import type { Dialect } from "./dialect.ts";
import { migrate } from "./migrations/index.ts";
import { answeringClient, type DatabaseTimeouts, timeoutConfig } from "./postgres/timeouts.ts";
import { planSettingClient, preparingClient, statementNames } from "./prepared.ts";
import type { DatabaseSchema } from "./schema.ts";
import { type ChangeStamp, openSqlite, type QuickRead } from "./sqlite-adapter.ts";
import { createWordScratch } from "./word-blocks.ts";

export type { Dialect };
export type Database = Kysely<DatabaseSchema>;

export interface OpenDatabase {
  db: Database;
  /** The connections searches run on: their own on PostgreSQL, the one database on SQLite. */
  searchDb: Database;
  /**
   * Whether each search runs in a transaction of its own, with its plan settings local to it:
   * on PostgreSQL behind a connection pooler (DATABASE_PREPARED=0), where only a transaction
   * stays on one server connection.
   */
  searchInTransaction: boolean;
  /** How many searches can run at once on the search connections (PostgreSQL); 1 on SQLite. */
  searchConnections: number;
  dialect: Dialect;
  /** Where changes of stored texts are announced to every process on the database. */
  changes: ChangeFeed;
  /**
   * Runs `work` while no other process starting on the same database runs its own: an advisory
   * lock on PostgreSQL; on SQLite the file already belongs to this process alone (openSqlite).
   */
  underStartLock<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The key of the PostgreSQL advisory lock that migrations and seeding at start run under. */
const startLockKey = 0x6b77_7374;

const immediateReads = new WeakMap<Database, (sql: string) => QuickRead>();

/**
 * On SQLite, a way to run a compiled read at once, skipping Kysely's connection queue when no
 * transaction holds the connection (see openSqlite's quickRead); undefined on PostgreSQL.
 */
export const immediateRead = (db: Database) => immediateReads.get(db);

const changeStamps = new WeakMap<Database, (tables: readonly string[]) => ChangeStamp>();

/**
 * On SQLite, where one process owns the file, a stamp that moves on whenever the rows of the
 * tables may have changed (see openSqlite's changeStamp), for keeping what was read of them
 * across requests; undefined on PostgreSQL, where other processes change the rows unseen.
 */
export const tablesChangeStamp = (db: Database, tables: readonly (keyof DatabaseSchema)[]) =>
  changeStamps.get(db)?.(tables);

function openPool(
  connectionString: string,
  max: number,
  Client: typeof pg.Client,
  timeouts: DatabaseTimeouts | undefined,
  options: Pick<pg.PoolConfig, "statement_timeout"> = {},
): pg.Pool {
  const pool = timeouts
    ? new pg.Pool({
        connectionString,
        max,
        Client: answeringClient(Client, timeouts.statementMs),
        ...timeoutConfig(timeouts),
        ...options,
      })
    : new pg.Pool({ connectionString, max, Client, ...options });
  // An idle connection the server ends (a restart, a failover, an administrator) is dropped
  // from the pool and the next query opens another; without a listener that event would end
  // the process. Queries that were running fail on their own and are answered as failures.
  pool.on("error", () => {});
  // The same for a connection ended while a request holds it between two queries: the next
  // query on it fails and is answered as a failure; the event itself must not end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/**
 * SQLite's schema changes take part in transactions, which Kysely's own adapter does not claim,
 * so its migrator would run them bare: a migration stopped halfway would stay half applied.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** Opens the database the settings name (PostgreSQL when DATABASE_URL is set); see migrateAtStart. */
export function openDatabase(
  settings: Pick<Settings, "databaseUrl" | "sqlitePath"> &
    Partial<Pick<Settings, "preparedStatements" | "databasePool" | "searchTimeoutMs" | "databaseTimeouts">>,
): OpenDatabase {
  if (settings.databaseUrl) {
    // Searches run on connections of their own, which keep the plan settings a search sets (see
    // planSettingClient), so that no other statement runs under them; the rest of the process's
    // connections serve everything else.
    const connections = settings.databasePool ?? 10;
    const forSearch = connections < 3 ? 1 : Math.max(2, Math.round(connections * 0.3));
    const base = settings.preparedStatements === false ? pg.Client : preparingClient(statementNames());
    const timeouts = settings.databaseTimeouts;
    const pool = openPool(settings.databaseUrl, Math.max(1, connections - forSearch), base, timeouts);
    const pooled = settings.preparedStatements === false;
    // Search statements are sent unnamed: their texts vary with the terms and lists asked, and
    // every name would keep a plan on each search connection.
    // No search statement outlives the search's time limit, whatever happens to this process.
    const timeout = settings.searchTimeoutMs ?? 2000;
    const searchPool = openPool(
      settings.databaseUrl,
      forSearch,
      planSettingClient(pg.Client, !pooled, pooled ? timeout : undefined),
      timeouts && { ...timeouts, statementMs: Math.min(timeouts.statementMs, timeout) },
      pooled ? {} : { statement_timeout: timeout },
    );
    const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
    const searchDb = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool: searchPool }) });
    const changes = createPostgresChangeFeed(pool, settings.databaseUrl);
    return {
      db,
      searchDb,
      searchInTransaction: pooled,
      searchConnections: forSearch,
      dialect: "postgres",
      changes,
      async underStartLock(work) {
        // A session lock on a connection of its own, held while the work uses the others. It is
        // one of the search connections, which nothing else uses before the service serves: with
        // few connections (DATABASE_POOL) the other pool may have only one, which the migrations
        // and the seeding need.
        const client = await searchPool.connect();
        try {
          await client.query("SELECT pg_advisory_lock($1)", [startLockKey]);
          try {
            return await work();
          } finally {
            await client.query("SELECT pg_advisory_unlock($1)", [startLockKey]);
          }
        } finally {
          client.release();
        }
      },
      close: async () => {
        await changes.close();
        await Promise.all([db.destroy(), searchDb.destroy()]);
      },
    };
  }
  const { database, raw, quickRead, changeStamp } = openSqlite(settings.sqlitePath);
  createWordScratch(raw);
  const db = new Kysely<DatabaseSchema>({ dialect: new TransactionalDdlSqliteDialect({ database }) });
  immediateReads.set(db, quickRead);
  changeStamps.set(db, changeStamp);
  return {
    db,
    searchDb: db,
    searchInTransaction: false,
    searchConnections: 1,
    dialect: "sqlite",
    changes: createLocalChangeFeed(),
    underStartLock: (work) => work(),
    close: () => db.destroy(),
  };
}

/** Migrates the database, and then runs `then` (seeding), both under the start lock. */
export function migrateAtStart(
  opened: OpenDatabase,
  then?: () => Promise<void>,
  onUpdate?: (pending: string[]) => void,
): Promise<void> {
  return opened.underStartLock(async () => {
    await migrate(opened.db, opened.dialect, onUpdate);
    await then?.();
  });
}
