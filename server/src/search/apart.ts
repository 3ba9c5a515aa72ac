import { type Expression, type SqlBool, sql } from "kysely";
import type { ApartText } from "./exclusions.ts";

/**
 * A condition on `recipes` that holds when no ingredient line contains any of the texts once
 * their other foods are taken out of it; null for none. Tested on the folded text, not through
 * an index, so both databases decide alike (to PostgreSQL's parser "almond/soy" is one word); a
 * recipe without the text at all passes the first test, and the rest runs only where it is.
 * `position` is the database's function for where a text stands in another (0 for nowhere).
 */
export function apartAbsent(
  position: "instr" | "strpos",
  apart: readonly ApartText[],
): Expression<SqlBool> | null {
  if (apart.length === 0) return null;
  const at = sql.raw(position);
  const one = ({ text, others }: ApartText) => {
    let rest: Expression<unknown> = sql.ref("recipes.ingredients_folded");
    for (const other of others) rest = sql`replace(${rest}, ${other}, ' ')`;
    return sql<SqlBool>`(${at}(recipes.ingredients_folded, ${text}) = 0 OR ${at}(${rest}, ${text}) = 0)`;
  };
  return sql<SqlBool>`(${sql.join(apart.map(one), sql` AND `)})`;
}
