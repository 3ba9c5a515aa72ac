import { sql } from "kysely";
import type { Database } from "./database.ts";

// How much text a user keeps on the service: their household's pantry, shopping list and every
// week of its meal plan, their own calorie preferences and every tracked day, in characters.

/** The stored text a write replaces, which does not count against the write itself. */
export type ReplacedText =
  | { table: "pantries" | "shopping_lists" | "calorie_prefs" }
  | { table: "meal_plans"; week: string }
  | { table: "calorie_days"; id: number }
  | { table: "calorie_days"; day: string }
  | { table: "none" };

export function createTextQuota(db: Database) {
  return {
    /** The characters the user keeps, leaving out the text a write is about to replace. */
    async usedBesides(userId: number, replaced: ReplacedText): Promise<number> {
      const household = sql`(SELECT household_id FROM household_members WHERE user_id = ${userId})`;
      const besides = (table: ReplacedText["table"], condition: ReturnType<typeof sql>) =>
        replaced.table === table ? sql`AND NOT (${condition})` : sql``;
      const whole = sql`TRUE`;
      const week = replaced.table === "meal_plans" ? sql`week = ${replaced.week}` : whole;
      const day =
        replaced.table !== "calorie_days"
          ? whole
          : "id" in replaced
            ? sql`id = ${replaced.id}`
            : sql`day = ${replaced.day}`;
      const { rows } = await sql<{ used: number | string | null }>`
        SELECT SUM(n) AS used FROM (
          SELECT length(data) AS n FROM pantries WHERE household_id = ${household} ${besides("pantries", whole)}
          UNION ALL SELECT length(data) FROM shopping_lists WHERE household_id = ${household} ${besides("shopping_lists", whole)}
          UNION ALL SELECT length(data) FROM calorie_prefs WHERE user_id = ${userId} ${besides("calorie_prefs", whole)}
          UNION ALL SELECT length(data) FROM meal_plans WHERE household_id = ${household} ${besides("meal_plans", week)}
          UNION ALL SELECT length(data) FROM calorie_days WHERE user_id = ${userId} ${besides("calorie_days", day)}
        ) AS texts`.execute(db);
      return Number(rows[0]?.used ?? 0);
    },
  };
}
export type TextQuota = ReturnType<typeof createTextQuota>;
