import type { Database, Dialect } from "./database.ts";

// The texts stored whole: a household's pantry and shopping list, a user's calorie preferences
// and tracked days. Each is kept exactly as the app sent it.

type HouseholdTextTable = "pantries" | "shopping_lists";

/** A text the members of a household share, by the household's id. */
export function createHouseholdTextRepository(db: Database, dialect: Dialect, table: HouseholdTextTable) {
  return {
    async load(householdId: number): Promise<string | null> {
      const row = await db
        .selectFrom(table)
        .select("data")
        .where("household_id", "=", householdId)
        .executeTakeFirst();
      return row ? row.data : null;
    },
    async save(householdId: number, data: string) {
      const updated_at = new Date().toISOString();
      await db
        .insertInto(table)
        .values({ household_id: householdId, data, updated_at })
        .onConflict((c) => c.column("household_id").doUpdateSet({ data, updated_at }))
        .execute();
    },
    /**
     * Replaces the household's text by `next` of the stored one (null when there is none),
     * atomically: requests that change the same text at once take turns on its row, so none is lost.
     */
    async change(householdId: number, next: (stored: string | null) => string) {
      await db.transaction().execute(async (tx) => {
        for (;;) {
          let read = tx.selectFrom(table).select("data").where("household_id", "=", householdId);
          if (dialect === "postgres") read = read.forUpdate();
          const row = await read.executeTakeFirst();
          const data = next(row ? row.data : null);
          const updated_at = new Date().toISOString();
          if (row) {
            await tx
              .updateTable(table)
              .set({ data, updated_at })
              .where("household_id", "=", householdId)
              .execute();
            return;
          }
          const inserted = await tx
            .insertInto(table)
            .values({ household_id: householdId, data, updated_at })
            .onConflict((c) => c.column("household_id").doNothing())
            .executeTakeFirst();
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return;
          // Another request stored the first text meanwhile; build on that one instead.
        }
      });
    },
  };
}
export type HouseholdTextRepository = ReturnType<typeof createHouseholdTextRepository>;

/** The user's calorie preferences. */
export function createPrefsRepository(db: Database) {
  return {
    async load(userId: number): Promise<string | null> {
      const row = await db
        .selectFrom("calorie_prefs")
        .select("data")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      return row ? row.data : null;
    },
    async save(userId: number, data: string) {
      const updated_at = new Date().toISOString();
      await db
        .insertInto("calorie_prefs")
        .values({ user_id: userId, data, updated_at })
        .onConflict((c) => c.column("user_id").doUpdateSet({ data, updated_at }))
        .execute();
    },
  };
}

export function createMealPlanRepository(db: Database) {
  return {
    async load(householdId: number, week: string): Promise<string | null> {
      const row = await db
        .selectFrom("meal_plans")
        .select("data")
        .where("household_id", "=", householdId)
        .where("week", "=", week)
        .executeTakeFirst();
      return row ? row.data : null;
    },
    /** Stores the week whole, in one statement: of two stores at once, the later one wins. */
    async save(householdId: number, week: string, data: string) {
      const updated_at = new Date().toISOString();
      await db
        .insertInto("meal_plans")
        .values({ household_id: householdId, week, data, updated_at })
        .onConflict((c) => c.columns(["household_id", "week"]).doUpdateSet({ data, updated_at }))
        .execute();
    },
  };
}
export type MealPlanRepository = ReturnType<typeof createMealPlanRepository>;

export function createCalorieDayRepository(db: Database) {
  return {
    /** Files a day's text under its date; a later store of the same date replaces the earlier. */
    async save(userId: number, day: { dateStamp: string; isoDay: string }, data: string, at: Date) {
      const stored_at = at.toISOString();
      return db
        .insertInto("calorie_days")
        .values({ user_id: userId, date_stamp: day.dateStamp, day: day.isoDay, data, stored_at })
        .onConflict((c) => c.columns(["user_id", "day"]).doUpdateSet({ data, stored_at }))
        .returning(["id", "date_stamp"])
        .executeTakeFirstOrThrow();
    },
    /** Replaces the text of one of the user's days; undefined when the user has no such day. */
    replace(userId: number, id: number, data: string, at: Date) {
      return db
        .updateTable("calorie_days")
        .set({ data, stored_at: at.toISOString() })
        .where("user_id", "=", userId)
        .where("id", "=", id)
        .returning(["id", "date_stamp"])
        .executeTakeFirst();
    },
    /** The user's days, oldest first; only the day with that date stamp when one is given. */
    list(userId: number, dateStamp?: string) {
      let query = db
        .selectFrom("calorie_days")
        .select(["id", "date_stamp", "data"])
        .where("user_id", "=", userId);
      if (dateStamp !== undefined) query = query.where("date_stamp", "=", dateStamp);
      return query.orderBy("day", "asc").execute();
    },
    one(userId: number, id: number) {
      return db
        .selectFrom("calorie_days")
        .select(["id", "date_stamp", "data"])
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
