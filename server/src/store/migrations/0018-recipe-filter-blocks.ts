import { createRecipeFilterTriggers, fillRecipeFilters } from "../sqlite/word-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

// SQLite's word bitmaps also hold the search filters' terms (category, servings, gluten-free,
// twenty minutes, steps of calories per serving; see word-blocks.ts), so that a filter narrows a
// search's candidates; the triggers keep a row's old filter columns as it changes.
export const migration: DatabaseMigration = {
  async sqlite(db) {
    await createRecipeFilterTriggers(db);
    await fillRecipeFilters(db);
  },
};
