import { sql } from "kysely";
import { createRecipeWordBlocks, fillRecipeWords } from "../sqlite/word-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

/** From this many recipes, the fill says how far it is. */
const progressFrom = 100_000;

// The word bitmaps in blocks of 16,384 ids (see wordBlockSize), in a table of its own form:
// made again whole, as a database that ran the migration before this one was written holds them
// in blocks of 65,536.
export const migration: DatabaseMigration = {
  async sqlite(db) {
    await sql`DROP TABLE recipe_word_blocks`.execute(db);
    await createRecipeWordBlocks(db);
    await sql`DELETE FROM recipe_words_pending`.execute(db);
    await fillRecipeWords(db, fillProgress());
  },
};

/** Says how far a fill of the word bitmaps is, a line each tenth, on a large database. */
function fillProgress() {
  // A large database takes a while (about seven seconds a million recipes).
  let shown = 0;
  return (done: number, total: number) => {
    if (total < progressFrom) return;
    const tenth = Math.floor((done / total) * 10);
    if (tenth <= shown && done < total) return;
    shown = tenth;
    console.log(
      `Filling the word bitmaps of the recipes: ${done.toLocaleString("en-US")} of ${total.toLocaleString("en-US")}`,
    );
  };
}
