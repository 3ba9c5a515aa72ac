import { sql } from "kysely";
import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // The order of the `quickest` search (no total time last, then by id), so a search can
  // read the recipes in that order and stop at the page's end instead of sorting them all.
  await sql`CREATE INDEX recipes_quickest ON recipes ((time_total IS NULL), time_total, id)`.execute(db);
});
