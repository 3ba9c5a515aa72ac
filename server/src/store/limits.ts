import { sql } from "kysely";
import type { Database } from "./database.ts";

// Counters that hold across every process on the database: each step is one statement or one
// transaction, so two processes counting at once count both.

const utcDay = (at: Date) => at.toISOString().slice(0, 10);
const dayMs = 24 * 60 * 60 * 1000;

export type MailRefusal = "sender" | "recipient";

class Refused extends Error {
  readonly by: MailRefusal;
  constructor(by: MailRefusal) {
    super(by);
    this.by = by;
  }
}

export function createMailCounter(db: Database) {
  return {
    /**
     * Counts one mail from the sender to the recipient today, when both are under their day's
     * limit; otherwise counts nothing and says which limit is reached.
     */
    async take(
      sender: number,
      recipient: string,
      limits: { perSender: number; perRecipient: number },
      at: Date,
    ): Promise<MailRefusal | null> {
      const day = utcDay(at);
      try {
        await db.transaction().execute(async (trx) => {
          const bump = async (scope: MailRefusal, subject: string, limit: number) => {
            const row = await trx
              .insertInto("mail_counts")
              .values({ scope, subject, day, count: 1 })
              .onConflict((c) =>
                c
                  .columns(["scope", "subject", "day"])
                  .doUpdateSet({ count: sql<number>`mail_counts.count + 1` })
                  .where("mail_counts.count", "<", limit),
              )
              .returning("count")
              .executeTakeFirst();
            if (row === undefined) throw new Refused(scope);
          };
          await bump("sender", String(sender), limits.perSender);
          await bump("recipient", recipient.toLowerCase(), limits.perRecipient);
        });
      } catch (error) {
        if (error instanceof Refused) return error.by;
        throw error;
      }
      await db.deleteFrom("mail_counts").where("day", "<", day).execute();
      return null;
    },
  };
}
export type MailCounter = ReturnType<typeof createMailCounter>;

/** How long the failed sign-ins to one account make the next attempt wait. */
export interface BackoffRule {
  /** Failures that pass without a wait. */
  free: number;
  maxDelaySeconds: number;
}

/** The wait after the given number of failures: none up to `free`, then doubling from 15 s. */
export function backoffSeconds(failures: number, rule: BackoffRule): number {
  if (failures <= rule.free) return 0;
  return Math.min(rule.maxDelaySeconds, 15 * 2 ** Math.min(failures - rule.free - 1, 20));
}

export function createSignInFailures(db: Database) {
  return {
    /** Seconds until the account takes another sign-in attempt; 0 when it takes one now. */
    async waitSeconds(email: string, at: Date): Promise<number> {
      const row = await db
        .selectFrom("sign_in_failures")
        .select("blocked_until")
        .where("email", "=", email.toLowerCase())
        .executeTakeFirst();
      if (!row?.blocked_until) return 0;
      const left = Date.parse(row.blocked_until) - at.getTime();
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    /** Counts a failed sign-in; failures a day apart start the count again. */
    async fail(email: string, at: Date, rule: BackoffRule): Promise<void> {
      const key = email.toLowerCase();
      const now = at.toISOString();
      const dayAgo = new Date(at.getTime() - dayMs).toISOString();
      const { rows } = await sql<{ failures: number }>`
        INSERT INTO sign_in_failures (email, failures, last_failure_at)
        VALUES (${key}, 1, ${now})
        ON CONFLICT (email) DO UPDATE SET
          failures = CASE WHEN sign_in_failures.last_failure_at < ${dayAgo} THEN 1
                          ELSE sign_in_failures.failures + 1 END,
          last_failure_at = ${now}
        RETURNING failures`.execute(db);
      const wait = backoffSeconds(Number(rows[0]?.failures ?? 1), rule);
      if (wait > 0) {
        const until = new Date(at.getTime() + wait * 1000).toISOString();
        // ISO times in UTC order as texts; a later block is never shortened.
        await db
          .updateTable("sign_in_failures")
          .set({
            blocked_until: sql<string>`CASE WHEN blocked_until IS NULL OR blocked_until < ${until}
              THEN ${until} ELSE blocked_until END`,
          })
          .where("email", "=", key)
          .execute();
      }
      await db.deleteFrom("sign_in_failures").where("last_failure_at", "<", dayAgo).execute();
    },
    /** A successful sign-in or a password reset ends the count. */
    async clear(email: string): Promise<void> {
      await db.deleteFrom("sign_in_failures").where("email", "=", email.toLowerCase()).execute();
    },
  };
}
export type SignInFailures = ReturnType<typeof createSignInFailures>;
