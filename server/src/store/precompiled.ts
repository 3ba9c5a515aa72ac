import { type Compilable, CompiledQuery } from "kysely";
import type { Database } from "./database.ts";
import type { QuickRead } from "./sqlite/adapter.ts";

// Queries that run on nearly every request are built and compiled once, at start, and then run
// with each call's own values: Kysely's building and compiling of the same query per request
// cost more than the database's own work on a primary-key read. They are reads only: on SQLite
// they run at once through the adapter's statement cache unless a transaction holds the
// connection, when they queue behind it as every other query does.

const standIn = (name: string) => `\u0000precompiled:${name}`;

export interface Precompiled<Name extends string, Row> {
  (values: Record<Name, unknown>): Promise<Row[]>;
  /**
   * The rows read at once, in this turn's read transaction on SQLite; undefined where the read
   * cannot run at once (PostgreSQL, or an open transaction), when the call above must be used.
   */
  atOnce(values: Record<Name, unknown>): Row[] | undefined;
}

/**
 * Compiles `build` once, with a stand-in for each named value, and answers a function that runs
 * the compiled SQL with the given values in the stand-ins' places. Throws at start when a value
 * does not reach the SQL as a bound parameter (where it could not be swapped later).
 */
export function precompile<Name extends string, Row>(
  db: Database,
  names: readonly Name[],
  build: (values: Record<Name, never>) => Compilable<Row>,
  /** The driver's quick reads of `db` (SQLite's, see DatabaseDriver.quickRead), if it has them. */
  quickRead?: (sql: string) => QuickRead,
): Precompiled<Name, Row> {
  const standIns = Object.fromEntries(names.map((n) => [n, standIn(n)])) as Record<Name, never>;
  const { sql, parameters } = build(standIns).compile();
  const slots = parameters.map((p) => {
    const name = names.find((n) => standIn(n) === p);
    if (name === undefined)
      throw new Error(`A precompiled query has a parameter it cannot fill: ${String(p)}`);
    return name;
  });
  for (const name of names) {
    if (!slots.includes(name)) throw new Error(`A precompiled query does not bind ${name} as a parameter`);
  }
  const readNow = quickRead?.(sql);
  // Not an async function: a read answered at once comes back as a settled promise, without the
  // extra promise and turn of the microtask queue an async function adds to every call.
  const run = (values: Record<Name, unknown>) => {
    const bound = slots.map((name) => values[name]);
    let rows: unknown[] | undefined;
    try {
      rows = readNow?.(bound);
    } catch (error) {
      return Promise.reject(error);
    }
    if (rows !== undefined) return Promise.resolve(rows as Row[]);
    return db.executeQuery<Row>(CompiledQuery.raw(sql, bound)).then((result) => result.rows as Row[]);
  };
  return Object.assign(run, {
    atOnce: (values: Record<Name, unknown>) =>
      readNow?.(slots.map((name) => values[name])) as Row[] | undefined,
  });
}
