import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // One stored text per user and ISO week ("2026-W52"), replaced whole by each store.
  await db.schema
    .createTable("meal_plans")
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("week", "text", (c) => c.notNull())
    .addColumn("data", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .addPrimaryKeyConstraint("meal_plans_pk", ["user_id", "week"])
    .execute();
});
