import { onBoth } from "./migration.ts";

export const migration = onBoth(async (db) => {
  // The growing wait after failed sign-ins is kept per account and client address, so that
  // one address's guesses hold back that address and not the account's owner elsewhere.
  // `sign_in_failures` stays the account-wide count.
  await db.schema
    .createTable("sign_in_address_failures")
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("address", "text", (c) => c.notNull())
    .addColumn("failures", "integer", (c) => c.notNull())
    .addColumn("last_failure_at", "text", (c) => c.notNull())
    .addColumn("blocked_until", "text")
    .addPrimaryKeyConstraint("sign_in_address_failures_pk", ["email", "address"])
    .execute();
  await db.schema
    .createIndex("sign_in_address_failures_last")
    .on("sign_in_address_failures")
    .column("last_failure_at")
    .execute();
});
