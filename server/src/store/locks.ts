import type { Database, Dialect } from "./database.ts";

/**
 * Holds the user's row for the rest of the transaction, so that read-modify-writes of what the
 * user owns take turns. On PostgreSQL it is a row lock (NO KEY UPDATE, so rows that merely refer
 * to the user are not held up); on SQLite a transaction already has the one connection, and the
 * file, to itself.
 */
export async function lockUser(tx: Database, dialect: Dialect, userId: number): Promise<void> {
  if (dialect !== "postgres") return;
  await tx.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
}
