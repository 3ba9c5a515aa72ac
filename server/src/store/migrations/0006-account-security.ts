import { sql } from "kysely";
import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // An address is verified by a mailed one-time link; Facebook vouches for the address of
  // an account it made.
  await db.schema
    .alterTable("users")
    .addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE users SET email_verified = 1
    WHERE network = 'facebook' AND email NOT LIKE '%.invalid'`.execute(db);
  await db.schema
    .createTable("verify_tokens")
    .addColumn("token_hash", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex("verify_tokens_user").on("verify_tokens").column("user_id").execute();
  // A mail that carries a link with a live token is kept no longer than the token lives.
  await db.schema.alterTable("mail_outbox").addColumn("expires_at", "text").execute();
  // Counters that must hold across processes: mails per sender and per recipient per day,
  // failed sign-ins per account.
  await db.schema
    .createTable("mail_counts")
    .addColumn("scope", "text", (c) => c.notNull())
    .addColumn("subject", "text", (c) => c.notNull())
    .addColumn("day", "text", (c) => c.notNull())
    .addColumn("count", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("mail_counts_pk", ["scope", "subject", "day"])
    .execute();
  await db.schema
    .createTable("sign_in_failures")
    .addColumn("email", "text", (c) => c.primaryKey())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("last_failure_at", "text", (c) => c.notNull())
    .addColumn("blocked_until", "text")
    .execute();
});
