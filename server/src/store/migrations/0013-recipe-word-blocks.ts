import { createRecipeWordTables, createRecipeWordTriggers } from "../sqlite/word-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

// SQLite's word bitmaps, for searches of many terms (see word-blocks.ts); PostgreSQL has its
// term bitmaps. The next migration fills them.
export const migration: DatabaseMigration = {
  async sqlite(db) {
    await createRecipeWordTables(db);
    await createRecipeWordTriggers(db);
  },
};
