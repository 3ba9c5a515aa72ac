import { sql } from "kysely";
import type { Database } from "./database.ts";

// Counters that hold across every process on the database: each step is one statement or one
// transaction, so two processes counting at once count both.

const utcDay = (at: Date) => at.toISOString().slice(0, 10);
const dayMs = 24 * 60 * 60 * 1000;

export type MailRefusal = "sender" | "recipient";
/** The counts of a day's mails: shares per sender and per recipient, resets per recipient. */
type MailScope = MailRefusal | "reset";

class Refused extends Error {
  readonly by: MailRefusal;
  constructor(by: MailRefusal) {
    super(by);
    this.by = by;
  }
}

export function createMailCounter(db: Database) {
  /** Counts one more for the subject today when it is under the limit; false when it is not. */
  const bump = async (trx: Database, scope: MailScope, subject: string, day: string, limit: number) => {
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
    return row !== undefined;
  };
  const forgetEarlierDays = (day: string) => db.deleteFrom("mail_counts").where("day", "<", day).execute();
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
          if (!(await bump(trx, "sender", String(sender), day, limits.perSender)))
            throw new Refused("sender");
          if (!(await bump(trx, "recipient", recipient.toLowerCase(), day, limits.perRecipient)))
            throw new Refused("recipient");
        });
      } catch (error) {
        if (error instanceof Refused) return error.by;
        throw error;
      }
      await forgetEarlierDays(day);
      return null;
    },
    /** Counts one password-reset mail to the address today; false when it has had the day's most. */
    async takeReset(recipient: string, limit: number, at: Date): Promise<boolean> {
      const day = utcDay(at);
      const taken = await bump(db, "reset", recipient.toLowerCase(), day, limit);
      await forgetEarlierDays(day);
      return taken;
    },
  };
}
export type MailCounter = ReturnType<typeof createMailCounter>;

/** How long failed sign-ins make the next attempt wait. */
export interface BackoffRule {
  /** Failures from one client address that pass without a wait. */
  free: number;
  maxDelaySeconds: number;
  /** Failures to the account from all addresses together that pass without a wait. */
  accountFree: number;
}

/** The wait after the given number of failures: none up to `free`, then doubling from 15 s. */
export function backoffSeconds(failures: number, free: number, maxDelaySeconds: number): number {
  if (failures <= free) return 0;
  return Math.min(maxDelaySeconds, 15 * 2 ** Math.min(failures - free - 1, 20));
}

const secondsLeft = (blockedUntil: string | null | undefined, at: Date) => {
  if (!blockedUntil) return 0;
  const left = Date.parse(blockedUntil) - at.getTime();
  return left > 0 ? Math.ceil(left / 1000) : 0;
};

// ISO times in UTC order as texts; a later block is never shortened.
const laterBlock = (until: string) =>
  sql<string>`CASE WHEN blocked_until IS NULL OR blocked_until < ${until} THEN ${until} ELSE blocked_until END`;

/**
 * Failed sign-ins, counted per typed address (with or without an account) twice over: per client
 * address, where a few failures pass and then each one makes that address wait longer; and for
 * the account from all addresses together, where a much larger number passes before every
 * attempt waits. One address adds no more than its free failures to the account's count (until
 * that count is past its own free failures), so a single guesser cannot hold back the owner
 * signing in from elsewhere; guesses spread over many addresses still slow down.
 */
export function createSignInFailures(db: Database) {
  return {
    /** Seconds until the account takes another attempt from the address; 0 when it takes one now. */
    async waitSeconds(email: string, address: string, at: Date): Promise<number> {
      const key = email.toLowerCase();
      const [account, here] = await Promise.all([
        db.selectFrom("sign_in_failures").select("blocked_until").where("email", "=", key).executeTakeFirst(),
        db
          .selectFrom("sign_in_address_failures")
          .select("blocked_until")
          .where("email", "=", key)
          .where("address", "=", address)
          .executeTakeFirst(),
      ]);
      return Math.max(secondsLeft(account?.blocked_until, at), secondsLeft(here?.blocked_until, at));
    },
    /** Counts a failed sign-in from the address; failures a day apart start a count again. */
    async fail(email: string, address: string, at: Date, rule: BackoffRule): Promise<void> {
      const key = email.toLowerCase();
      const now = at.toISOString();
      const dayAgo = new Date(at.getTime() - dayMs).toISOString();
      const block = async (table: "sign_in_failures" | "sign_in_address_failures", wait: number) => {
        if (wait <= 0) return;
        const until = new Date(at.getTime() + wait * 1000).toISOString();
        let update = db
          .updateTable(table)
          .set({ blocked_until: laterBlock(until) })
          .where("email", "=", key);
        if (table === "sign_in_address_failures") update = update.where("address", "=", address);
        await update.execute();
      };

      const here = await sql<{ failures: number }>`
        INSERT INTO sign_in_address_failures (email, address, failures, last_failure_at)
        VALUES (${key}, ${address}, 1, ${now})
        ON CONFLICT (email, address) DO UPDATE SET
          failures = CASE WHEN sign_in_address_failures.last_failure_at < ${dayAgo} THEN 1
                          ELSE sign_in_address_failures.failures + 1 END,
          last_failure_at = ${now}
        RETURNING failures`.execute(db);
      const hereFailures = Number(here.rows[0]?.failures ?? 1);
      // The address's free failures count for the account; its later ones only once the account
      // is past its own free failures.
      const counts = hereFailures <= rule.free ? 1 : 0;
      const account = await sql<{ failures: number }>`
        INSERT INTO sign_in_failures (email, failures, last_failure_at)
        VALUES (${key}, ${counts}, ${now})
        ON CONFLICT (email) DO UPDATE SET
          failures = CASE WHEN sign_in_failures.last_failure_at < ${dayAgo} THEN ${counts}
                          WHEN ${counts} = 1 OR sign_in_failures.failures >= ${rule.accountFree}
                            THEN sign_in_failures.failures + 1
                          ELSE sign_in_failures.failures END,
          last_failure_at = ${now}
        RETURNING failures`.execute(db);
      const accountFailures = Number(account.rows[0]?.failures ?? 0);

      await block("sign_in_address_failures", backoffSeconds(hereFailures, rule.free, rule.maxDelaySeconds));
      await block(
        "sign_in_failures",
        backoffSeconds(accountFailures, rule.accountFree, rule.maxDelaySeconds),
      );
      await db.deleteFrom("sign_in_address_failures").where("last_failure_at", "<", dayAgo).execute();
      await db.deleteFrom("sign_in_failures").where("last_failure_at", "<", dayAgo).execute();
    },
    /**
     * A successful sign-in ends the account's count and the address's own; other addresses'
     * failures still hold those addresses back.
     */
    async succeed(email: string, address: string): Promise<void> {
      const key = email.toLowerCase();
      await db.deleteFrom("sign_in_failures").where("email", "=", key).execute();
      await db
        .deleteFrom("sign_in_address_failures")
        .where("email", "=", key)
        .where("address", "=", address)
        .execute();
    },
    /** A password reset ends every count for the account: the guesses were at the old password. */
    async clear(email: string): Promise<void> {
      const key = email.toLowerCase();
      await db.deleteFrom("sign_in_failures").where("email", "=", key).execute();
      await db.deleteFrom("sign_in_address_failures").where("email", "=", key).execute();
    },
  };
}
export type SignInFailures = ReturnType<typeof createSignInFailures>;
