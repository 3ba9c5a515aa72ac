import { sql } from "kysely";
import type { Database, DatabaseDriver } from "./database.ts";
import { newToken, tokenHash } from "./tokens.ts";

// Households and their members. Every account is a member of exactly one household, which owns
// the pantry, the shopping list and the meal plan; a change of household moves the account in
// one transaction, with the rows it touches locked on PostgreSQL, so two changes at once never
// leave an account in no household or a household's lists half copied.

type Tx = Database;

/** Why a join was refused. */
export type JoinRefusal = "unknown" | "otherAddress" | "inviterLeft" | "alreadyMember";

/** How the lists a joining member brings are added to the household's (see kitchen/household-lists). */
export interface ListMerge {
  list(kept: string, brought: string): string;
  plan(kept: string, brought: string): string;
}

/** A text of the household that a joining member's rows were added to, with its new version. */
export interface MergedText {
  text: "pantry" | "shoppingList" | "mealPlan";
  version: number;
  week?: string;
}

export interface Invitation {
  householdId: number;
  inviterId: number;
  email: string;
}

export function createHouseholdRepository(driver: DatabaseDriver) {
  const { db } = driver;
  const locked = driver.forUpdate;

  async function found(tx: Tx, at: Date): Promise<number> {
    const row = await tx
      .insertInto("households")
      .values({ created_at: at.toISOString() })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** The member's household, its row locked until the transaction ends. */
  async function lockedHouseholdOf(tx: Tx, userId: number): Promise<number | undefined> {
    const row = await locked(
      tx.selectFrom("household_members").select("household_id").where("user_id", "=", userId),
    ).executeTakeFirst();
    return row ? Number(row.household_id) : undefined;
  }

  const memberCount = async (tx: Tx, householdId: number) =>
    Number(
      (
        await tx
          .selectFrom("household_members")
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where("household_id", "=", householdId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  /** Copies the household's pantry, shopping list and every week of its plan to another. */
  async function copyLists(tx: Tx, from: number, to: number, at: Date) {
    const updated_at = at.toISOString();
    for (const table of ["pantries", "shopping_lists"] as const) {
      const row = await tx
        .selectFrom(table)
        .select("data")
        .where("household_id", "=", from)
        .executeTakeFirst();
      if (row) await tx.insertInto(table).values({ household_id: to, data: row.data, updated_at }).execute();
    }
    const weeks = await tx
      .selectFrom("meal_plans")
      .select(["week", "data"])
      .where("household_id", "=", from)
      .execute();
    for (const w of weeks)
      await tx
        .insertInto("meal_plans")
        .values({ household_id: to, week: w.week, data: w.data, updated_at })
        .execute();
  }

  /** Adds the rows of one household's lists to another's: what a member brings when joining. */
  async function mergeLists(tx: Tx, from: number, into: number, at: Date, merge: ListMerge) {
    const updated_at = at.toISOString();
    const merged: MergedText[] = [];
    // What is brought is read with its rows held, as the household's end deletes them: a change
    // of them made at the same moment commits first and comes along, rather than being deleted
    // unseen. Holding the household's row first makes a row added to it meanwhile wait, and then
    // fail on the ended household, instead of being deleted after its store was answered.
    await locked(tx.selectFrom("households").select("id").where("id", "=", from)).execute();
    for (const table of ["pantries", "shopping_lists"] as const) {
      const brought = await locked(
        tx.selectFrom(table).select("data").where("household_id", "=", from),
      ).executeTakeFirst();
      if (!brought) continue;
      const kept = await locked(
        tx.selectFrom(table).select("data").where("household_id", "=", into),
      ).executeTakeFirst();
      const data = kept ? merge.list(kept.data, brought.data) : brought.data;
      // A new version, so a member's store made from the text before the merge is refused.
      const version = sql<number>`${sql.ref(`${table}.version`)} + 1`;
      const row = await tx
        .insertInto(table)
        .values({ household_id: into, data, updated_at })
        .onConflict((c) => c.column("household_id").doUpdateSet({ data, updated_at, version }))
        .returning("version")
        .executeTakeFirstOrThrow();
      merged.push({ text: table === "pantries" ? "pantry" : "shoppingList", version: row.version });
    }
    const weeks = await locked(
      tx.selectFrom("meal_plans").select(["week", "data"]).where("household_id", "=", from),
    ).execute();
    for (const w of weeks) {
      const kept = await locked(
        tx
          .selectFrom("meal_plans")
          .select("data")
          .where("household_id", "=", into)
          .where("week", "=", w.week),
      ).executeTakeFirst();
      const data = kept ? merge.plan(kept.data, w.data) : w.data;
      const row = await tx
        .insertInto("meal_plans")
        .values({ household_id: into, week: w.week, data, updated_at })
        .onConflict((c) =>
          c
            .columns(["household_id", "week"])
            .doUpdateSet({ data, updated_at, version: sql<number>`meal_plans.version + 1` }),
        )
        .returning("version")
        .executeTakeFirstOrThrow();
      merged.push({ text: "mealPlan", version: row.version, week: w.week });
    }
    return merged;
  }

  /** Moves the member to a new household of their own with copies of the lists; ends the old one when nobody is left. */
  async function moveOut(tx: Tx, userId: number, from: number, at: Date): Promise<number> {
    const own = await found(tx, at);
    await copyLists(tx, from, own, at);
    await tx
      .updateTable("household_members")
      .set({ household_id: own, joined_at: at.toISOString() })
      .where("user_id", "=", userId)
      .execute();
    if ((await memberCount(tx, from)) === 0)
      await tx.deleteFrom("households").where("id", "=", from).execute();
    return own;
  }

  return {
    /** The household the user belongs to; undefined for an account that no longer exists. */
    async of(userId: number): Promise<number | undefined> {
      const row = await db
        .selectFrom("household_members")
        .select("household_id")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row ? Number(row.household_id) : undefined;
    },
    /** Puts a new account in a household of its own (in the transaction that makes the account). */
    async foundFor(tx: Tx, userId: number, at: Date) {
      const household_id = await found(tx, at);
      await tx
        .insertInto("household_members")
        .values({ user_id: userId, household_id, joined_at: at.toISOString() })
        .execute();
    },
    /** The ids of the members of the user's household, the user among them. */
    async housemates(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom("household_members as mine")
        .innerJoin("household_members as m", "m.household_id", "mine.household_id")
        .select("m.user_id")
        .where("mine.user_id", "=", userId)
        .execute();
      return rows.map((r) => Number(r.user_id));
    },
    /** The household's members in the order they joined. */
    members(householdId: number) {
      return db
        .selectFrom("household_members as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .select(["u.id", "u.name", "u.email"])
        .where("m.household_id", "=", householdId)
        .orderBy("m.joined_at")
        .orderBy("u.id")
        .execute();
    },
    /** The household's invitations still open, newest first. */
    openInvitations(householdId: number, at: Date) {
      // An invitation whose sender has left no longer works, so it is not shown as open.
      return db
        .selectFrom("household_invitations as i")
        .innerJoin("household_members as m", (j) =>
          j.onRef("m.user_id", "=", "i.inviter_id").onRef("m.household_id", "=", "i.household_id"),
        )
        .select(["i.email", "i.expires_at"])
        .where("i.household_id", "=", householdId)
        .where("i.used", "=", 0)
        .where("i.expires_at", ">", at.toISOString())
        .orderBy("i.created_at", "desc")
        .execute();
    },
    /** Stores an invitation to the address and answers the one-time token that the mail carries. */
    async invite(
      householdId: number,
      inviterId: number,
      email: string,
      ttlMs: number,
      at: Date,
    ): Promise<string> {
      const token = newToken();
      await db.deleteFrom("household_invitations").where("expires_at", "<=", at.toISOString()).execute();
      await db
        .insertInto("household_invitations")
        .values({
          token_hash: tokenHash(token),
          household_id: householdId,
          inviter_id: inviterId,
          email: email.toLowerCase(),
          expires_at: new Date(at.getTime() + ttlMs).toISOString(),
          used: 0,
          created_at: at.toISOString(),
        })
        .execute();
      return token;
    },
    /** A live invitation (unused, unexpired, its inviter still in the household), or why it is none. */
    async invitation(token: string, at: Date): Promise<Invitation | "unknown" | "inviterLeft"> {
      const row = await db
        .selectFrom("household_invitations as i")
        .leftJoin("household_members as m", (j) =>
          j.onRef("m.user_id", "=", "i.inviter_id").onRef("m.household_id", "=", "i.household_id"),
        )
        .select(["i.household_id", "i.inviter_id", "i.email", "m.user_id as still"])
        .where("i.token_hash", "=", tokenHash(token))
        .where("i.used", "=", 0)
        .where("i.expires_at", ">", at.toISOString())
        .executeTakeFirst();
      if (!row) return "unknown";
      if (row.still === null) return "inviterLeft";
      return { householdId: Number(row.household_id), inviterId: Number(row.inviter_id), email: row.email };
    },
    /**
     * Uses the invitation for the user holding `email`: the account moves into the inviter's
     * household. What the account's old household held comes along when nobody else is left in
     * it (the household then ends); otherwise it stays with the others.
     */
    join(
      userId: number,
      email: string,
      token: string,
      at: Date,
      merge: ListMerge,
    ): Promise<{ household: number; merged: MergedText[] } | JoinRefusal> {
      return db.transaction().execute(async (tx) => {
        const row = await locked(
          tx
            .selectFrom("household_invitations")
            .select(["household_id", "inviter_id", "email"])
            .where("token_hash", "=", tokenHash(token))
            .where("used", "=", 0)
            .where("expires_at", ">", at.toISOString()),
        ).executeTakeFirst();
        if (!row) return "unknown";
        if (row.email !== email.toLowerCase()) return "otherAddress";
        const into = Number(row.household_id);
        if ((await lockedHouseholdOf(tx, Number(row.inviter_id))) !== into) return "inviterLeft";
        const from = await lockedHouseholdOf(tx, userId);
        if (from === into) return "alreadyMember";
        let merged: MergedText[] = [];
        await tx
          .updateTable("household_invitations")
          .set({ used: 1 })
          .where("token_hash", "=", tokenHash(token))
          .execute();
        await tx
          .updateTable("household_members")
          .set({ household_id: into, joined_at: at.toISOString() })
          .where("user_id", "=", userId)
          .execute();
        if (from !== undefined && (await memberCount(tx, from)) === 0) {
          merged = await mergeLists(tx, from, into, at, merge);
          await tx.deleteFrom("households").where("id", "=", from).execute();
        }
        return { household: into, merged };
      });
    },
    /** The member leaves with copies of the lists for a household of their own; answers that household. */
    leave(userId: number, at: Date): Promise<number | undefined> {
      return db.transaction().execute(async (tx) => {
        const from = await lockedHouseholdOf(tx, userId);
        if (from === undefined) return undefined;
        return moveOut(tx, userId, from, at);
      });
    },
    /**
     * Another member of the remover's household is taken out of it, with copies of the lists for a
     * household of their own; false when the two are not in one household.
     */
    remove(removerId: number, memberId: number, at: Date): Promise<boolean> {
      return db.transaction().execute(async (tx) => {
        if (removerId === memberId) return false;
        // Both rows locked in one statement, in id order: two removals of each other take turns.
        const rows = await locked(
          tx
            .selectFrom("household_members")
            .select(["user_id", "household_id"])
            .where("user_id", "in", [removerId, memberId])
            .orderBy("user_id"),
        ).execute();
        const household = rows.find((r) => Number(r.user_id) === removerId)?.household_id;
        const theirs = rows.find((r) => Number(r.user_id) === memberId)?.household_id;
        if (household === undefined || theirs !== household) return false;
        await moveOut(tx, memberId, Number(household), at);
        return true;
      });
    },
  };
}
export type HouseholdRepository = ReturnType<typeof createHouseholdRepository>;
