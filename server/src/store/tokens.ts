import { hash, randomBytes } from "node:crypto";
import type { DatabaseDriver } from "./database.ts";
import { keptReads } from "./kept.ts";
import { precompile } from "./precompiled.ts";

// Access, reset and verification tokens: random, handed out once, stored only as their SHA-256.

export const newToken = () => randomBytes(32).toString("base64url");
export const tokenHash = (token: string) => hash("sha256", token, "hex");

let lastMs = Number.NaN;
let lastIso = "";
/**
 * The time now as an ISO text (how expiry times are stored), written again only when the clock
 * has moved on a millisecond: every signed-in request compares against it.
 */
function isoNow(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastIso = new Date(ms).toISOString();
  }
  return lastIso;
}

/** Tables of one-time tokens: a password reset, an address's verification. */
type OneTimeTable = "reset_tokens" | "verify_tokens";

/** How many live access tokens the process keeps in memory (on SQLite; see userOf). */
export const knownTokensMax = 10_000;

export function createTokenRepository(driver: DatabaseDriver, ttlMs: number, perUser: number) {
  const { db } = driver;
  // Every signed-in request asks this; compiled once.
  const userOfQuery = precompile(
    db,
    ["hash", "now"],
    (v) =>
      db
        .selectFrom("access_tokens")
        .select(["user_id", "expires_at"])
        .where("token_hash", "=", v.hash)
        .where("expires_at", ">", v.now),
    driver.quickRead,
  );
  // On SQLite the live tokens read stay known between requests, by their hash (see keptReads):
  // any insert, update or delete of an access token (sign-out, a password reset, the cap, an
  // account's deletion cascading, a statement typed by hand) forgets every one, and expiry is
  // checked on each look-up against the expiry read with the token. On PostgreSQL each
  // look-up reads the table.
  const known = keptReads<string, { userId: number; expiresAt: string }>(
    driver.changeStamp?.(["access_tokens"]),
    knownTokensMax,
  );
  async function issueOnce(table: OneTimeTable, userId: number, ttl: number, at: Date): Promise<string> {
    const token = newToken();
    await db.deleteFrom(table).where("expires_at", "<=", at.toISOString()).execute();
    await db
      .insertInto(table)
      .values({
        token_hash: tokenHash(token),
        user_id: userId,
        expires_at: new Date(at.getTime() + ttl).toISOString(),
        used: 0,
      })
      .execute();
    return token;
  }
  async function redeemOnce(table: OneTimeTable, token: string, at: Date): Promise<number | null> {
    const row = await db
      .updateTable(table)
      .set({ used: 1 })
      .where("token_hash", "=", tokenHash(token))
      .where("used", "=", 0)
      .where("expires_at", ">", at.toISOString())
      .returning("user_id")
      .executeTakeFirst();
    return row ? Number(row.user_id) : null;
  }
  async function isLive(table: OneTimeTable, token: string, at: Date): Promise<boolean> {
    const row = await db
      .selectFrom(table)
      .select("user_id")
      .where("token_hash", "=", tokenHash(token))
      .where("used", "=", 0)
      .where("expires_at", ">", at.toISOString())
      .executeTakeFirst();
    return row !== undefined;
  }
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
      // The newest tokens stay, up to the cap with this one; the oldest and the expired go.
      const kept = db
        .selectFrom("access_tokens")
        .select("token_hash")
        .where("user_id", "=", userId)
        .where("token_hash", "!=", tokenHash(token))
        .where("expires_at", ">", at.toISOString())
        .orderBy("created_at", "desc")
        .orderBy("token_hash")
        .limit(perUser - 1);
      await db
        .deleteFrom("access_tokens")
        .where("user_id", "=", userId)
        .where("token_hash", "!=", tokenHash(token))
        .where("token_hash", "not in", kept)
        .execute();
      return token;
    },
    /** Ends one token (sign-out); true when it was live. */
    async revoke(token: string): Promise<boolean> {
      const result = await db
        .deleteFrom("access_tokens")
        .where("token_hash", "=", tokenHash(token))
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** The user a live token belongs to, or null. */
    userOf(token: string, at?: Date): Promise<number | null> {
      const hash = tokenHash(token);
      const now = at ? at.toISOString() : isoNow();
      if (known.open()) {
        const seen = known.get(hash);
        // Compared as the query compares them: expiry times are ISO texts.
        if (seen !== undefined && seen.expiresAt > now) return Promise.resolve(seen.userId);
        const rows = userOfQuery.atOnce({ hash, now });
        if (rows !== undefined) {
          const [row] = rows;
          if (row === undefined) return Promise.resolve(null);
          const userId = Number(row.user_id);
          known.set(hash, { userId, expiresAt: row.expires_at });
          return Promise.resolve(userId);
        }
      }
      return userOfQuery({ hash, now }).then(([row]) => (row ? Number(row.user_id) : null));
    },
    async revokeAll(userId: number) {
      await db.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
    },
    issueReset: (userId: number, ttl: number, at = new Date()) => issueOnce("reset_tokens", userId, ttl, at),
    /** Marks a live reset token used and answers its user; null when it is unknown, used or expired. */
    redeemReset: (token: string, at = new Date()) => redeemOnce("reset_tokens", token, at),
    resetIsLive: (token: string, at = new Date()) => isLive("reset_tokens", token, at),
    issueVerify: (userId: number, ttl: number, at = new Date()) =>
      issueOnce("verify_tokens", userId, ttl, at),
    redeemVerify: (token: string, at = new Date()) => redeemOnce("verify_tokens", token, at),
    verifyIsLive: (token: string, at = new Date()) => isLive("verify_tokens", token, at),
    /** Whether the user holds a verification link that still works. */
    async hasLiveVerify(userId: number, at = new Date()): Promise<boolean> {
      const row = await db
        .selectFrom("verify_tokens")
        .select("user_id")
        .where("user_id", "=", userId)
        .where("used", "=", 0)
        .where("expires_at", ">", at.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
export type TokenRepository = ReturnType<typeof createTokenRepository>;
