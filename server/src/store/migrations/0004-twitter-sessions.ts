import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // The Twitter page's sessions: the cookie's id only as its SHA-256, the tokens sealed.
  await db.schema
    .createTable("twitter_sessions")
    .addColumn("id_hash", "text", (c) => c.primaryKey())
    .addColumn("request_sealed", "text")
    .addColumn("access_sealed", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("twitter_sessions_updated")
    .on("twitter_sessions")
    .column("updated_at")
    .execute();
});
