import { sql } from "kysely";
import type { Database } from "./database.ts";

// A store for @fastify/rate-limit in the database, so that a limit holds across every process
// and machine on it: each count is one statement, which starts a new window once the last one
// has ended.

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Row {
  count: number | string;
  window_ends: number | string;
}

/** The store's class, over the database `db()` answers (the app's store is opened after the plugin). */
export function databaseRateLimitStore(db: () => Database) {
  let calls = 0;
  const answer = (rows: Row[], now: number, cb: Callback) => {
    const row = rows[0];
    if (!row) return cb(null, { current: 0, ttl: 0 });
    cb(null, { current: Number(row.count), ttl: Math.max(0, Number(row.window_ends) - now) });
  };
  const fail = (cb: Callback) => (error: unknown) => cb(error as Error);

  class DatabaseRateLimitStore {
    readonly prefix: string;
    constructor(_options?: unknown, prefix = "") {
      this.prefix = prefix;
    }
    incr(key: string, cb: Callback, timeWindow: number) {
      const now = Date.now();
      const ends = now + timeWindow;
      sql<Row>`INSERT INTO rate_limit_hits (key, window_ends, count) VALUES (${this.prefix + key}, ${ends}, 1)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN rate_limit_hits.window_ends <= ${now} THEN 1 ELSE rate_limit_hits.count + 1 END,
          window_ends = CASE WHEN rate_limit_hits.window_ends <= ${now} THEN ${ends} ELSE rate_limit_hits.window_ends END
        RETURNING count, window_ends`
        .execute(db())
        .then(({ rows }) => {
          answer(rows, now, cb);
          // Now and then, the counts whose windows have ended go.
          if (++calls % 500 === 0)
            void sql`DELETE FROM rate_limit_hits WHERE window_ends < ${now}`.execute(db()).catch(() => {});
        }, fail(cb));
    }
    read(key: string, cb: Callback) {
      const now = Date.now();
      sql<Row>`SELECT count, window_ends FROM rate_limit_hits WHERE key = ${this.prefix + key} AND window_ends > ${now}`
        .execute(db())
        .then(({ rows }) => answer(rows, now, cb), fail(cb));
    }
    decr(key: string, cb: Callback) {
      const now = Date.now();
      sql<Row>`UPDATE rate_limit_hits SET count = CASE WHEN count > 0 THEN count - 1 ELSE 0 END
        WHERE key = ${this.prefix + key} AND window_ends > ${now} RETURNING count, window_ends`
        .execute(db())
        .then(({ rows }) => answer(rows, now, cb), fail(cb));
    }
    /** Each limited route counts apart, as with the plugin's own stores. */
    child(routeOptions: object) {
      // The plugin hands the route's options with the route itself as routeInfo.
      const route = (routeOptions as { routeInfo?: { method: string; url: string } }).routeInfo;
      return new DatabaseRateLimitStore(
        undefined,
        `${this.prefix}${route?.method ?? ""}${route?.url ?? ""}-`,
      );
    }
  }
  return DatabaseRateLimitStore;
}
