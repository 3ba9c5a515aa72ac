import { type Kysely, sql } from "kysely";

// SQLite full-text indexes whose rowids sort in the order of a search: the order's value above
// the recipe's id. A page of quickest or fewest-missing first is then read from the index in
// rowid order and stops at the page's end, however many recipes hold the terms, as an id-ordered
// page does from `recipe_fts`. Triggers keep them in step with `recipes`; seeding fills them a
// batch at a time in rowid order (see fillOrderedText), which FTS5 writes far faster.

/** A recipe id is below this in the ordered indexes' rowids (2^40). */
export const orderedIdSpan = 1_099_511_627_776;
/** The total times the quickest order's rowids hold as they are; others are clamped to these. */
export const quickestTimes = { lowest: -4_194_304, highest: 4_194_302 };

/**
 * Each ordered index's table and the rowid of a recipe (`row` names it: "new", "old",
 * "recipes") as SQL. Quickest is (no total time last, total time, id); fewest missing is (line
 * count, id).
 */
export const orderedTexts = {
  quickest: {
    table: "recipe_fts_quickest",
    key: (row: string) =>
      `((CASE WHEN ${row}.time_total IS NULL THEN ${quickestTimes.highest + 1}
        ELSE max(${quickestTimes.lowest}, min(${row}.time_total, ${quickestTimes.highest})) END) * ${orderedIdSpan} + ${row}.id)`,
  },
  fewestMissing: {
    table: "recipe_fts_fewest",
    key: (row: string) => `(max(0, min(${row}.line_count, 4194303)) * ${orderedIdSpan} + ${row}.id)`,
  },
} as const;

/** While it holds a row, inserted recipes wait for fillOrderedText instead of their triggers. */
export const orderedTextDeferred = "ordered_text_deferred";

// biome-ignore lint/suspicious/noExplicitAny: used by migrations and seeding alike
type AnyDb = Kysely<any>;

/**
 * Runs `insert`, which stores recipes in the caller's transaction, and then puts the recipes it
 * stored into the ordered indexes in rowid order: FTS5 writes out its pending terms whenever a
 * rowid comes lower than the one before, which the triggers' one-by-one inserts do nearly every
 * time. The recipes stored are those past the highest id before (ids only grow, and the
 * transaction holds the database's write lock).
 */
export async function fillOrderedText(db: AnyDb, insert: () => Promise<void>): Promise<void> {
  const before = await sql<{ last: number }>`SELECT coalesce(max(id), 0) AS last FROM recipes`.execute(db);
  const after = Number(before.rows[0]?.last ?? 0);
  await sql`INSERT INTO ${sql.table(orderedTextDeferred)} (deferred) VALUES (1)`.execute(db);
  await insert();
  await sql`DELETE FROM ${sql.table(orderedTextDeferred)}`.execute(db);
  for (const { table, key } of Object.values(orderedTexts)) {
    await sql`INSERT INTO ${sql.table(table)} (rowid, name_folded, ingredients_folded)
      SELECT ${sql.raw(key("recipes"))} AS k, name_folded, ingredients_folded FROM recipes
      WHERE id > ${after} ORDER BY k`.execute(db);
  }
}

/**
 * Merges each SQLite full-text index of the recipes into one segment. Seeding writes a segment
 * per batch and FTS5's own merging leaves a few dozen at a million recipes; a search looks up
 * each of its words in every segment, which for an allergen group of a hundred words costs more
 * than the reading itself. Rewrites the indexes whole (about 6 s at a million recipes).
 */
export async function mergeFullText(db: AnyDb): Promise<void> {
  for (const table of ["recipe_fts", ...Object.values(orderedTexts).map((o) => o.table)]) {
    await sql`INSERT INTO ${sql.table(table)} (${sql.table(table)}) VALUES ('optimize')`.execute(db);
  }
}
