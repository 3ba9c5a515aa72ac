import { Kysely, SqliteDialect } from "kysely";
import type { DatabaseDriver } from "../driver.ts";
import type { DatabaseSchema } from "../schema.ts";
import { openSqlite } from "./adapter.ts";
import { fillOrderedText, mergeFullText } from "./ordered-text.ts";
import { createWordScratch, flushRecipeWords } from "./word-blocks.ts";

// From this many recipes a bulk insert merges the full-text indexes after (see mergeFullText).
const mergeAfter = 10_000;

/** The SQLite file at `path`, which belongs to this process alone while it is open. */
export function openSqliteDriver(path: string): DatabaseDriver {
  const { database, raw, quickRead, changeStamp } = openSqlite(path);
  createWordScratch(raw);
  const db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database }) });
  return {
    name: "sqlite",
    db,
    searchDb: db,
    runSearch: (work) => work(db),
    quickRead,
    changeStamp,
    underStartLock: (work) => work(),
    lockUser: async () => {},
    forUpdate: (read) => read,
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
