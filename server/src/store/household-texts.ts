import { type RawBuilder, sql } from "kysely";
import type { Database, DatabaseDriver } from "./database.ts";
import type { Versioned } from "./kitchen.ts";
import { usedBesidesSql } from "./text-quota-sql.ts";
import { type TokenRepository, tokenHash } from "./tokens.ts";

// A member's store of the household's pantry or shopping list, the busiest write of the service,
// in as few round trips as its guards allow. On PostgreSQL one transaction whose first statement
// checks the access token and holds the household's row (so that writes of one household take
// turns, and a join or a leave meanwhile either waits for the write or is waited for), and whose
// second makes the write only within the member's quota and from the version it names,
// announcing it to the household's streams in the same statement. On SQLite, which runs one
// statement at a time, the write alone, reading the member's household and quota itself.

export type HouseholdList = "pantries" | "shopping_lists";

export interface ListStore {
  table: HouseholdList;
  userId: number;
  /** The access token the request came with, which must be the user's. */
  token: string;
  data: string;
  /** The version the text was made from (0: none stored); undefined replaces whatever is stored. */
  from: number | undefined;
  /** The most characters the user keeps in all. */
  quota: number;
}

export type ListStored =
  /** Kept, as the household's text of that version; `announced` when the streams were told. */
  | { stored: true; version: number; announced: boolean }
  /** Refused, as the stored text has moved on from `from`: the text stored now. */
  | { stored: false; current: Versioned | null }
  /** Refused, as the user's texts would pass the quota. */
  | "overQuota"
  /** Not tried: the token is not the user's live one, or the account is gone. */
  | "unchecked";

const changeName = { pantries: "pantry", shopping_lists: "shoppingList" } as const;

export function createHouseholdLists(driver: DatabaseDriver, tokens: TokenRepository) {
  const { db } = driver;

  /**
   * The write itself, made only within the quota (and from `from`), answering the new version;
   * `household` is the member's household, or an expression that reads it (null for none).
   */
  function write(w: ListStore, household: number | RawBuilder<number | null>) {
    const t = sql.table(w.table);
    const at = new Date().toISOString();
    let room = sql`${usedBesidesSql(w.userId, household, { table: w.table })} + ${w.data.length} <= ${w.quota}`;
    if (typeof household !== "number") room = sql`${household} IS NOT NULL AND ${room}`;
    if (w.from === undefined || w.from === 0) {
      const onConflict =
        w.from === 0
          ? sql`DO NOTHING`
          : sql`DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at, version = ${sql.ref(`${w.table}.version`)} + 1`;
      return sql<{ version: number }>`INSERT INTO ${t} (household_id, data, updated_at)
        SELECT ${household}, ${w.data}, ${at} WHERE ${room}
        ON CONFLICT (household_id) ${onConflict} RETURNING version`;
    }
    return sql<{ version: number }>`UPDATE ${t}
      SET data = ${w.data}, updated_at = ${at}, version = version + 1
      WHERE household_id = ${household} AND version = ${w.from} AND ${room} RETURNING version`;
  }

  /** Why a write that wrote nothing was refused: the quota, else the version it was made from. */
  async function refusal(on: Database, w: ListStore, household: number): Promise<ListStored> {
    const used = await on
      .selectNoFrom(usedBesidesSql(w.userId, household, { table: w.table }).as("used"))
      .executeTakeFirstOrThrow();
    if (Number(used.used) + w.data.length > w.quota) return "overQuota";
    const current = await on
      .selectFrom(w.table)
      .select(["data", "version"])
      .where("household_id", "=", household)
      .executeTakeFirst();
    return { stored: false, current: current ?? null };
  }

  /**
   * Where one statement has the database to itself (SQLite): the token as the process knows it,
   * then the write in one statement that reads the household itself; no transaction.
   */
  async function storeAtOnce(w: ListStore): Promise<ListStored> {
    if ((await tokens.userOf(w.token)) !== w.userId) return "unchecked";
    const household = sql<
      number | null
    >`(SELECT household_id FROM household_members WHERE user_id = ${w.userId})`;
    const { rows } = await write(w, household).execute(db);
    if (rows[0]) return { stored: true, version: Number(rows[0].version), announced: false };
    const member = await db
      .selectFrom("household_members")
      .select("household_id")
      .where("user_id", "=", w.userId)
      .executeTakeFirst();
    return member ? refusal(db, w, Number(member.household_id)) : "unchecked";
  }

  /**
   * The member's household, its row held, once the token is theirs; or, without holding it, when
   * the stored text has already moved on from the version the store was made from: of many
   * devices storing from one version at once, all but one learn so without waiting their turn.
   */
  async function heldForStore(tx: Database, w: ListStore, hash: string) {
    const moved =
      w.from === undefined
        ? sql<boolean>`FALSE`
        : w.from === 0
          ? sql<boolean>`EXISTS (SELECT 1 FROM ${sql.table(w.table)} WHERE household_id = h.id)`
          : sql<boolean>`NOT EXISTS (SELECT 1 FROM ${sql.table(w.table)} WHERE household_id = h.id AND version = ${w.from})`;
    const member = (hold: boolean) => sql<{ id: number; moved: boolean }>`
      SELECT h.id, ${moved} AS moved FROM household_members m JOIN households h ON h.id = m.household_id
      WHERE m.user_id = ${w.userId} AND EXISTS (SELECT 1 FROM access_tokens t
        WHERE t.token_hash = ${hash} AND t.user_id = ${w.userId} AND t.expires_at > ${new Date().toISOString()})
      ${hold ? sql`AND NOT ${moved} FOR NO KEY UPDATE OF h` : sql``}`;
    for (let tries = 0; tries < 3; tries++) {
      const [held] = (await member(true).execute(tx)).rows;
      if (held) return { household: Number(held.id), held: true };
      // Not held: the text moved on, or the token or the account is not there, or the household
      // ended while its row was waited for (its last member joining another), read again then.
      const [seen] = (await member(false).execute(tx)).rows;
      if (seen?.moved) return { household: Number(seen.id), held: false };
      if (!seen) return undefined;
    }
    return undefined;
  }

  /**
   * Where statements run side by side (PostgreSQL): a transaction whose first statement checks
   * the token and holds the household's row, and whose second writes and, where the database
   * says changes itself, announces the change.
   */
  function storeHeld(w: ListStore): Promise<ListStored> {
    const hash = tokenHash(w.token);
    return db.transaction().execute(async (tx) => {
      const found = await heldForStore(tx, w, hash);
      if (found === undefined) return "unchecked";
      const { household } = found;
      if (!found.held) return refusal(tx, w, household);
      const members = sql<{
        user_id: number;
      }>`SELECT user_id FROM household_members WHERE household_id = ${household}`;
      const announced = driver.changes.announcedBy?.(write(w, household), members, {
        text: changeName[w.table],
      });
      const { rows } = await (announced ?? write(w, household)).execute(tx);
      if (rows[0])
        return { stored: true, version: Number(rows[0].version), announced: announced !== undefined };
      return refusal(tx, w, household);
    });
  }

  return {
    /** Stores the list for the member, as the token shows them, within their quota. */
    store: (w: ListStore) => (driver.oneStatementAtATime ? storeAtOnce(w) : storeHeld(w)),
  };
}
export type HouseholdLists = ReturnType<typeof createHouseholdLists>;
