import type { Database, DatabaseDriver } from "./database.ts";
import { type ReplacedText, usedBesidesSql } from "./text-quota-sql.ts";

export type { ReplacedText } from "./text-quota-sql.ts";

// How much text a user keeps on the service (see text-quota-sql.ts), and writes that keep within
// it: the check and the write run in one transaction that holds the household's row, so writes
// of one household take turns and two of them can never both pass on the room left for one.

/** Why a write within the quota was not made. */
export type QuotaRefusal = "overQuota" | "noMember";

/** How many times the household is read again when it ended while its row was waited for. */
const householdTries = 3;

/**
 * The user's household, its row held for the rest of the transaction; undefined when the account
 * is gone. A household that ends while its row is waited for (its last member joining another)
 * is read again: the account is in the new one by then.
 */
export async function heldHousehold(
  driver: DatabaseDriver,
  tx: Database,
  userId: number,
): Promise<number | undefined> {
  for (let tries = 0; tries < householdTries; tries++) {
    const row = await driver
      .holdRows(
        tx
          .selectFrom("household_members as m")
          .innerJoin("households as h", "h.id", "m.household_id")
          .select("h.id")
          .where("m.user_id", "=", userId),
        "h",
      )
      .executeTakeFirst();
    if (row) return Number(row.id);
    const member = await tx
      .selectFrom("household_members")
      .select("household_id")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (!member) return undefined;
  }
  return undefined;
}

export function createTextQuota(driver: DatabaseDriver) {
  const { db } = driver;
  const used = async (on: Database, userId: number, household: number, replaced: ReplacedText) =>
    Number(
      (
        await on
          .selectNoFrom(usedBesidesSql(userId, household, replaced).as("used"))
          .executeTakeFirstOrThrow()
      ).used,
    );
  return {
    /** The characters the user keeps, leaving out the text a write is about to replace. */
    async usedBesides(userId: number, replaced: ReplacedText): Promise<number> {
      const member = await db
        .selectFrom("household_members")
        .select("household_id")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return member ? used(db, userId, Number(member.household_id), replaced) : 0;
    },
    /**
     * Runs `write` (in the household's transaction, given the household) once the user's texts,
     * with `text` in place of `replaced`, stay within `quota` characters; answers why not otherwise.
     */
    within<T>(
      userId: number,
      replaced: ReplacedText,
      text: string,
      quota: number,
      write: (tx: Database, householdId: number) => Promise<T>,
    ): Promise<T | QuotaRefusal> {
      return db.transaction().execute(async (tx) => {
        const household = await heldHousehold(driver, tx, userId);
        if (household === undefined) return "noMember";
        if ((await used(tx, userId, household, replaced)) + text.length > quota) return "overQuota";
        return write(tx, household);
      });
    },
  };
}
export type TextQuota = ReturnType<typeof createTextQuota>;
