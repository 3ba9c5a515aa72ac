import { sql } from "kysely";
import type { AnyDb } from "../migrations/migration.ts";

// PostgreSQL's term bitmaps (`recipe_term_blocks`, see migration 0011) and the triggers that
// keep them as recipes change.

/** The recipe ids one row of PostgreSQL's `recipe_term_blocks` covers. */
export const termBlockSize = 4096;
const zeroBits = `B'0'::bit(${termBlockSize})`;

/**
 * The words of a set of recipes (`rows`, a table or transition table) for `recipe_term_blocks`,
 * each with the bit of its recipe in its block: kind 0 the ingredients' words, kind 1 the
 * name's, kind 2 (with `lineCounts`) the recipe's number of ingredient lines.
 */
function termWords(rows: string, lineCounts: boolean): string {
  const bit = `r.id / ${termBlockSize}, set_bit(${zeroBits}, r.id % ${termBlockSize}, 1)`;
  return `
    SELECT 0::smallint AS kind, w AS lexeme, ${bit.replace(",", " AS block,")} AS bit
    FROM ${rows} r, unnest(tsvector_to_array(r.ingredients_vec)) w
    UNION ALL
    SELECT 1::smallint, w, ${bit} FROM ${rows} r, unnest(tsvector_to_array(r.name_vec)) w
    ${lineCounts ? `UNION ALL SELECT 2::smallint, r.line_count::text, ${bit} FROM ${rows} r` : ""}`;
}

/**
 * Fills `recipe_term_blocks` for the recipes already stored: their words (kinds 0 and 1) or their
 * line counts (kind 2), `step` ids to a statement, one block by default. One statement over all
 * recipes sorted all their words at once and spilled to temporary files (678 MB at 100,000
 * recipes, gigabytes at a million); a block a statement sorts in memory, and took 3.7 s against
 * 5.0 s. A block split between two ranges is ORed together by the upsert.
 */
export async function fillTermBlocks(db: AnyDb, what: "words" | "lineCounts", step = termBlockSize) {
  const range = await sql<{ lo: number | null; hi: number | null }>`SELECT min(id) AS lo, max(id) AS hi
    FROM recipes`.execute(db);
  const { lo, hi } = range.rows[0] ?? { lo: null, hi: null };
  if (lo === null || hi === null) return;
  for (let at = Math.floor(Number(lo) / step) * step; at <= Number(hi); at += step) {
    const rows = `(SELECT * FROM recipes WHERE id >= ${at} AND id < ${at + step})`;
    const set =
      what === "words"
        ? termWords(rows, false)
        : `SELECT 2::smallint AS kind, r.line_count::text AS lexeme, r.id / ${termBlockSize} AS block,
             set_bit(${zeroBits}, r.id % ${termBlockSize}, 1) AS bit FROM ${rows} r`;
    await sql.raw(termBlockApply(set, null)).execute(db);
  }
}

/**
 * Applies words gained (`set`) and lost (`cleared`) to `recipe_term_blocks`. Every change goes
 * through one upsert ordered by key, so that concurrent writers lock the rows they share in the
 * same order; clearing bits then touches only rows already locked.
 */
function termBlockApply(set: string, cleared: string | null): string {
  return `
    INSERT INTO recipe_term_blocks (kind, lexeme, block, bits)
    SELECT kind, lexeme, block, bit_or(bit) FROM (
      SELECT kind, lexeme, block, bit FROM (${set}) s
      ${cleared ? `UNION ALL SELECT kind, lexeme, block, ${zeroBits} FROM (${cleared}) c` : ""}
    ) t
    GROUP BY kind, lexeme, block ORDER BY kind, lexeme, block
    ON CONFLICT (kind, lexeme, block) DO UPDATE SET bits = recipe_term_blocks.bits | excluded.bits;
    ${
      cleared
        ? `UPDATE recipe_term_blocks b SET bits = b.bits & ~c.bits
           FROM (SELECT kind, lexeme, block, bit_or(bit) AS bits FROM (${cleared}) c0
                 GROUP BY kind, lexeme, block) c
           WHERE b.kind = c.kind AND b.lexeme = c.lexeme AND b.block = c.block;`
        : ""
    }`;
}

/** The functions of the triggers that keep `recipe_term_blocks` (made or replaced). */
export async function termBlockFunctions(db: AnyDb, lineCounts: boolean) {
  const words = (rows: string) => termWords(rows, lineCounts);
  const none = `SELECT 0::smallint AS kind, ''::text AS lexeme, 0 AS block, ${zeroBits} AS bit WHERE false`;
  const bodies = {
    insert: termBlockApply(words("new_rows"), null),
    delete: termBlockApply(none, words("old_rows")),
    update: termBlockApply(
      `${words("new_rows")} EXCEPT ALL (${words("old_rows")})`,
      `${words("old_rows")} EXCEPT ALL (${words("new_rows")})`,
    ),
  };
  for (const [event, body] of Object.entries(bodies)) {
    await sql
      .raw(`CREATE OR REPLACE FUNCTION recipe_term_blocks_${event}() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${body} RETURN NULL; END $$`)
      .execute(db);
  }
}
