import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // Each stored text counts its stores, so a store made from an older one can be refused. A
  // text stored before counts as stored once; one never stored has version 0.
  for (const table of ["pantries", "shopping_lists", "calorie_prefs", "meal_plans", "calorie_days"]) {
    await db.schema
      .alterTable(table)
      .addColumn("version", "integer", (c) => c.notNull().defaultTo(1))
      .execute();
  }
});
