import { sql } from "kysely";
import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // How many ingredient lines a recipe has, for the "fewest missing" order: a recipe that
  // holds every asked term needs its other lines, so fewer lines means less to buy. The
  // index reads recipes in that order and stops at the page's end.
  await sql`ALTER TABLE recipes ADD COLUMN line_count integer NOT NULL DEFAULT 0`.execute(db);
  await sql`UPDATE recipes SET line_count =
    CASE WHEN ingredients = '' THEN 0
    ELSE (length(ingredients) - length(replace(ingredients, '^^^', ''))) / 3 + 1 END`.execute(db);
  await sql`CREATE INDEX recipes_fewest_lines ON recipes (line_count, id)`.execute(db);
});
