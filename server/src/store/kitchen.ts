import { sql } from "kysely";
import type { Database, DatabaseDriver } from "./database.ts";

// The texts stored whole: a household's pantry, shopping list and meal-plan weeks, a user's
// calorie preferences and tracked days. Each is kept exactly as the app sent it, with its version: how many times it was
// stored (0 for a text never stored). A store may name the version it was made from; it is then
// made only while that is still the stored version, in one statement, so of two stores made
// from one version exactly one is kept and the other is answered with the text that holds.

type TextTable = "pantries" | "shopping_lists" | "calorie_prefs";

/** A stored text and its version. */
export interface Versioned {
  data: string;
  version: number;
}

/**
 * What a store made from a version did: kept, with the text's new version; or refused, because
 * the stored text has moved on, with the text stored now (null when there is none).
 */
export type VersionedStore<T extends Versioned = Versioned> =
  { stored: true; version: number } | { stored: false; current: T | null };

const stamp = () => new Date().toISOString();

/**
 * A text stored whole by its owner: the household for the pantry and the shopping list, the user
 * for the calorie preferences.
 */
export function createStoredTextRepository(driver: DatabaseDriver, table: TextTable) {
  const { db } = driver;
  // The three tables differ only in their key's name, so the queries are written once against
  // one of them and run against the table and key named here.
  const t = table as "calorie_prefs";
  const owner = (table === "calorie_prefs" ? "user_id" : "household_id") as "user_id";
  const nextVersion = sql<number>`${sql.ref(`${table}.version`)} + 1`;
  const read = (ownerId: number, on: Database = db) =>
    on.selectFrom(t).select(["data", "version"]).where(owner, "=", ownerId).executeTakeFirst();
  const keyed = (ownerId: number, data: string, updated_at: string) =>
    ({ [owner]: ownerId, data, updated_at }) as { user_id: number; data: string; updated_at: string };
  return {
    async load(ownerId: number): Promise<string | null> {
      const row = await read(ownerId);
      return row ? row.data : null;
    },
    /** The stored text with its version; null when none was ever stored. */
    async read(ownerId: number): Promise<Versioned | null> {
      return (await read(ownerId)) ?? null;
    },
    /** Stores the text whatever was stored before; answers its new version. */
    async save(ownerId: number, data: string, on: Database = db): Promise<number> {
      const updated_at = stamp();
      const row = await on
        .insertInto(t)
        .values(keyed(ownerId, data, updated_at))
        .onConflict((c) => c.column(owner).doUpdateSet({ data, updated_at, version: nextVersion }))
        .returning("version")
        .executeTakeFirstOrThrow();
      return row.version;
    },
    /** Stores the text only while `from` is the stored version (0: while none is stored). */
    async store(ownerId: number, data: string, from: number, on: Database = db): Promise<VersionedStore> {
      const updated_at = stamp();
      const row =
        from === 0
          ? await on
              .insertInto(t)
              .values(keyed(ownerId, data, updated_at))
              .onConflict((c) => c.column(owner).doNothing())
              .returning("version")
              .executeTakeFirst()
          : await on
              .updateTable(t)
              .set({ data, updated_at, version: nextVersion })
              .where(owner, "=", ownerId)
              .where("version", "=", from)
              .returning("version")
              .executeTakeFirst();
      return row
        ? { stored: true, version: row.version }
        : { stored: false, current: (await read(ownerId, on)) ?? null };
    },
    /**
     * Replaces the owner's text by `next` of the stored one (null when there is none), atomically:
     * requests that change the same text at once take turns on its row, so none is lost. Answers
     * the text's new version. Runs in `within`, a transaction already open, when one is given.
     */
    async change(
      ownerId: number,
      next: (stored: string | null) => string,
      within?: Database,
    ): Promise<number> {
      const run = <T>(work: (tx: Database) => Promise<T>) =>
        within ? work(within) : db.transaction().execute(work);
      return run(async (tx) => {
        for (;;) {
          const query = tx.selectFrom(t).select("data").where(owner, "=", ownerId);
          const row = await driver.forUpdate(query).executeTakeFirst();
          const data = next(row ? row.data : null);
          const updated_at = stamp();
          if (row) {
            const updated = await tx
              .updateTable(t)
              .set({ data, updated_at, version: nextVersion })
              .where(owner, "=", ownerId)
              .returning("version")
              .executeTakeFirstOrThrow();
            return updated.version;
          }
          const inserted = await tx
            .insertInto(t)
            .values(keyed(ownerId, data, updated_at))
            .onConflict((c) => c.column(owner).doNothing())
            .returning("version")
            .executeTakeFirst();
          if (inserted) return inserted.version;
          // Another request stored the first text meanwhile; build on that one instead.
        }
      });
    },
  };
}
export type StoredTextRepository = ReturnType<typeof createStoredTextRepository>;

