import { type RawBuilder, sql } from "kysely";

// How much text a user keeps on the service, as an SQL expression that a write can test in its
// own statement: their household's pantry, shopping list and every week of its meal plan, their
// own calorie preferences and every tracked day, in characters.

/** The stored text a write replaces, which does not count against the write itself. */
export type ReplacedText =
  | { table: "pantries" | "shopping_lists" | "calorie_prefs" }
  | { table: "meal_plans"; week: string }
  | { table: "calorie_days"; id: number }
  | { table: "calorie_days"; day: string }
  | { table: "none" };

/**
 * The characters the user keeps, leaving out the text a write is about to replace; `household`
 * is the user's household (an id, or an expression that reads it).
 */
export function usedBesidesSql(
  userId: number,
  household: RawBuilder<unknown> | number,
  replaced: ReplacedText,
): RawBuilder<number> {
  const besides = (table: ReplacedText["table"], condition: RawBuilder<unknown>) =>
    replaced.table === table ? sql`AND NOT (${condition})` : sql``;
  const whole = sql`TRUE`;
  const week = replaced.table === "meal_plans" ? sql`week = ${replaced.week}` : whole;
  const day =
    replaced.table !== "calorie_days"
      ? whole
      : "id" in replaced
        ? sql`id = ${replaced.id}`
        : sql`day = ${replaced.day}`;
  return sql<number>`(SELECT COALESCE(SUM(n), 0) FROM (
    SELECT length(data) AS n FROM pantries WHERE household_id = ${household} ${besides("pantries", whole)}
    UNION ALL SELECT length(data) FROM shopping_lists WHERE household_id = ${household} ${besides("shopping_lists", whole)}
    UNION ALL SELECT length(data) FROM calorie_prefs WHERE user_id = ${userId} ${besides("calorie_prefs", whole)}
    UNION ALL SELECT length(data) FROM meal_plans WHERE household_id = ${household} ${besides("meal_plans", week)}
    UNION ALL SELECT length(data) FROM calorie_days WHERE user_id = ${userId} ${besides("calorie_days", day)}
  ) AS texts)`;
}
