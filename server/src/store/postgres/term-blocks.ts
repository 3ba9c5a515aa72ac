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
// count of phrases held is added up in bit planes (see adderPlanes) and compared with n.
const countedFrom = 7;
/** Bit planes of a count per recipe: enough for the 20 phrases a search may have (up to 31). */
const countPlanes = 5;
/** The most phrases the bit planes count. */
export const countedPhrasesMax = 2 ** countPlanes - 1;

/** "The count in the bit planes (see adderPlanes) is at least `count`", compared from the top plane. */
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
 * blocks' candidates; only the line counts of `lines`, when given), for the fewest missing order:
 * the rows come by line count, then block, from `from` on.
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
  to: number | null = null,
  lines: readonly number[] | null = null,
) {
  // Below `to`, a row of level -1 gives the first block from `to` on where any of the phrases'
  // words (or with no phrases, the filters') has a row: none, no block further on holds a
  // candidate.
  const further =
    to === null
      ? sql``
      : sql`UNION ALL SELECT -1, (SELECT min(x.block) FROM
          (SELECT kind, lexeme FROM holdable UNION ALL SELECT 3::smallint, lexeme
             FROM unnest(${filters.flat()}::text[]) AS f(lexeme) WHERE ${terms.phrases.length === 0}) w
          CROSS JOIN LATERAL (SELECT b.block FROM recipe_term_blocks b
            WHERE b.kind = w.kind AND b.lexeme = w.lexeme AND b.block >= ${to}
            ORDER BY b.block LIMIT 1) x), ''`;
  return sql<CandidateRow>`${candidateSql(terms, leftOut, from, byLines, filters, to, lines)}
    SELECT level, block, bits::text AS bits FROM counted WHERE before < ${want}
    ${further}
    ORDER BY level, block`;
}

/**
 * For the partial list, its recipes holding at most `most` of the phrases, in one statement:
 * the highest count of phrases that `enough` candidates may hold (`top`, 1 when none), every
 * candidate block of the count above it (fewer than `enough` candidates), and the blocks of
 * `top` itself up to `want` candidates (see candidateBlocks), each row with `top`, and with
 * `full`, how many candidates may hold every phrase (a full match's).
 */
export function rankedBlocks(
  phrases: readonly string[],
  most: number,
  leftOut: readonly string[],
  filters: readonly (readonly string[])[],
  enough: number,
  want: number,
) {
  if (phrases.length >= countedFrom) return countedRanks(phrases, most, leftOut, filters, enough, want);
  const all = phrases.length;
  const counts = Array.from({ length: most }, (_, i) => most - i);
  return sql<RankedRow>`${candidateSql({ phrases, counts: all > most ? [all, ...counts] : counts }, leftOut, { level: 0, block: 0 }, false, filters)},
    top AS (
      SELECT coalesce(max(level) FILTER (WHERE total >= ${enough} AND level <= ${most}), 1) AS level,
        coalesce(max(total) FILTER (WHERE level = ${all}), 0) AS "full"
      FROM (SELECT level, sum(n) AS total FROM levelled GROUP BY level) s
    )
    SELECT c.level, c.block, c.bits::text AS bits, t.level AS top, t.full FROM counted c, top t
    WHERE (c.level = t.level + 1 AND c.level <= ${most}) OR (c.level = t.level AND c.before < ${want})
    ORDER BY c.level, c.block`;
}

/** A row of rankedBlocks. */
export type RankedRow = CandidateRow & { top: number; full: number };

/**
 * The bit planes c0 ... c4 of each recipe's count of the phrases t1 ... tn of `p`, as a FROM
 * clause: a stage of carry-save adders a subquery, each adding three bitmaps of one weight into
 * one of that weight and one of the next, until every weight has one ("OFFSET 0" keeps each
 * stage's columns computed once). Adding the phrases one by one made as many stages as phrases,
 * each carrying every phrase not yet added, and took 34 ms of the 89 of a 20-phrase ranking at
 * a million recipes.
 */
function adderPlanes(n: number, complements = false): string {
  const zero = `B'0'::bit(${termBlockSize})`;
  let weights: string[][] = [Array.from({ length: n }, (_, i) => `t${i + 1}`)];
  let from = "p";
  let made = 0;
  for (let stage = 1; weights.some((columns) => columns.length > 1); stage++) {
    const next: string[][] = Array.from({ length: countPlanes }, () => []);
    const select: string[] = [];
    const put = (weight: number, expression: string) => {
      // A count of at most 31 phrases carries nothing past the top plane.
      if (weight >= countPlanes) return;
      const name = `a${++made}`;
      next[weight]!.push(name);
      select.push(`${expression} AS ${name}`);
    };
    weights.forEach((columns, weight) => {
      let i = 0;
      for (; i + 3 <= columns.length; i += 3) {
        const [a, b, c] = columns.slice(i, i + 3);
        put(weight, `(${a} # ${b} # ${c})`);
        put(weight + 1, `((${a} & ${b}) | (${c} & (${a} # ${b})))`);
      }
      const rest = columns.slice(i);
      if (rest.length === 2) {
        put(weight, `(${rest[0]} # ${rest[1]})`);
        put(weight + 1, `(${rest[0]} & ${rest[1]})`);
      } else if (rest.length === 1) {
        next[weight]!.push(rest[0]!);
        select.push(rest[0]!);
      }
    });
    from = `(SELECT block, ${select.join(", ")} FROM ${from} OFFSET 0) s${stage}`;
    weights = next;
  }
  // With `complements`, each plane's complement too (n0 ... n4).
  const planes = Array.from({ length: countPlanes }, (_, q) => {
    const column = weights[q]?.[0] ?? zero;
    return complements ? `${column} AS c${q}, ~${column} AS n${q}` : `${column} AS c${q}`;
  });
  return `(SELECT block, ${planes.join(", ")} FROM ${from} OFFSET 0) planes`;
}

