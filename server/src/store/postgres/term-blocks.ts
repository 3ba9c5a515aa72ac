import { sql } from "kysely";
import type { AnyDb } from "../migrations/migration.ts";

// PostgreSQL's term bitmaps (`recipe_term_blocks`, see migration 0011) and the triggers that
// keep them as recipes change.

/** The recipe ids one row of PostgreSQL's `recipe_term_blocks` covers. */
export const termBlockSize = 4096;
const zeroBits = `B'0'::bit(${termBlockSize})`;

// The search filters' terms (kind 3), one per filter a recipe meets, so that a search ANDs its
// filters' bitmaps with its words' and the filters narrow the candidates instead of being tested
// on each of them. Calories per serving go in steps of `kcalStep`, (0, 50] being step 0, the
// last step holding everything above it; the search tests the limit itself on each candidate.
const kcalStep = 50;
const kcalSteps = 40;

/** The kind-3 lexeme of a filter. */
export const filterLexeme = {
  category: (category: string) => `category ${category}`,
  servings: (servings: number) => `servings ${servings}`,
  glutenFree: "gluten-free",
  twentyBelow: "twenty",
  kcal: (step: number) => `kcal ${step}`,
};

/**
 * The calorie steps that can hold a recipe of at most `limit` calories per serving: up to the
 * limit's own step, (50k, 50k + 50] being step k, so a limit of 100 needs no recipe of step 2.
 */
export function kcalStepsTo(limit: number): number[] {
  if (limit <= 0) return [];
  const last = Math.min(kcalSteps, Math.ceil(limit / kcalStep) - 1);
  return Array.from({ length: last + 1 }, (_, i) => i);
}

/** A recipe's filter lexemes as SQL, from its row `r`, as the search's filters read its columns. */
const filterLexemes = `ARRAY[
  'category ' || r.category,
  'servings ' || r.servings,
  CASE WHEN r.gluten_free = 1 THEN 'gluten-free' END,
  CASE WHEN r.time_total <= 20 THEN 'twenty' END,
  CASE WHEN r.calories > 0 THEN 'kcal ' || least(${kcalSteps}, greatest(0,
    ceil(r.calories::numeric / ((CASE WHEN r.servings > 0 THEN r.servings ELSE 1 END) * ${kcalStep})) - 1)) END
]`;

/**
 * The words of a set of recipes (`rows`, a table or transition table) for `recipe_term_blocks`,
 * each with the bit of its recipe in its block: kind 0 the ingredients' words, kind 1 the
 * name's, kind 2 (with `lineCounts`) the recipe's number of ingredient lines, kind 3 (with
 * `filters`) the filters it meets.
 */
function termWords(rows: string, { lineCounts, filters }: TermKinds): string {
  const bit = `r.id / ${termBlockSize}, set_bit(${zeroBits}, r.id % ${termBlockSize}, 1)`;
  return `
    SELECT 0::smallint AS kind, w AS lexeme, ${bit.replace(",", " AS block,")} AS bit
    FROM ${rows} r, unnest(tsvector_to_array(r.ingredients_vec)) w
    UNION ALL
    SELECT 1::smallint, w, ${bit} FROM ${rows} r, unnest(tsvector_to_array(r.name_vec)) w
    ${lineCounts ? `UNION ALL SELECT 2::smallint, r.line_count::text, ${bit} FROM ${rows} r` : ""}
    ${filters ? `UNION ALL SELECT 3::smallint, f, ${bit} FROM ${rows} r, unnest(${filterLexemes}) f WHERE f IS NOT NULL` : ""}`;
}

/** The kinds of rows beyond the words that the triggers keep. */
export type TermKinds = { lineCounts: boolean; filters: boolean };

/**
 * Fills `recipe_term_blocks` for the recipes already stored: their words (kinds 0 and 1) or their
 * line counts (kind 2), `step` ids to a statement, one block by default. One statement over all
 * recipes sorted all their words at once and spilled to temporary files (678 MB at 100,000
 * recipes, gigabytes at a million); a block a statement sorts in memory, and took 3.7 s against
 * 5.0 s. A block split between two ranges is ORed together by the upsert.
 */
