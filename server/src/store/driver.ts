import type { Kysely } from "kysely";
import type { ChangeFeed } from "./changes.ts";
import type { Dialect } from "./dialect.ts";
import type { DatabaseSchema } from "./schema.ts";
import type { ChangeStamp, QuickRead } from "./sqlite/adapter.ts";

export type Database = Kysely<DatabaseSchema>;

/**
 * An open database and everything that differs between SQLite and PostgreSQL, so that nothing
 * above the store asks which one it is: the drivers (sqlite/driver.ts, postgres/driver.ts) answer.
 */
export interface DatabaseDriver {
  /** Which database: the key of its part of each migration and of its search engine. */
  readonly name: Dialect;
  readonly db: Database;
  /** The connections searches run on: their own on PostgreSQL, the one database on SQLite. */
  readonly searchDb: Database;
  /**
   * Runs one search's statements on `searchDb`: on PostgreSQL on one connection held throughout
   * (or, behind a connection pooler, in a transaction, its plan settings local to it); on SQLite
   * on the database itself.
   */
  runSearch<T>(work: (db: Database) => Promise<T>): Promise<T>;
  /**
   * How many searches can run at once on the search connections (PostgreSQL); absent on SQLite,
   * whose searches share the one connection or run in search threads (see `readerFile`).
   */
  readonly searchSlots?: number;
  /** On SQLite, the file a search thread opens a read connection to; absent for a database in memory. */
  readonly readerFile?: string;
  /** Where changes of stored texts are announced to every process on the database. */
  readonly changes: ChangeFeed;
  /**
   * On SQLite, a way to run a compiled read of `db` at once, skipping Kysely's connection queue
   * when no transaction holds the connection (see openSqlite's quickRead); absent on PostgreSQL.
   */
  readonly quickRead?: (sql: string) => QuickRead;
  /**
   * On SQLite, where one process owns the file, a stamp that moves on whenever the rows of the
   * tables may have changed (see openSqlite's changeStamp), for keeping what was read of them
   * across requests; absent on PostgreSQL, where other processes change the rows unseen.
   */
  readonly changeStamp?: (tables: readonly (keyof DatabaseSchema)[]) => ChangeStamp;
  /**
   * Runs `work` while no other process starting on the same database runs its own: an advisory
   * lock on PostgreSQL; on SQLite the file already belongs to this process alone (openSqlite).
   */
  underStartLock<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Another driver on the same database for the migrations at start, where they need
   * connections of their own (PostgreSQL's, without the requests' timeouts); absent where this
   * one migrates.
   */
  openForMigrations?(): DatabaseDriver;
  /**
   * Holds the user's row for the rest of the transaction, so that read-modify-writes of what the
   * user owns take turns: a row lock on PostgreSQL; nothing on SQLite, where a transaction has
   * the one connection, and the file, to itself.
   */
  lockUser(tx: Database, userId: number): Promise<void>;
  /** The read of a read-modify-write, holding the rows it reads where rows are locked one by one. */
  forUpdate<Q extends { forUpdate(): Q }>(read: Q): Q;
  /**
   * The read of rows held against other writers of them for the rest of the transaction, without
   * holding up rows that merely refer to them: the rows of the table `of` (an alias of the read)
   * on PostgreSQL; the read as it is on SQLite, where a transaction has the file to itself.
   */
  holdRows<Q extends { forNoKeyUpdate(of?: never): Q }>(read: Q, of: string): Q;
  /**
   * Set where the service's statements run one at a time (SQLite, whose file this process's one
   * connection holds): a single statement then reads and writes the rows it depends on with
   * nothing changing them meanwhile, and needs neither a transaction nor held rows for that.
   */
  readonly oneStatementAtATime?: true;
  readonly fullText: FullTextUpkeep;
  /** After a bulk insert: brings the query planner's statistics up to date, where it keeps them. */
  refreshStatistics?(): Promise<void>;
  /** Where the data lives, as a message names it: the SQLite file's path, or "PostgreSQL". */
  readonly where: string;
  close(): Promise<void>;
}

/** What keeping the full-text indexes asks of the service beyond the database's triggers. */
export interface FullTextUpkeep {
  /**
   * Finishes, in the write's transaction, what a write of recipes left to do: on SQLite the
   * word bitmaps' queue its triggers filled (see word-blocks.ts); absent where triggers do all.
   */
  afterWrite?(tx: Database): Promise<void>;
  /** Runs `insert`, a batch of a bulk insert of recipes, in the transaction `tx`. */
  bulkInsert(tx: Database, insert: () => Promise<void>): Promise<void>;
  /** After a bulk insert of `count` recipes. */
  afterBulkInsert(count: number): Promise<void>;
}
