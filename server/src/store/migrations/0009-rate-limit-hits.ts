import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // The request counts of the rate limit, shared by every process on the database: per
  // route and client address, with the end of the window they count in (ms since 1970).
  await db.schema
    .createTable("rate_limit_hits")
    .addColumn("key", "text", (c) => c.primaryKey())
    .addColumn("window_ends", "bigint", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .execute();
});
