import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { createPostgresChangeFeed } from "../changes.ts";
import type { DatabaseDriver } from "../driver.ts";
import type { DatabaseSchema } from "../schema.ts";
import { isTermBlockStatement, planSettingClient, preparingClient, statementNames } from "./prepared.ts";
import { answeringClient, type DatabaseTimeouts, timeoutConfig } from "./timeouts.ts";

/** The key of the PostgreSQL advisory lock that migrations and seeding at start run under. */
const startLockKey = 0x6b77_7374;
// How many distinct term-bitmap statements a process names for its search connections (one a
// number of terms, filters and levels asked): past it they go unnamed.
const searchNamedMax = 300;

function openPool(
  connectionString: string,
  max: number,
  Client: typeof pg.Client,
  timeouts: DatabaseTimeouts | undefined,
  options: Pick<pg.PoolConfig, "statement_timeout"> = {},
): pg.Pool {
  const pool = timeouts
    ? new pg.Pool({
        connectionString,
        max,
        Client: answeringClient(Client, timeouts.statementMs),
        ...timeoutConfig(timeouts),
        ...options,
      })
    : new pg.Pool({ connectionString, max, Client, ...options });
  // An idle connection the server ends (a restart, a failover, an administrator) is dropped
  // from the pool and the next query opens another; without a listener that event would end
  // the process. Queries that were running fail on their own and are answered as failures.
  pool.on("error", () => {});
  // The same for a connection ended while a request holds it between two queries: the next
  // query on it fails and is answered as a failure; the event itself must not end the process.
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/**
 * The PostgreSQL database at `url`, which many processes may share. `connections` is the
 * process's pool (DATABASE_POOL); `prepared` false behind a connection pooler
 * (DATABASE_PREPARED=0); `searchTimeoutMs` the longest a search statement runs (SEARCH_TIMEOUT_MS).
 */
export function openPostgresDriver(
  url: string,
  options: {
    connections?: number | undefined;
    prepared?: boolean | undefined;
    searchTimeoutMs?: number | undefined;
    /** Limits on every call (DATABASE_*_TIMEOUT_MS); none for the migrations at start. */
    timeouts?: DatabaseTimeouts | undefined;
  } = {},
) {
  // Searches run on connections of their own, which keep the plan settings a search sets (see
  // planSettingClient), so that no other statement runs under them; the rest of the process's
  // connections serve everything else.
  const connections = options.connections ?? 10;
  const forSearch = connections < 3 ? 1 : Math.max(2, Math.round(connections * 0.3));
  const pooled = options.prepared === false;
  const base = pooled ? pg.Client : preparingClient(statementNames());
  const timeouts = options.timeouts;
  const pool = openPool(url, Math.max(1, connections - forSearch), base, timeouts);
  // Search statements are sent unnamed, but for those on the term bitmaps alone: the others'
  // texts vary with the terms and lists asked, and every name would keep a plan on each search
  // connection, and their plans follow the search's plan settings.
  // No search statement outlives the search's time limit, whatever happens to this process.
  const timeout = options.searchTimeoutMs ?? 2000;
  const searchPool = openPool(
    url,
    forSearch,
    planSettingClient(
      pooled ? pg.Client : preparingClient(statementNames(searchNamedMax, isTermBlockStatement, "s")),
      !pooled,
      pooled ? timeout : undefined,
    ),
    timeouts && { ...timeouts, statementMs: Math.min(timeouts.statementMs, timeout) },
    pooled ? {} : { statement_timeout: timeout },
  );
  const db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  const searchDb = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool: searchPool }) });
  const changes = createPostgresChangeFeed(pool, url);
  const driver: DatabaseDriver = {
    name: "postgres",
    db,
    searchDb,
    searchSlots: forSearch,
    // An upgrade of a large database runs statements far longer than a request may wait: the
    // migrations go over connections of their own, without the timeouts.
    ...(options.timeouts
      ? {
          openForMigrations: () =>
            openPostgresDriver(url, { ...options, timeouts: undefined, connections: 3 }),
        }
      : {}),
    changes,
    // Behind a connection pooler only a transaction stays on one server connection.
    runSearch: (work) => (pooled ? searchDb.transaction() : searchDb.connection()).execute(work),
    async underStartLock(work) {
      // A session lock on a connection of its own, held while the work uses the others. It is
      // one of the search connections, which nothing else uses before the service serves: with
      // few connections (DATABASE_POOL) the other pool may have only one, which the migrations
      // and the seeding need.
      // The lock is waited for while another process migrates and seeds, longer than a search
      // statement may run: that limit is lifted on this connection until the lock is given back.
      const client = await searchPool.connect();
      try {
        await client.query("SET statement_timeout = 0");
        await client.query("SELECT pg_advisory_lock($1)", [startLockKey]);
        try {
          return await work();
        } finally {
          await client.query("SELECT pg_advisory_unlock($1)", [startLockKey]);
          await client.query("RESET statement_timeout");
        }
      } finally {
        client.release();
      }
    },
    // NO KEY UPDATE, so rows that merely refer to the user are not held up.
    async lockUser(tx, userId) {
      await tx.selectFrom("users").select("id").where("id", "=", userId).forNoKeyUpdate().execute();
    },
    forUpdate: (read) => read.forUpdate(),
    holdRows: (read, of) => read.forNoKeyUpdate(of as never),
    // The term bitmaps are kept by the recipes' triggers (see term-blocks.ts).
    fullText: {
      bulkInsert: (_tx, insert) => insert(),
      afterBulkInsert: async () => {},
    },
    // The planner picks each search's shape from its statistics of the words held, which
    // autovacuum would gather only a minute or more later; until then every word looks rare.
    async refreshStatistics() {
      await sql`ANALYZE recipes`.execute(db);
    },
    where: "PostgreSQL",
    close: async () => {
      await changes.close();
      await Promise.all([db.destroy(), searchDb.destroy()]);
    },
  };
  return driver;
}
