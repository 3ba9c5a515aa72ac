import pg from "pg";

// PostgreSQL plans a statement sent unnamed each time it runs; for the service's short lookups
// (an access token, a recipe with its marks, a pantry) planning costs several times what running
// them does. A statement sent by name is planned once per connection and then reused, so the
// pool's connections send the service's plain statements by name.
//
// Left unnamed: anything that reads the full-text columns (a search picks its query shape with
// plan settings of its own, which a plan kept from another search would ignore), plan settings
// themselves, EXPLAIN and schema changes; and anything that selects or returns "*", whose kept
// plan would fail once a migration run by another process adds a column.

/** How many distinct statements are named, per process; the rest go unnamed. */
const namedMax = 500;

export function isPreparable(text: string): boolean {
  return (
    text.length <= 4000 &&
    /^\s*(select|insert|update|delete|with)\b/i.test(text) &&
    !text.includes("@@") &&
    !/set_config|to_tsvector|tsquery/i.test(text) &&
    !/\*(?!\))/.test(text)
  );
}

/**
 * Whether a search statement reads the term bitmaps alone (see term-blocks.ts): those always
 * run with the same plan settings and read no recipe, and planning them cost 1 to 4 ms a
 * statement. Their texts vary with how many terms and filters are asked, not with the values.
 */
export function isTermBlockStatement(text: string): boolean {
  return (
    text.length <= 60_000 &&
    /^\s*with\b/i.test(text) &&
    /\brecipe_term_blocks\b/.test(text) &&
    !/\brecipes\b/.test(text) &&
    !/\*(?!\))/.test(text)
  );
}

/** The statement names of one process, one per distinct text that `preparable` allows. */
export function statementNames(max = namedMax, preparable = isPreparable, prefix = "k") {
  const names = new Map<string, string | null>();
  return (text: string): string | undefined => {
    const known = names.get(text);
    if (known !== undefined) return known ?? undefined;
    if (names.size >= max) return undefined;
    const name = preparable(text) ? `${prefix}${names.size}` : null;
    names.set(text, name);
    return name ?? undefined;
  };
}

/** A pg client class whose text-and-values queries go by name when `nameOf` gives one. */
export function preparingClient(nameOf: (text: string) => string | undefined): typeof pg.Client {
  return class PreparingClient extends pg.Client {
    // biome-ignore lint/suspicious/noExplicitAny: pg's query has a dozen overloads; this passes them all on
    override query(config: any, values?: any, callback?: any): any {
      if (typeof config === "string" && Array.isArray(values) && callback === undefined) {
        const name = nameOf(config);
        if (name !== undefined) return super.query({ name, text: config, values });
      }
      return super.query(config, values, callback);
    }
  };
}

/**
 * The one statement that sets a search connection's plan settings, for the whole session:
 * sequential scans, bitmap scans ("on" or "off" each) and parallel workers per gather. JIT
 * compiling is always off: a search's statements run for milliseconds, and a page read by
 * walking an order's index is costed as a walk of the whole table (it stops at the page's end),
 * which set off 300 ms of compiling for a 1 ms read.
 */
export const planSettingsText =
  "SELECT set_config('enable_seqscan', $1, false), set_config('enable_bitmapscan', $2, false), set_config('max_parallel_workers_per_gather', $3, false), set_config('jit', 'off', false)";

/** The same settings for the rest of the transaction only. */
const localPlanSettingsText = planSettingsText.replaceAll(", false)", ", true)");

/**
 * A pg client class for the search connections: it remembers the plan settings it last set, and
 * answers the settings statement at once, without a round trip, when they are already in force.
 * A search sets what it needs before each query, and most searches need what the one before did.
 *
 * With `sessionKept` false (behind a connection pooler, which hands each transaction to any of
 * its server connections: see DATABASE_PREPARED) a session's settings would stay on a server
 * connection that then serves other clients, and would not follow the search to the next one.
 * There the settings are set for the search's transaction only (searches run in one), every time.
 */
export function planSettingClient(
  base: typeof pg.Client,
  sessionKept = true,
  statementTimeoutMs?: number,
): typeof pg.Client {
  // Behind a pooler the statement timeout (see openDatabase) goes with the transaction's settings.
  const local =
    statementTimeoutMs === undefined
      ? localPlanSettingsText
      : `${localPlanSettingsText}, set_config('statement_timeout', '${Math.floor(statementTimeoutMs)}', true)`;
  return class PlanSettingClient extends base {
    #current: string | undefined;
    // biome-ignore lint/suspicious/noExplicitAny: pg's query has a dozen overloads; this passes them all on
    override query(config: any, values?: any, callback?: any): any {
      if (config !== planSettingsText || !Array.isArray(values) || callback !== undefined)
        return super.query(config, values, callback);
      if (!sessionKept) return super.query(local, values);
      const wanted = values.join(" ");
      if (wanted === this.#current)
        return Promise.resolve({ command: "SELECT", rowCount: 1, rows: [{}], fields: [] });
      this.#current = undefined;
      return (super.query(config, values) as Promise<unknown>).then((result) => {
        this.#current = wanted;
        return result;
      });
    }
  };
}
