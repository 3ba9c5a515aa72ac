import { createHash, randomBytes } from "node:crypto";
import type { Database } from "../store/database.ts";
import type { Sealer } from "./sealing.ts";

// The Twitter page's sessions. The page holds only a random id in an HttpOnly cookie; the service
// keeps the request token while the user is on Twitter's page, then the access token, both sealed
// and bound to the session and the column.

export interface StoredToken {
  key: string;
  secret: string;
}
export interface StoredAccess extends StoredToken {
  userId: string;
  screenName: string;
}

export const newSessionId = () => randomBytes(32).toString("base64url");
export const sessionHash = (id: string) => createHash("sha256").update(id).digest("hex");

/** Sessions that never got an access token are dropped after this long without use. */
const pendingLifetimeMs = 24 * 60 * 60 * 1000;

function readToken<T extends StoredToken>(text: string | null, fields: readonly (keyof T)[]): T | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    for (const field of fields) if (typeof value[field as string] !== "string") return null;
    return value as T;
  } catch {
    return null;
  }
}

export function createTwitterSessions(db: Database, sealer: Sealer, now: () => Date) {
  const bound = (hash: string, column: string) => `twitter_sessions:${hash}:${column}`;
  const row = (hash: string) =>
    db.selectFrom("twitter_sessions").selectAll().where("id_hash", "=", hash).executeTakeFirst();

  return {
    /** Makes a session for a new id, dropping old sessions that never connected. */
    async create(id: string): Promise<void> {
      const at = now();
      await db
        .deleteFrom("twitter_sessions")
        .where("access_sealed", "is", null)
        .where("updated_at", "<", new Date(at.getTime() - pendingLifetimeMs).toISOString())
        .execute();
      await db
        .insertInto("twitter_sessions")
        .values({ id_hash: sessionHash(id), created_at: at.toISOString(), updated_at: at.toISOString() })
        .execute();
    },
    async exists(id: string): Promise<boolean> {
      return (await row(sessionHash(id))) !== undefined;
    },
    /** Holds a new request token; the access token stays until one is received. */
    async holdRequest(id: string, token: StoredToken): Promise<void> {
      const hash = sessionHash(id);
      await db
        .updateTable("twitter_sessions")
        .set({
          request_sealed: sealer.seal(JSON.stringify(token), bound(hash, "request")),
          updated_at: now().toISOString(),
        })
        .where("id_hash", "=", hash)
        .execute();
    },
    /**
     * Takes the held request token when it is the one named, so that it serves once: of two
     * returns with the same token only one gets it. Null for another token or none held.
     */
    async takeRequest(id: string, key: string): Promise<StoredToken | null> {
      const hash = sessionHash(id);
      const found = await row(hash);
      if (!found?.request_sealed) return null;
      const token = readToken<StoredToken>(sealer.open(found.request_sealed, bound(hash, "request")), [
        "key",
        "secret",
      ]);
      if (!token || token.key !== key) return null;
      const taken = await db
        .updateTable("twitter_sessions")
        .set({ request_sealed: null, updated_at: now().toISOString() })
        .where("id_hash", "=", hash)
        .where("request_sealed", "=", found.request_sealed)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows) === 1 ? token : null;
    },
    /**
     * Stores the access token under a new session id, which it answers, and ends the session
     * that asked for it: an id someone else planted before the sign-in to Twitter never becomes
     * the connected one.
     */
    async connect(id: string, access: StoredAccess): Promise<string> {
      const fresh = newSessionId();
      const hash = sessionHash(fresh);
      const { key, secret, userId, screenName } = access;
      const at = now().toISOString();
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("twitter_sessions").where("id_hash", "=", sessionHash(id)).execute();
        await trx
          .insertInto("twitter_sessions")
          .values({
            id_hash: hash,
            access_sealed: sealer.seal(
              JSON.stringify({ key, secret, userId, screenName }),
              bound(hash, "access"),
            ),
            created_at: at,
            updated_at: at,
          })
          .execute();
      });
      return fresh;
    },
    /** The stored access record, or null when there is none or it can no longer be read. */
    async access(id: string): Promise<StoredAccess | null> {
      const hash = sessionHash(id);
      const found = await row(hash);
      if (!found?.access_sealed) return null;
      return readToken<StoredAccess>(sealer.open(found.access_sealed, bound(hash, "access")), [
        "key",
        "secret",
        "userId",
        "screenName",
      ]);
    },
    /** Removes the session with everything it holds. */
    async remove(id: string): Promise<void> {
      await db.deleteFrom("twitter_sessions").where("id_hash", "=", sessionHash(id)).execute();
    },
  };
}
export type TwitterSessions = ReturnType<typeof createTwitterSessions>;
