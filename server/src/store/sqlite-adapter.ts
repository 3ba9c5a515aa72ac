import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import type { SqliteDatabase, SqliteStatement } from "kysely";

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
export function createStatementCache<S>(prepare: (sql: string) => S, size = statementCacheSize) {
  const statements = new Map<string, S>();
  return {
    get(sql: string): S {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = prepare(sql);
        if (statements.size >= size) statements.delete(statements.keys().next().value!);
      } else {
        statements.delete(sql);
      }
      statements.set(sql, statement);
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

export interface OpenSqlite {
  database: SqliteDatabase;
  raw: DatabaseSync;
  /**
   * Runs a read through the statement cache at once, when no transaction of the app's is open on
   * the connection (so the read sees only committed rows, as it would after waiting its turn);
   * undefined when one is open and the read must queue behind it.
   */
  readNow(sql: string, parameters: ReadonlyArray<unknown>): unknown[] | undefined;
}

export function openSqlite(path: string): OpenSqlite {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const raw = new DatabaseSync(path);
  raw.exec("PRAGMA journal_mode = WAL");
  raw.exec("PRAGMA synchronous = NORMAL");
  raw.exec("PRAGMA foreign_keys = ON");
  raw.exec("PRAGMA busy_timeout = 5000");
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
  const endBatch = () => {
    if (!batchOpen) return;
    batchOpen = false;
    raw.exec("COMMIT");
  };
  const database: SqliteDatabase = {
    close: () => {
      endBatch();
      raw.close();
    },
    get inTransaction() {
      return raw.isTransaction && !batchOpen;
    },
    prepare: (sql) => {
      endBatch();
      return cache.get(sql);
    },
  };
  const readNow = (sql: string, parameters: ReadonlyArray<unknown>) => {
    if (!batchOpen) {
      if (raw.isTransaction) return undefined;
      raw.exec("BEGIN");
      batchOpen = true;
      setImmediate(endBatch);
    }
    return cache.get(sql).all(parameters);
  };
  return { database, raw, readNow };
}