/**
 * rankedBlocks for many phrases, from their counts' bit planes (see adderPlanes): each block's
 * recipes of each exact count are a mask of the planes' high bits ANDed with one of the low two
 * (h and l), whose sizes, added up, give `top`. Only the counts read are then made as bitmaps,
 * the recipes holding at least k being every high mask above k's and k's own ANDed with the
 * low masks from k's on. The count below `top` comes too, up to `want` candidates, for when the
 * recipes of `top` and above turn out too few for a page.
 */
function countedRanks(
  phrases: readonly string[],
  most: number,
  leftOut: readonly string[],
  filters: readonly (readonly string[])[],
  enough: number,
  want: number,
) {
  const n = phrases.length;
  const zero = `B'0'::bit(${termBlockSize})`;
  const plane = (q: number, set: boolean) => (set ? `c${q}` : `n${q}`);
  // The high planes (c2 up) of the counts up to n, and the low two, each value's mask. Filters
  // narrow the high masks, and with them every count's.
  const highs = Array.from(
    { length: (n >> 2) + 1 },
    (_, h) =>
      `${[2, 3, 4].map((q) => plane(q, (((h << 2) >> q) & 1) === 1)).join(" & ")}${filters.length > 0 ? " & fb.f" : ""}`,
  );
  const lows = [0, 1, 2, 3].map((l) => `${plane(0, (l & 1) === 1)} & ${plane(1, (l & 2) === 2)}`);
  const exact = (v: number) => `(h${v >> 2} & l${v & 3})`;
  const values = Array.from({ length: n }, (_, i) => i + 1);
  const lowsFrom = (j: number) =>
    [0, 1, 2, 3]
      .filter((l) => l >= j)
      .map((l) => `l${l}`)
      .join(" | ");
  const atLeast = (k: string) =>
    highs
      .map(
        (_, h) => `CASE WHEN ${h} > (${k}) >> 2 THEN h${h} WHEN ${h} < (${k}) >> 2 THEN ${zero}
          ELSE h${h} & (CASE (${k}) & 3 WHEN 0 THEN ${lowsFrom(0)} WHEN 1 THEN ${lowsFrom(1)}
            WHEN 2 THEN ${lowsFrom(2)} ELSE ${lowsFrom(3)} END) END`,
      )
      .join(" | ");
  const upTo = (level: string, bits: string) =>
    sql.raw(`SELECT ${level} AS level, block, ${bits}::text AS bits, top, "full" FROM (
      SELECT block, top, "full", ${bits}, n, sum(n) OVER (ORDER BY block) - n AS before
      FROM (SELECT block, top, "full", ${bits}, bit_count(${bits}) AS n FROM levels) y WHERE n > 0
    ) x WHERE before < ${Number(want)}`);
  return sql<RankedRow>`${phraseBlocksSql(phrases, leftOut, 0, filters)}, masks AS MATERIALIZED (
      SELECT block, ${sql.raw(highs.map((e, h) => `${e} AS h${h}`).join(", "))},
        ${sql.raw(lows.map((e, l) => `${e} AS l${l}`).join(", "))}
      FROM ${sql.raw(adderPlanes(n, true))}${sql.raw(filters.length > 0 ? " JOIN fb USING (block)" : "")}
    ), sizes AS (
      SELECT ARRAY[${sql.raw(values.map((v) => `coalesce(sum(bit_count(${exact(v)})), 0)`).join(", "))}] AS size
      FROM masks
    ), top AS MATERIALIZED (
      SELECT coalesce((SELECT max(k) FROM generate_series(1, ${most}) k
          WHERE (SELECT sum(x) FROM unnest(s.size[k:${n}]) x) >= ${enough}), 1) AS level,
        s.size[${n}] AS "full"
      FROM sizes s
    ), levels AS MATERIALIZED (
      SELECT m.block, t.level AS top, t.full,
        ${sql.raw(atLeast("t.level + 1"))} AS above,
        ${sql.raw(atLeast("t.level"))} AS at,
        ${sql.raw(atLeast("t.level - 1"))} AS below
      FROM masks m, top t
    )
    SELECT top + 1 AS level, block, above::text AS bits, top, "full" FROM levels
    WHERE top + 1 <= ${most} AND bit_count(above) > 0
    UNION ALL ${upTo("top", "at")}
    UNION ALL ${upTo("top - 1", "below")} AND top > 1
    ORDER BY 1, 2`;
}

