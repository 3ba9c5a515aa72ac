import { CompiledQuery, type Expression, type SqlBool, sql } from "kysely";
import { LRUCache } from "lru-cache";
import type { Database } from "../store/database.ts";
import { planSettingsText } from "../store/postgres/prepared.ts";

// How a PostgreSQL search picks its plan: the connection's plan settings, and the planner's own
// guess of how many recipes hold a condition, kept across searches.

// How long a planner's guess of a condition's matches is kept, and for how many conditions. The
// guess only picks the query's shape (both shapes give the same rows), so one that has grown
// old costs time, never a wrong answer; statistics change slowly.
const guessMs = 600_000;
const guessesKept = 5000;

/**
 * The planner's guesses of how many recipes hold a condition, kept per process across searches:
 * asking costs two planning rounds a search, as much as reading a page of a common word. Keyed
 * by the condition's SQL text and values.
 */
export function plannerGuesses() {
  // `peek` leaves a guess's place alone: the oldest set goes first, and none outlives guessMs.
  const kept = new LRUCache<string, number>({ max: guessesKept, ttl: guessMs });
  return {
    async rows(key: string, ask: () => Promise<number>): Promise<number> {
      const known = kept.peek(key);
      if (known !== undefined) return known;
      const rows = await ask();
      kept.set(key, rows);
      return rows;
    },
  };
}
export type PlannerGuesses = ReturnType<typeof plannerGuesses>;

/** A search's plan settings on its connection `db`, and the shape a condition calls for. */
export function postgresPlans(db: Database, guesses: PlannerGuesses) {
  /** Sets the search connection's plan settings; parallel workers are always off for a page. */
  const planSettings = async (seqscan: boolean, bitmapscan: boolean) => {
    const on = (b: boolean) => (b ? "on" : "off");
    await db.executeQuery(CompiledQuery.raw(planSettingsText, [on(seqscan), on(bitmapscan), "0"]));
  };

  /** How many recipes the planner expects to hold the condition. */
  async function plannedRows(condition: Expression<SqlBool>): Promise<number> {
    const explain = sql<{ "QUERY PLAN": Array<{ Plan?: { "Plan Rows"?: number } }> }>`EXPLAIN (FORMAT JSON)
      SELECT 1 FROM recipes WHERE ${condition}`;
    const compiled = explain.compile(db);
    return guesses.rows(`${compiled.sql}\u0000${JSON.stringify(compiled.parameters)}`, async () => {
      const plan = await explain.execute(db);
      return Number(plan.rows[0]?.["QUERY PLAN"]?.[0]?.Plan?.["Plan Rows"] ?? 0);
    });
  }

  /**
   * Whether a condition is held by few recipes, so the page is best read from the full-text
   * index and sorted (cost by matches) rather than by walking the recipes in the order's index
   * until the page is full (cost by recipes per match). The planner's statistics know the
   * frequent words well, but give a word they do not list, common or absent alike, one small
   * guess, and then walk the whole table for a word no recipe holds. So a condition the planner
   * expects no more often than such a word (checked again every ten minutes, as statistics
   * change) goes to the index: a word outside the statistics is rare or absent, and the index
   * answers either at once.
   */
  async function few(condition: Expression<SqlBool>): Promise<boolean> {
    const none = sql<SqlBool>`recipes.ingredients_vec @@ phraseto_tsquery('english'::regconfig, ${"qqzxvkettlewrenxq"})`;
    const unknownWord = await plannedRows(none);
    return (await plannedRows(condition)) <= unknownWord * 2;
  }

  /** Sets the plan for the shape the condition's expected matches call for; true for few. */
  async function shape(positive: Expression<SqlBool>): Promise<boolean> {
    const isFew = await few(positive);
    await planSettings(false, isFew);
    return isFew;
  }

  return { planSettings, shape };
}
