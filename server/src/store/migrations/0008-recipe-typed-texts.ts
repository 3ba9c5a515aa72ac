import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // A user's own recipe keeps its servings and times as typed ("4-6", "30 min").
  for (const column of ["servings_text", "time_prep_text", "time_total_text"]) {
    await db.schema.alterTable("recipes").addColumn(column, "text").execute();
  }
});