export function createMealPlanRepository(db: Database) {
  const nextVersion = sql<number>`${sql.ref("meal_plans.version")} + 1`;
  const read = (householdId: number, week: string, on: Database = db) =>
    on
      .selectFrom("meal_plans")
      .select(["data", "version"])
      .where("household_id", "=", householdId)
      .where("week", "=", week)
      .executeTakeFirst();
  return {
    async load(householdId: number, week: string): Promise<string | null> {
      return (await read(householdId, week))?.data ?? null;
    },
    /** The stored week with its version; null when the week was never stored. */
    async read(householdId: number, week: string): Promise<Versioned | null> {
      return (await read(householdId, week)) ?? null;
    },
    /** Stores the week whole, in one statement: of two stores at once, the later one wins. */
    async save(householdId: number, week: string, data: string, on: Database = db): Promise<number> {
      const updated_at = stamp();
      const row = await on
        .insertInto("meal_plans")
        .values({ household_id: householdId, week, data, updated_at })
        .onConflict((c) =>
          c.columns(["household_id", "week"]).doUpdateSet({ data, updated_at, version: nextVersion }),
        )
        .returning("version")
        .executeTakeFirstOrThrow();
      return row.version;
    },
    /** Stores the week only while `from` is its stored version (0: while it was never stored). */
    async store(
      householdId: number,
      week: string,
      data: string,
      from: number,
      on: Database = db,
    ): Promise<VersionedStore> {
      const updated_at = stamp();
      const row =
        from === 0
          ? await on
              .insertInto("meal_plans")
              .values({ household_id: householdId, week, data, updated_at })
              .onConflict((c) => c.columns(["household_id", "week"]).doNothing())
              .returning("version")
              .executeTakeFirst()
          : await on
              .updateTable("meal_plans")
              .set({ data, updated_at, version: nextVersion })
              .where("household_id", "=", householdId)
              .where("week", "=", week)
              .where("version", "=", from)
              .returning("version")
              .executeTakeFirst();
      return row
        ? { stored: true, version: row.version }
        : { stored: false, current: (await read(householdId, week, on)) ?? null };
    },
  };
}
export type MealPlanRepository = ReturnType<typeof createMealPlanRepository>;

/** A stored tracked day: its entry id, date stamp, text and version. */
export interface StoredDay extends Versioned {
  id: number;
  date_stamp: string;
}
interface DayKey {
  dateStamp: string;
  isoDay: string;
}