export async function fillTermBlocks(
  db: AnyDb,
  what: "words" | "lineCounts" | "filters",
  step = termBlockSize,
) {
  const range = await sql<{ lo: number | null; hi: number | null }>`SELECT min(id) AS lo, max(id) AS hi
    FROM recipes`.execute(db);
  const { lo, hi } = range.rows[0] ?? { lo: null, hi: null };
  if (lo === null || hi === null) return;
  for (let at = Math.floor(Number(lo) / step) * step; at <= Number(hi); at += step) {
    const rows = `(SELECT * FROM recipes WHERE id >= ${at} AND id < ${at + step})`;
    const bit = `r.id / ${termBlockSize} AS block, set_bit(${zeroBits}, r.id % ${termBlockSize}, 1) AS bit`;
    const set =
      what === "words"
        ? termWords(rows, { lineCounts: false, filters: false })
        : what === "lineCounts"
          ? `SELECT 2::smallint AS kind, r.line_count::text AS lexeme, ${bit} FROM ${rows} r`
          : `SELECT 3::smallint AS kind, f AS lexeme, ${bit} FROM ${rows} r, unnest(${filterLexemes}) f
             WHERE f IS NOT NULL`;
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
export async function termBlockFunctions(db: AnyDb, kinds: TermKinds) {
  const words = (rows: string) => termWords(rows, kinds);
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

/** "At least `count` of the bitmap columns" as an SQL bit expression, built as FTS5's "at least" is. */
function bitsAtLeast(columns: readonly string[], count: number): string {
  if (count <= 0) return `~B'0'::bit(${termBlockSize})`;
  if (count >= columns.length) return `(${columns.join(" & ")})`;
  const [first, ...rest] = columns as [string, ...string[]];
  const left = count === 1 ? first : `(${first} & ${bitsAtLeast(rest, count - 1)})`;
  return count > rest.length ? left : `(${left} | ${bitsAtLeast(rest, count)})`;
}

// From this many phrases "at least n of them" is not written out as ANDs and ORs of their
// bitmaps (the expression grows with the ways of choosing them) but counted: each recipe's
// count of phrases held is added up in bit planes, phrase by phrase, and compared with n.
const countedFrom = 7;
/** Bit planes of a count per recipe: enough for the 20 phrases a search may have (up to 31). */
const countPlanes = 5;
/** The most phrases the bit planes count. */
export const countedPhrasesMax = 2 ** countPlanes - 1;

/**
 * The blocks of `p` (block, t1 ... tn) with each recipe's count of phrases held as bit planes
 * c0 ... c4: one subquery a phrase, adding its bitmap with a ripple carry. "OFFSET 0" keeps
 * each one's planes computed once, not written into the next one's expressions.
 */
function countedPlanes(n: number): string {
  let from = "p";
  let planes = Array.from({ length: countPlanes }, () => `B'0'::bit(${termBlockSize})`);
  for (let i = 1; i <= n; i++) {
    const next: string[] = [];
    let carry = `t${i}`;
    for (const plane of planes) {
      next.push(`(${plane} # ${carry})`);
      carry = `(${plane} & ${carry})`;
    }
    const rest = Array.from({ length: n - i }, (_, j) => `, t${i + j + 1}`).join("");
    from = `(SELECT block, ${next.map((e, q) => `${e} AS c${q}`).join(", ")}${rest} FROM ${from} OFFSET 0) s${i}`;
    planes = planes.map((_, q) => `c${q}`);
  }
  return from;
}

/** "The count in the bit planes (see countedPlanes) is at least `count`", compared from the top plane. */
function planesAtLeast(count: number): string {
  let greater: string | null = null;
  let equal: string | null = null;
  for (let q = countPlanes - 1; q >= 0; q--) {
    const v = `c${q}`;
    if ((count >> q) & 1) equal = equal ? `(${equal} & ${v})` : v;
    else {
      const above = equal ? `(${equal} & ${v})` : v;
      greater = greater ? `(${greater} | ${above})` : above;
      equal = equal ? `(${equal} & ~${v})` : `~${v}`;
    }
  }
  return greater ? `(${greater} | ${equal})` : equal!;
}

/** A block of candidates: its level (count of phrases held, or line count) and bitmap. */
export type CandidateRow = { level: number; block: number; bits: string };

/**
 * The blocks of `recipe_term_blocks` from `from` on that hold candidates for a search, in id
 * order, with the bitmap of their candidates: recipes with every word (as the full-text index
 * stems it) of at least `count` of the phrases in their ingredients. (The keyword matches word
 * beginnings, which no one row holds: the query the candidates are read with checks it.) A
 * phrase with one of the single `leftOut` words can be held by no recipe shown and counts for
 * none. Only as many blocks are given as hold `want` candidates (one more block at most).
 * `byLines` splits each block by the recipes' ingredient line counts (kind 2, joined to the
 * blocks' candidates), for the fewest missing order: the rows come by line count, then block,
 * from `from` on.
 * `filters` narrows the candidates to the recipes meeting every filter: each is a list of
 * kind-3 lexemes (see filterLexeme), of which a recipe holds at least one. With filters and no
 * phrases, the candidates are the recipes meeting the filters.
 * Everything but the number of phrases reaches SQL as a bound value.
 */
export function candidateBlocks(
  terms: { phrases: readonly string[]; counts: readonly number[] },
  leftOut: readonly string[],
  from: { level: number; block: number },
  want: number,
  byLines: boolean,
  filters: readonly (readonly string[])[] = [],
) {
  return sql<CandidateRow>`${candidateSql(terms, leftOut, from, byLines, filters)}
    SELECT level, block, bits::text AS bits FROM counted WHERE before < ${want}
    ORDER BY level, block`;
}

/**
 * For the partial list, its recipes holding at most `most` of the phrases, in one statement:
 * the highest count of phrases that `enough` candidates may hold (`top`, 1 when none), every
 * candidate block of the count above it (fewer than `enough` candidates), and the blocks of
 * `top` itself up to `want` candidates (see candidateBlocks), each row with `top`.
 */
export function rankedBlocks(
  phrases: readonly string[],
  most: number,
  leftOut: readonly string[],
  filters: readonly (readonly string[])[],
  enough: number,
  want: number,
) {
  const counts = Array.from({ length: most }, (_, i) => most - i);
  return sql<
    CandidateRow & { top: number }
  >`${candidateSql({ phrases, counts }, leftOut, { level: 0, block: 0 }, false, filters)},
    top AS (
      SELECT coalesce(max(level), 1) AS level
      FROM (SELECT level, sum(n) AS total FROM levelled GROUP BY level) s WHERE total >= ${enough}
    )
    SELECT c.level, c.block, c.bits::text AS bits, t.level AS top FROM counted c, top t
    WHERE c.level = t.level + 1 OR (c.level = t.level AND c.before < ${want})
    ORDER BY c.level, c.block`;
}

function candidateSql(
  terms: { phrases: readonly string[]; counts: readonly number[] },
  leftOut: readonly string[],
  from: { level: number; block: number },
  byLines: boolean,
  filters: readonly (readonly string[])[],
) {
  // Each phrase's bitmap is the AND of its words' rows in a block (t1, t2, ...).
  const zero = `B'0'::bit(${termBlockSize})`;
  // A phrase holds in a block's recipe when all its words do; a block without a row for one of
  // them holds it nowhere.
  const column = (ord: number, name: string) =>
    `, CASE WHEN count(*) FILTER (WHERE h.ord = ${ord}) = max(h.words) FILTER (WHERE h.ord = ${ord})
      THEN bit_and(b.bits) FILTER (WHERE h.ord = ${ord}) ELSE ${zero} END AS ${name}`;
  const pivot = terms.phrases.map((_, i) => column(i + 1, `t${i + 1}`));
  const phraseBits = terms.phrases.map((_, i) => `t${i + 1}`);
  const n = terms.phrases.length;
  const counting = n >= countedFrom && terms.counts.some((count) => count > 1 && count < n);
  const bits = (count: number) => (counting ? planesAtLeast(count) : bitsAtLeast(phraseBits, count));
  // Without line counts, each count asked is a level of its own, counted and cut apart; with
  // them, each line count is one, in order.
  // Each level's bitmaps are counted as they are made, and only those with candidates kept.
  const level = (value: number, expression: string, from: string) =>
    `SELECT ${value} AS level, block, bits, bit_count(bits) AS n
     FROM (SELECT block, ${expression} AS bits FROM ${from} OFFSET 0) x WHERE bit_count(bits) > 0`;
  // The filters' bitmap of a block (f): each filter's lexemes ORed, the filters ANDed; a block
  // missing a filter's every lexeme holds no candidate.
  const filtered = filters.length > 0;
  // The counts' planes are made once (pc), for every level read from them.
  const source = counting ? "pc" : "p";
  const withFilters = filtered ? `${source} JOIN fb USING (block)` : source;
  const narrowed = (expression: string) => (filtered ? `(${expression}) & fb.f` : expression);
  // By line counts, the line counts' rows (read once) are joined to the blocks' candidates.
  const levels = !byLines
    ? terms.counts.map((count) => level(count, narrowed(bits(count)), withFilters))
    : [
        `SELECT level, block, bits, bit_count(bits) AS n
           FROM (SELECT l.level, q.block, q.c & l.bits AS bits FROM q JOIN line_counts l USING (block) OFFSET 0) x
           WHERE bit_count(bits) > 0`,
      ];
  const filterWords = filters.flat();
  const filterOf = filters.flatMap((words, i) => words.map(() => i));
  return sql`WITH phrase_words AS (
      SELECT p.ord, 0::smallint AS kind, w.lexeme
      FROM unnest(${terms.phrases}::text[]) WITH ORDINALITY AS p(phrase, ord)
      CROSS JOIN LATERAL unnest(tsvector_to_array(to_tsvector('english'::regconfig, p.phrase))) AS w(lexeme)
    ), left_out AS (
      SELECT min(w.lexeme) AS lexeme
      FROM unnest(${leftOut}::text[]) AS e(word)
      CROSS JOIN LATERAL unnest(tsvector_to_array(to_tsvector('english'::regconfig, e.word))) AS w(lexeme)
      GROUP BY e.word HAVING count(*) = 1
    ), holdable AS (
      SELECT ord, kind, lexeme, count(*) OVER (PARTITION BY ord) AS words FROM phrase_words
      WHERE kind <> 0
        OR ord NOT IN (SELECT ord FROM phrase_words WHERE kind = 0 AND lexeme IN (SELECT lexeme FROM left_out))
    ), fb AS MATERIALIZED (
      SELECT block, bit_and(bits) AS f FROM (
        SELECT b.block, w.filter, bit_or(b.bits) AS bits
        FROM unnest(${filterWords}::text[], ${filterOf}::integer[]) AS w(lexeme, filter)
        JOIN recipe_term_blocks b
          ON b.kind = 3 AND b.lexeme = w.lexeme AND b.block >= ${byLines ? 0 : from.block}
        GROUP BY b.block, w.filter
      ) g
      GROUP BY block HAVING count(*) = ${filters.length}
    ), p AS MATERIALIZED (
      ${
        terms.phrases.length === 0
          ? sql`SELECT block FROM fb`
          : sql`SELECT b.block${sql.raw(pivot.join(""))}
      FROM holdable h
      JOIN recipe_term_blocks b
        ON b.kind = h.kind AND b.lexeme = h.lexeme AND b.block >= ${byLines ? 0 : from.block}
      GROUP BY b.block`
      }
    ), pc AS MATERIALIZED (
      SELECT * FROM ${sql.raw(counting ? countedPlanes(n) : "p")}
    ), q AS MATERIALIZED (
      SELECT block, ${sql.raw(byLines ? narrowed(bits(terms.counts[0]!)) : "NULL::bit")} AS c FROM ${sql.raw(withFilters)}
    ), line_counts AS MATERIALIZED (
      SELECT lexeme::integer AS level, block, bits FROM recipe_term_blocks WHERE kind = 2 AND ${byLines}
    ), levelled AS MATERIALIZED (
      ${sql.raw(levels.join(" UNION ALL "))}
    ), counted AS (
      SELECT level, block, bits, n,
        sum(n) OVER (${sql.raw(byLines ? "" : "PARTITION BY level ")}ORDER BY level, block) - n AS before
      FROM levelled
      WHERE ${byLines ? sql`(level, block) >= (${from.level}, ${from.block})` : sql`true`}
    )`;
}
