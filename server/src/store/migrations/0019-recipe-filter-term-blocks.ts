import { fillTermBlocks, termBlockFunctions } from "../postgres/term-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

// PostgreSQL's term bitmaps also hold the search filters' terms (kind 3: category, servings,
// gluten-free, twenty minutes, steps of calories per serving; see term-blocks.ts), so that a
// filter narrows a search's candidates. The triggers already see every changed row, filter
// columns included.
export const migration: DatabaseMigration = {
  async postgres(db) {
    await termBlockFunctions(db, { lineCounts: true, filters: true });
    await fillTermBlocks(db, "filters");
  },
};
