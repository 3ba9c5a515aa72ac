import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync, type SQLInputValue, type SQLOutputValue, type StatementSync } from "node:sqlite";
import type { SqliteDatabase, SqliteStatement } from "kysely";
import { LRUCache } from "lru-cache";

// Kysely's SqliteDialect speaks to a better-sqlite3-shaped database; node:sqlite's DatabaseSync
// is close enough that this small adapter covers the difference.

function bind(parameters: ReadonlyArray<unknown>): SQLInputValue[] {
  // node:sqlite binds no booleans; store them as 0/1 like SQLite itself does.
  return parameters.map((p) => (typeof p === "boolean" ? (p ? 1 : 0) : (p as SQLInputValue)));
}

/** The connection's page cache, in KB. */
const pageCacheKb = 32 * 1024;

/** How many prepared statements the adapter keeps, by SQL text, before dropping the least used. */
export const statementCacheSize = 256;

/**
 * Prepared statements by SQL text, most recently used last; the oldest goes once the cache holds
 * `size` of them. A service runs a few dozen shapes of query over and over, so nearly every query
 * finds its statement here instead of being parsed and planned again.
 */
export function createStatementCache<S extends {}>(prepare: (sql: string) => S, size = statementCacheSize) {
  const statements = new LRUCache<string, S>({ max: size });
  return {
    get(sql: string): S {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    get size() {
      return statements.size;
    },
  };
}

function wrap(statement: StatementSync, raw: DatabaseSync, sql: string): SqliteStatement {
  return {
    reader: statement.columns().length > 0,
    all: (parameters) => statement.all(...bind(parameters)),
    run: (parameters) => statement.run(...bind(parameters)),
    // A cached statement can run only one query at a time; a stream gets a statement of its own.
    iterate: (parameters) => raw.prepare(sql).iterate(...bind(parameters)),
  };
}

/**
 * A statement that answers its rows as objects built here from rows read as arrays. node:sqlite
 * builds each row object in C++, looking up every column's name anew for every row, which cost
 * more than reading the row itself; objects built the same way each time share one shape.
 */
function objectRows(statement: StatementSync): (parameters: ReadonlyArray<unknown>) => unknown[] {
  statement.setReturnArrays(true);
  const columnNames = () => statement.columns().map((c) => c.name);
  let names = columnNames();
  return (parameters) => {
    const rows = statement.all(...bind(parameters)) as unknown as SQLOutputValue[][];
    const objects: unknown[] = new Array(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      // A schema change can give a statement other columns (SQLite prepares it again by itself).
      if (row.length !== names.length) names = columnNames();
      const object: Record<string, SQLOutputValue> = {};
      for (let c = 0; c < names.length; c++) object[names[c]!] = row[c]!;
      objects[r] = object;
    }
    return objects;
  };
}

export type QuickRead = (parameters: ReadonlyArray<unknown>) => unknown[] | undefined;

/**
 * A number that changes whenever the rows of a table may have changed; undefined while a
 * transaction of the app's holds the connection (see OpenSqlite's changeStamp).
 */
export type ChangeStamp = () => number | undefined;

export interface OpenSqlite {
  database: SqliteDatabase;
  raw: DatabaseSync;
  /**
   * A read of `sql` that runs at once, when no transaction of the app's is open on the connection
   * (so the read sees only committed rows, as it would after waiting its turn): the function
   * answers the rows, or undefined when a transaction is open and the read must queue behind it.
   * Its statement is its own, prepared on the first run and kept.
   */
  quickRead(sql: string): QuickRead;
  /**
   * For keeping what was read of `tables` across requests: the stamp stays the same while no
   * row of them can have changed, so what was read under one stamp holds while the stamp
   * does. It moves on with every row this connection inserts, updates or deletes in them
   * (a temporary trigger, which sees cascaded deletes and statements written by hand as well),
   * and with every commit another connection makes to the file (SQLite's data_version, read
   * in the read transaction of the turn, so a stamp and the reads made under it see the same
   * database). While the app's own transaction is open it answers undefined: what it writes is
   * not committed yet, and a read must queue behind it.
   */
  changeStamp(tables: readonly string[]): ChangeStamp;
}

const busyTimeoutMs = 5000;
/** How long a start waits for another process to let go of the file before it refuses. */
const claimTimeoutMs = 2000;

/** A second process asked for an SQLite file that one process already serves. */
export class SqliteInUseError extends Error {
  constructor(path: string) {
    super(
      `The SQLite file ${path} is in use by another process. One SQLite file serves one process; ` +
        "to run more processes, use PostgreSQL (set DATABASE_URL).",
    );
  }
}

const isBusy = (error: unknown) => (error as { errcode?: number }).errcode === 5;

/**
 * Claims the file for this process: an exclusive transaction, never ended, on a lock file beside
 * it. The system drops the lock when the process ends, however it ends, so nothing is left to
 * clean up after a crash; readers of the database file itself are not held up.
 */
function claim(path: string): DatabaseSync {
  const lock = new DatabaseSync(`${path}.lock`);
  try {
    lock.exec(`PRAGMA busy_timeout = ${claimTimeoutMs}`);
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    throw isBusy(error) ? new SqliteInUseError(path) : error;
  }
  return lock;
}

export function openSqlite(path: string): OpenSqlite {
  let lock: DatabaseSync | undefined;
  if (path !== ":memory:") {
    mkdirSync(dirname(path), { recursive: true });
    lock = claim(path);
  }
  let raw: DatabaseSync;
  try {
    raw = new DatabaseSync(path);
    // First of all, so that the pragmas below wait for a reader of the file instead of failing.
    raw.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    raw.exec("PRAGMA journal_mode = WAL");
  } catch (error) {
    lock?.close();
    throw error;
  }
  raw.exec("PRAGMA synchronous = NORMAL");
  raw.exec("PRAGMA foreign_keys = ON");
  // The pages a busy service reads over and over (the popular recipes, the upper levels of the
  // indexes) stay in the connection's own cache instead of being read from the file again; the
  // default 2 MB holds too few of them. Pages are taken only as they are read.
  raw.exec(`PRAGMA cache_size = -${pageCacheKb}`);
  const cache = createStatementCache((sql) => wrap(raw.prepare(sql), raw, sql));

  // Every statement outside a transaction is a transaction of its own, and beginning one takes
  // and gives back the WAL read lock (file-lock system calls each time) and checks the file's
  // size. The quick reads of one turn of the event loop share one read transaction instead: it
  // begins with the first of them and ends as the turn ends, or before any other statement runs
  // on the connection. Nothing else runs in between, so a write never joins it, and the reads
  // see the database as it was committed when the turn's first read began.
  let batchOpen = false;
  // Prepared once: exec would parse the two words again for every batch.
  const begin = raw.prepare("BEGIN");
  const commit = raw.prepare("COMMIT");
  const endBatch = () => {
    if (!batchOpen) return;
    batchOpen = false;
    versionRead = false;
    commit.run();
  };
  /** Opens the turn's read transaction unless it is open; false while the app's own one is. */
  const inBatch = () => {
    if (batchOpen) return true;
    if (raw.isTransaction) return false;
    begin.run();
    batchOpen = true;
    setImmediate(endBatch);
    return true;
  };

  // What changeStamp counts: commits by other connections, seen as data_version moves on, and
  // this connection's own changes to each watched table, counted by its triggers.
  const dataVersion = raw.prepare("PRAGMA data_version");
  dataVersion.setReturnArrays(true);
  let versionRead = false;
  let lastVersion: unknown;
  let othersCommits = 0;
  const ownChanges = new Map<string, number>();
  raw.function("kettlewren_table_changed", { varargs: false }, (table) => {
    const name = String(table);
    ownChanges.set(name, (ownChanges.get(name) ?? 0) + 1);
    return null;
  });
  const watched = (table: string) => {
    if (ownChanges.has(table)) return;
    if (!/^[a-z_][a-z0-9_]*$/.test(table)) throw new Error(`Cannot watch the table ${table}`);
    endBatch();
    for (const event of ["INSERT", "UPDATE", "DELETE"]) {
      raw.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS "kettlewren_${table}_${event.toLowerCase()}" AFTER ${event} ON main."${table}" BEGIN SELECT kettlewren_table_changed('${table}'); END`,
      );
    }
    ownChanges.set(table, 0);
  };
  const database: SqliteDatabase = {
    close: () => {
      endBatch();
      raw.close();
      lock?.close();
    },
    get inTransaction() {
      return raw.isTransaction && !batchOpen;
    },
    prepare: (sql) => {
      endBatch();
      return cache.get(sql);
    },
  };
  const quickRead = (sql: string): QuickRead => {
    let rowsOf: ((parameters: ReadonlyArray<unknown>) => unknown[]) | undefined;
    return (parameters) => {
      if (!inBatch()) return undefined;
      rowsOf ??= objectRows(raw.prepare(sql));
      return rowsOf(parameters);
    };
  };
  const changeStamp = (tables: readonly string[]): ChangeStamp => {
    let ready = false;
    // Each count only grows, so their sum moves on whenever one of them does.
    const own = () => {
      let sum = 0;
      for (const table of tables) sum += ownChanges.get(table)!;
      return sum;
    };
    return () => {
      // The turn's own read transaction first: asking the connection costs a call into node.
      if (!batchOpen && raw.isTransaction) return undefined;
      // The triggers go in on first use: the tables exist only once the migrations have run.
      if (!ready) {
        for (const table of tables) watched(table);
        ready = true;
      }
      inBatch();
      if (!versionRead) {
        versionRead = true;
        const version = (dataVersion.get() as unknown as unknown[])[0];
        if (version !== lastVersion) {
          lastVersion = version;
          othersCommits++;
        }
      }
      return othersCommits + own();
    };
  };
  return { database, raw, quickRead, changeStamp };
}

/**
 * The page cache of a search thread's read connection, in KB: several threads share the memory.
 * A search reads its words' bitmaps from what the thread keeps of them (see keptWordReads) and
 * its candidates' rows at random, which a larger cache hardly helps: at a million recipes, 2 MB
 * answered the bench's searches as fast as 8 MB did, in 6 MB less a thread.
 */
const readerCacheKb = 2 * 1024;

/**
 * A read connection to a file the service's process holds (see openSqlite), for a search thread:
 * WAL lets it read beside the one writer, each statement seeing the last commit. It writes
 * nothing to the file (its own temporary schema only), so it takes no claim on the file.
 */
export function openSqliteReader(path: string): {
  database: SqliteDatabase;
  raw: DatabaseSync;
  changeStamp: (tables: readonly string[]) => ChangeStamp;
} {
  const raw = new DatabaseSync(path, { readOnly: true });
  raw.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
  raw.exec(`PRAGMA cache_size = -${readerCacheKb}`);
  const cache = createStatementCache((sql) => wrap(raw.prepare(sql), raw, sql));
  const database: SqliteDatabase = {
    close: () => raw.close(),
    get inTransaction() {
      return raw.isTransaction;
    },
    prepare: (sql) => cache.get(sql),
  };
  // The connection writes nothing, so any table's rows change only with another connection's
  // commit, which moves data_version on; read each time, as no read transaction spans a turn.
  const dataVersion = raw.prepare("PRAGMA data_version");
  dataVersion.setReturnArrays(true);
  const changeStamp = () => () => Number((dataVersion.get() as unknown as unknown[])[0]);
  return { database, raw, changeStamp };
}