export function createCalorieDayRepository(db: Database) {
  const nextVersion = sql<number>`${sql.ref("calorie_days.version")} + 1`;
  const columns = ["id", "date_stamp", "data", "version"] as const;
  const byDay = (userId: number, day: DayKey, on: Database) =>
    on
      .selectFrom("calorie_days")
      .select(columns)
      .where("user_id", "=", userId)
      .where("day", "=", day.isoDay)
      .executeTakeFirst();
  return {
    /** Files a day's text under its date; a later store of the same date replaces the earlier. */
    async save(userId: number, day: DayKey, data: string, at: Date, on: Database = db) {
      const stored_at = at.toISOString();
      return on
        .insertInto("calorie_days")
        .values({ user_id: userId, date_stamp: day.dateStamp, day: day.isoDay, data, stored_at })
        .onConflict((c) =>
          c.columns(["user_id", "day"]).doUpdateSet({ data, stored_at, version: nextVersion }),
        )
        .returning(["id", "date_stamp", "version"])
        .executeTakeFirstOrThrow();
    },
    /** Replaces the text of one of the user's days; undefined when the user has no such day. */
    replace(userId: number, id: number, data: string, at: Date, on: Database = db) {
      return on
        .updateTable("calorie_days")
        .set({ data, stored_at: at.toISOString(), version: nextVersion })
        .where("user_id", "=", userId)
        .where("id", "=", id)
        .returning(["id", "date_stamp", "version"])
        .executeTakeFirst();
    },
    /**
     * Stores a day made from version `from` of the stored day: the user's entry `id` when it is
     * given and theirs, else the day of `day`. Kept only while `from` is still the day's version
     * (0: while the date has no day); refused with the day stored now otherwise.
     */
    async store(
      userId: number,
      target: { id?: number; day: DayKey },
      data: string,
      from: number,
      at: Date,
      on: Database = db,
    ): Promise<
      | { stored: true; id: number; date_stamp: string; version: number }
      | { stored: false; current: StoredDay | null }
    > {
      const stored_at = at.toISOString();
      const entry = target.id === undefined ? undefined : await this.one(userId, target.id, on);
      let row: { id: number; date_stamp: string; version: number } | undefined;
      if (entry) {
        row = await on
          .updateTable("calorie_days")
          .set({ data, stored_at, version: nextVersion })
          .where("user_id", "=", userId)
          .where("id", "=", entry.id)
          .where("version", "=", from)
          .returning(["id", "date_stamp", "version"])
          .executeTakeFirst();
        if (row) return { stored: true, ...row };
        return { stored: false, current: (await this.one(userId, entry.id, on)) ?? null };
      }
      const { dateStamp, isoDay } = target.day;
      row =
        from === 0
          ? await on
              .insertInto("calorie_days")
              .values({ user_id: userId, date_stamp: dateStamp, day: isoDay, data, stored_at })
              .onConflict((c) => c.columns(["user_id", "day"]).doNothing())
              .returning(["id", "date_stamp", "version"])
              .executeTakeFirst()
          : await on
              .updateTable("calorie_days")
              .set({ data, stored_at, version: nextVersion })
              .where("user_id", "=", userId)
              .where("day", "=", isoDay)
              .where("version", "=", from)
              .returning(["id", "date_stamp", "version"])
              .executeTakeFirst();
      if (row) return { stored: true, ...row };
      return { stored: false, current: (await byDay(userId, target.day, on)) ?? null };
    },
    /** The user's days, oldest first; only the day with that date stamp when one is given. */
    list(userId: number, dateStamp?: string) {
      let query = db.selectFrom("calorie_days").select(columns).where("user_id", "=", userId);
      if (dateStamp !== undefined) query = query.where("date_stamp", "=", dateStamp);
      return query.orderBy("day", "asc").execute();
    },
    one(userId: number, id: number, on: Database = db): Promise<StoredDay | undefined> {
      return on
        .selectFrom("calorie_days")
        .select(columns)
        .where("user_id", "=", userId)
        .where("id", "=", id)
        .executeTakeFirst();
    },
  };
}
export type CalorieDayRepository = ReturnType<typeof createCalorieDayRepository>;

export function createInboxRepository(db: Database) {
  const now = () => new Date().toISOString();
  let pings = 0;
  return {
    async contact(message: { name: string; email: string; message: string }) {
      await db
        .insertInto("contact_messages")
        .values({ ...message, created_at: now() })
        .execute();
    },
    /** Keeps a ping; now and then the pings older than `keepDays` go. */
    async installPing(appId: string, deviceId: string, keepDays: number) {
      const at = new Date();
      await db
        .insertInto("install_pings")
        .values({ app_id: appId, device_id: deviceId, created_at: at.toISOString() })
        .execute();
      if (pings++ % 100 === 0)
        await db
          .deleteFrom("install_pings")
          .where("created_at", "<", new Date(at.getTime() - keepDays * 24 * 60 * 60 * 1000).toISOString())
          .execute();
    },
  };
}
export type InboxRepository = ReturnType<typeof createInboxRepository>;