function candidateSql(
  terms: { phrases: readonly string[]; counts: readonly number[] },
  leftOut: readonly string[],
  from: { level: number; block: number },
  byLines: boolean,
  filters: readonly (readonly string[])[],
  to: number | null = null,
  lines: readonly number[] | null = null,
) {
  const phraseBits = terms.phrases.map((_, i) => `t${i + 1}`);
  const planeColumns = ["block", ...Array.from({ length: countPlanes }, (_, q) => `c${q}`)].join(", ");
  const n = terms.phrases.length;
  const counting = n >= countedFrom && terms.counts.some((count) => count > 1 && count < n);
  const bits = (count: number) => (counting ? planesAtLeast(count) : bitsAtLeast(phraseBits, count));
  // Without line counts, each count asked is a level of its own, counted and cut apart; with
  // them, each line count is one, in order.
  // Each level's bitmaps are counted as they are made, and only those with candidates kept.
  const level = (value: number, expression: string, from: string) =>
    `SELECT ${value} AS level, block, bits, bit_count(bits) AS n
     FROM (SELECT block, ${expression} AS bits FROM ${from} OFFSET 0) x WHERE bit_count(bits) > 0`;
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
  return sql`${phraseBlocksSql(terms.phrases, leftOut, byLines ? 0 : from.block, filters, to)}, pc AS MATERIALIZED (
      SELECT ${sql.raw(counting ? planeColumns : ["block", ...phraseBits].join(", "))}
      FROM ${sql.raw(counting ? adderPlanes(n) : "p")}
    ), q AS MATERIALIZED (
      SELECT block, ${sql.raw(byLines ? narrowed(bits(terms.counts[0]!)) : "NULL::bit")} AS c FROM ${sql.raw(withFilters)}
    ), line_counts AS MATERIALIZED (
      SELECT lexeme::integer AS level, block, bits FROM recipe_term_blocks WHERE kind = 2 AND ${byLines}
        ${lines === null ? sql`` : sql`AND lexeme = ANY(${lines.map(String)}::text[])`}
    ), levelled AS MATERIALIZED (
      ${sql.raw(levels.join(" UNION ALL "))}
    ), counted AS (
      SELECT level, block, bits, n,
        sum(n) OVER (${sql.raw(byLines ? "" : "PARTITION BY level ")}ORDER BY level, block) - n AS before
      FROM levelled
      WHERE ${byLines ? sql`(level, block) >= (${from.level}, ${from.block})` : sql`true`}
    )`;
}

/**
 * The bitmaps a search starts from, from block `fromBlock` on (up to `to`, when given): `p`, each block with a bitmap per
 * phrase (t1, t2, ...), the recipes holding all of the phrase's words (a phrase with one of the
 * single `leftOut` words holds nowhere); and `fb`, each block's recipes meeting the filters (f).
 * With no phrases, `p` holds the filters' blocks alone.
 */
function phraseBlocksSql(
  phrases: readonly string[],
  leftOut: readonly string[],
  fromBlock: number,
  filters: readonly (readonly string[])[],
  to: number | null = null,
) {
  const below = to === null ? sql`` : sql` AND b.block < ${to}`;
  // Each phrase's bitmap is the AND of its words' rows in a block (t1, t2, ...).
  const zero = `B'0'::bit(${termBlockSize})`;
  // A phrase holds in a block's recipe when all its words do; a block without a row for one of
  // them holds it nowhere.
  const column = (ord: number, name: string) =>
    `, CASE WHEN count(*) FILTER (WHERE h.ord = ${ord}) = max(h.words) FILTER (WHERE h.ord = ${ord})
      THEN bit_and(b.bits) FILTER (WHERE h.ord = ${ord}) ELSE ${zero} END AS ${name}`;
  const pivot = phrases.map((_, i) => column(i + 1, `t${i + 1}`));
  // The filters' bitmap of a block (f): each filter's lexemes ORed, the filters ANDed; a block
  // missing a filter's every lexeme holds no candidate.
  const filterWords = filters.flat();
  const filterOf = filters.flatMap((words, i) => words.map(() => i));
  return sql`WITH phrase_words AS (
      SELECT p.ord, 0::smallint AS kind, w.lexeme
      FROM unnest(${phrases}::text[]) WITH ORDINALITY AS p(phrase, ord)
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
          ON b.kind = 3 AND b.lexeme = w.lexeme AND b.block >= ${fromBlock}${below}
        GROUP BY b.block, w.filter
      ) g
      GROUP BY block HAVING count(*) = ${filters.length}
    ), p AS MATERIALIZED (
      ${
        phrases.length === 0
          ? sql`SELECT block FROM fb`
          : sql`SELECT b.block${sql.raw(pivot.join(""))}
      FROM holdable h
      JOIN recipe_term_blocks b
        ON b.kind = h.kind AND b.lexeme = h.lexeme AND b.block >= ${fromBlock}${below}
      GROUP BY b.block`
      }
    )`;
}
