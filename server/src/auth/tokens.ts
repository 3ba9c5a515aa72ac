import { createHash, randomBytes } from "node:crypto";
import type { Database } from "../store/database.ts";
import { precompile } from "../store/precompiled.ts";

// Access and reset tokens: random, handed out once, stored only as their SHA-256.

export const newToken = () => randomBytes(32).toString("base64url");
export const tokenHash = (token: string) => createHash("sha256").update(token).digest("hex");

export function createTokenRepository(db: Database, ttlMs: number) {
  // Every signed-in request asks this; compiled once.
  const userOfQuery = precompile(db, ["hash", "now"], (v) =>
    db
      .selectFrom("access_tokens")
      .select("user_id")
      .where("token_hash", "=", v.hash)
      .where("expires_at", ">", v.now),
  );
  return {
    async issue(userId: number, at = new Date()): Promise<string> {
      const token = newToken();
      await db
        .insertInto("access_tokens")
        .values({
          token_hash: tokenHash(token),
          user_id: userId,
          created_at: at.toISOString(),
          expires_at: new Date(at.getTime() + ttlMs).toISOString(),
        })
        .execute();
      return token;
    },
    /** The user a live token belongs to, or null. */
    async userOf(token: string, at = new Date()): Promise<number | null> {
      const [row] = await userOfQuery({ hash: tokenHash(token), now: at.toISOString() });
      return row ? Number(row.user_id) : null;
    },
    async revokeAll(userId: number) {
      await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
    },
    async issueReset(userId: number, ttl: number, at = new Date()): Promise<string> {
      const token = newToken();
      await db
        .insertInto("reset_tokens")
        .values({
          token_hash: tokenHash(token),
          user_id: userId,
          expires_at: new Date(at.getTime() + ttl).toISOString(),
          used: 0,
        })
        .execute();
      return token;
    },
    /** Marks a live reset token used and answers its user; null when it is unknown, used or expired. */
    async redeemReset(token: string, at = new Date()): Promise<number | null> {
      const row = await db
        .updateTable("reset_tokens")
        .set({ used: 1 })
        .where("token_hash", "=", tokenHash(token))
        .where("used", "=", 0)
        .where("expires_at", ">", at.toISOString())
        .returning("user_id")
        .executeTakeFirst();
      return row ? Number(row.user_id) : null;
    },
    async resetIsLive(token: string, at = new Date()): Promise<boolean> {
      const row = await db
        .selectFrom("reset_tokens")
        .select("user_id")
        .where("token_hash", "=", tokenHash(token))
        .where("used", "=", 0)
        .where("expires_at", ">", at.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
export type TokenRepository = ReturnType<typeof createTokenRepository>;
