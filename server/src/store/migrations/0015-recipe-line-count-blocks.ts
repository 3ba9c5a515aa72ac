import { fillTermBlocks, termBlockFunctions } from "../postgres/term-blocks.ts";
import type { DatabaseMigration } from "./migration.ts";

// The "fewest missing" order (line count, then id) read from the term bitmaps as well: kind 2
// holds per block the recipes of each line count, so a search ANDs its terms' candidates with
// each line count in turn, fewest lines first. (Numbered 0012 until a second 0012 was found; a
// database that ran it under that name has its record renamed, see migrations/index.ts.)
export const migration: DatabaseMigration = {
  async postgres(db) {
    await termBlockFunctions(db, { lineCounts: true, filters: false });
    await fillTermBlocks(db, "lineCounts");
  },
};
