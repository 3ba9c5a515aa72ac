import { sql } from "kysely";
import type { Database } from "../store/database.ts";
import type { Unavailability } from "../store/unavailable.ts";

// Whether the database takes writes, for /ready: a load balancer sends no requests to a service
// whose saves fail (a full disk, a read-only file, a database that went away), and sends them
// again once they succeed.

/** How long after a failed write the service says it is not ready. */
const failingForMs = 10_000;

export function createDatabaseHealth(db: () => Database, now: () => number = Date.now) {
  let failedAt = Number.NEGATIVE_INFINITY;
  let failure: Unavailability | null = null;
  return {
    /**
     * A request failed because the database was unavailable. A statement that ran out of time
     * (a lock held long) is that request's; a database that cannot write or cannot be reached
     * fails every save, and the service is not ready until a while has passed without it.
     */
    failed(kind: Unavailability): void {
      if (kind === "timeout") return;
      failedAt = now();
      failure = kind;
    },
    /**
     * Null when the database answers and takes a write, else what is wrong. The write is one row
     * of the rate-limit counts that no limit uses, whose window has ended (so it is purged).
     */
    async problem(timeoutMs: number): Promise<string | null> {
      if (now() - failedAt < failingForMs)
        return failure === "cannot write"
          ? "Writes to the database are failing"
          : "The database does not answer";
      let timer: NodeJS.Timeout | undefined;
      const answered = await Promise.race([
        sql`INSERT INTO rate_limit_hits (key, window_ends, count) VALUES ('ready-probe', 0, 0)
          ON CONFLICT (key) DO UPDATE SET count = 0, window_ends = 0`
          .execute(db())
          .then(
            () => true,
            () => false,
          ),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), timeoutMs);
        }),
      ]);
      clearTimeout(timer);
      return answered ? null : "The database does not answer";
    },
  };
}
export type DatabaseHealth = ReturnType<typeof createDatabaseHealth>;
