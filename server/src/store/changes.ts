import type { StoredChange } from "@kettlewren/protocol";
import { type RawBuilder, sql } from "kysely";
import pg from "pg";

// Announcements that a stored text changed, for the devices that show it. Each is said on a key
// (who sees the text: see audienceOf) and reaches every listener of that key in every process on
// the database: on PostgreSQL through NOTIFY on one channel, heard by one LISTEN connection per
// process; on SQLite, whose file belongs to one process, within the process.

const streamPrefix = "user:";
/** The key a user's open streams listen on. */
export const streamKey = (userId: number) => `${streamPrefix}${userId}`;

export interface ChangeFeed {
  /** Tells every listener of `key`, in every process, of the change; never fails the store. */
  announce(key: string, change: StoredChange): Promise<void>;
  /**
   * The statement `write` (which answers the `version` it stored) made to announce, in the same
   * statement, `change` with that version to the streams of every user `audience` reads (a query
   * of `user_id`s): said by the database as the write's transaction commits, and heard as
   * `announce` is. Absent where the database says nothing (SQLite): the writer announces after.
   */
  announcedBy?(
    write: RawBuilder<{ version: number }>,
    audience: RawBuilder<{ user_id: number }>,
    change: Omit<StoredChange, "version">,
  ): RawBuilder<{ version: number }>;
  /** Hears each change said on `key` from now on; answers the way to stop hearing it. */
  listen(key: string, listener: (change: StoredChange) => void): () => void;
  /** Resolves once announcements from other processes are heard (PostgreSQL's LISTEN is open). */
  hearing(): Promise<void>;
  close(): Promise<void>;
}

/** The PostgreSQL channel every process's announcements travel on. */
const channel = "kettlewren_changes";
/** NOTIFY takes payloads below 8,000 bytes; an announcement is a few dozen. */
const maxPayload = 7_900;

function listeners() {
  const byKey = new Map<string, Set<(change: StoredChange) => void>>();
  return {
    add(key: string, listener: (change: StoredChange) => void) {
      const set = byKey.get(key) ?? new Set();
      byKey.set(key, set);
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0) byKey.delete(key);
      };
    },
    tell(key: string, change: StoredChange) {
      for (const listener of byKey.get(key) ?? []) listener(change);
    },
  };
}

export function createLocalChangeFeed(): ChangeFeed {
  const heard = listeners();
  return {
    async announce(key, change) {
      // After the store's reply is on its way, as NOTIFY delivers after its commit.
      queueMicrotask(() => heard.tell(key, change));
    },
    listen: (key, listener) => heard.add(key, listener),
    hearing: async () => {},
    async close() {},
  };
}

/**
 * The feed over PostgreSQL: announcements are sent on the pool's connections; one connection of
 * its own, opened when the first listener comes, LISTENs and hands them to this process's
 * listeners. A lost LISTEN connection is opened again after a pause; what was said meanwhile is
 * missed, so the app also reads again when its stream comes back.
 */
export function createPostgresChangeFeed(
  pool: pg.Pool,
  connectionString: string,
  log: (message: string, error?: unknown) => void = () => {},
): ChangeFeed {
  const heard = listeners();
  let client: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  function connect(): Promise<void> {
    if (client || connecting || closed) return connecting ?? Promise.resolve();
    const next = new pg.Client({ connectionString });
    next.on("notification", (message) => {
      if (message.channel !== channel || !message.payload) return;
      let said: { key?: unknown; change?: unknown };
      try {
        said = JSON.parse(message.payload);
      } catch {
        return;
      }
      if (typeof said.key === "string" && typeof said.change === "object" && said.change !== null)
        heard.tell(said.key, said.change as StoredChange);
    });
    const lost = (error?: unknown) => {
      if (client !== next) return;
      client = undefined;
      next.end().catch(() => {});
      if (closed) return;
      log("the LISTEN connection for change announcements was lost; opening it again", error);
      retry = setTimeout(() => void connect(), 1000);
      retry.unref();
    };
    next.on("error", lost);
    next.on("end", () => lost());
    connecting = next
      .connect()
      .then(() => next.query(`LISTEN ${channel}`))
      .then(() => {
        if (closed) return void next.end().catch(() => {});
        client = next;
      })
      .catch((error: unknown) => {
        next.end().catch(() => {});
        if (closed) return;
        log("could not LISTEN for change announcements; trying again", error);
        retry = setTimeout(() => void connect(), 1000);
        retry.unref();
      })
      .finally(() => {
        connecting = undefined;
      });
    return connecting;
  }

  return {
    // NOTIFY in a transaction is delivered once it commits, and not at all if it rolls back.
    announcedBy(write, audience, change) {
      const fields = Object.entries(change).flatMap(([name, value]) => [sql.lit(name), sql`${value}::text`]);
      const told = sql`json_build_object('key', ${streamPrefix}::text || a.user_id, 'change', json_build_object(${sql.join(fields)}, 'version', w.version))::text`;
      return sql<{ version: number }>`WITH w AS (${write}),
        said AS (SELECT pg_notify(${channel}, ${told}) FROM w, (${audience}) AS a)
        SELECT w.version, (SELECT count(*) FROM said) AS said FROM w`;
    },
    async announce(key, change) {
      const payload = JSON.stringify({ key, change });
      if (payload.length > maxPayload) return;
      try {
        await pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
      } catch (error) {
        // The store holds; devices that miss this announcement see the change when they read.
        log("a change announcement was not sent", error);
      }
    },
    listen(key, listener) {
      void connect();
      return heard.add(key, listener);
    },
    async hearing() {
      await connect();
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      await connecting;
      const open = client;
      client = undefined;
      await open?.end().catch(() => {});
    },
  };
}
