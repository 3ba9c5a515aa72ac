import { Kysely, SqliteAdapter, SqliteDialect } from "kysely";
import { createLocalChangeFeed } from "../changes.ts";
import type { DatabaseDriver } from "../driver.ts";
import type { DatabaseSchema } from "../schema.ts";
import { openSqlite, openSqliteReader } from "./adapter.ts";
import { fillOrderedText, mergeFullText } from "./ordered-text.ts";
import { createWordScratch, flushRecipeWords } from "./word-blocks.ts";

// From this many recipes a bulk insert merges the full-text indexes after (see mergeFullText).
const mergeAfter = 10_000;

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

/** The SQLite file at `path`, which belongs to this process alone while it is open. */
export function openSqliteDriver(path: string): DatabaseDriver {
  const { database, raw, quickRead, changeStamp } = openSqlite(path);
  createWordScratch(raw);
  const db = new Kysely<DatabaseSchema>({ dialect: new TransactionalDdlSqliteDialect({ database }) });
  return {
    name: "sqlite",
    db,
    searchDb: db,
    // A file other connections can open: search threads read it (see search/threads.ts).
    ...(path === ":memory:" ? {} : { readerFile: path }),
    changes: createLocalChangeFeed(),
    runSearch: (work) => work(db),
    oneStatementAtATime: true,
    quickRead,
    changeStamp,
    underStartLock: (work) => work(),
    lockUser: async () => {},
    forUpdate: (read) => read,
    holdRows: (read) => read,
    fullText: {
      afterWrite: flushRecipeWords,
      // The batch goes into the ordered full-text indexes at once, in their order, and the word
      // bitmaps take it whole.
      async bulkInsert(tx, insert) {
        await fillOrderedText(tx, insert);
        await flushRecipeWords(tx);
      },
      // A large bulk insert leaves the full-text indexes in many segments, one a batch.
      async afterBulkInsert(count) {
        if (count >= mergeAfter) await mergeFullText(db);
      },
    },
    where: path,
    close: () => db.destroy(),
  };
}

/**
 * A read connection to the SQLite file a service's process holds (see openSqliteReader), for a
 * search thread: it runs searches only, and writes nothing.
 */
export function openSqliteReadDriver(path: string): DatabaseDriver {
  const { database, raw, changeStamp } = openSqliteReader(path);
  createWordScratch(raw);
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database }) });
  const readOnly = () => {
    throw new Error("A search thread's connection only reads");
  };
  return {
    name: "sqlite",
    db,
    searchDb: db,
    runSearch: (work) => work(db),
    changeStamp,
    changes: createLocalChangeFeed(),
    underStartLock: readOnly,
    lockUser: readOnly,
    forUpdate: (read) => read,
    holdRows: (read) => read,
    fullText: { bulkInsert: readOnly, afterBulkInsert: readOnly },
    where: path,
    close: () => db.destroy(),
  };
}
