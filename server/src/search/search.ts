import type { RecipeSummary } from "@kettlewren/protocol";
import { CompiledQuery, type Expression, type SqlBool, sql } from "kysely";
import type { Database, Dialect } from "../store/database.ts";
import { orderedIdSpan, orderedTexts, quickestTimes } from "../store/ordered-text.ts";
import { termBlockSize } from "../store/postgres/term-blocks.ts";
import { planSettingsText } from "../store/prepared.ts";
import {
  atLeastPhrasesMax,
  matchScratch,
  phraseTerms,
  type WordReads,
  wordCandidates,
} from "../store/word-blocks.ts";
import { type Exclusions, planExclusions } from "./exclusions.ts";
import { coverage, maxMissing } from "./missing.ts";
import {
  fts5Expression,
  fts5Keyword,
  fts5Match,
  pgAtLeastCondition,
  phrasesHeld,
  substringsAbsent,
  textCondition,
} from "./query.ts";

export const pageSize = 20;

export type SortOrder = "quickest" | "twentyBelow" | "none" | "fewestMissing";

export interface SearchCriteria {
  /** Phrases (see terms.ts) every recipe must hold in its ingredients. */
  ingredients: string[];
  /** Phrases no recipe may hold in its ingredients. */
  exclusions: string[];
  /** A phrase the recipe's name must hold. */
  keyword: string | null;
  category: string | null;
  servings: number | null;
  glutenFree: boolean;
  order: SortOrder;
  /** Page through every gluten-free recipe, whatever the other criteria say. */
  glutenFreeQuick: boolean;
  /** 1 for the first page. */
  page: number;
  /** Whether a first page without any full match may answer with the partial-match list. */
  allowPartial: boolean;
  /** Keep recipes of at most this many calories per serving; null keeps every recipe. */
  maxCalories: number | null;
}

/** A search row: the summary the app shows, and how far the recipe is from the asked terms. */
export type SearchRow = RecipeSummary & { matched: number; missing: string[] };

export type SearchResult =
  | { kind: "paged"; rows: SearchRow[]; page: number; hasMore: boolean }
  | { kind: "partial"; rows: SearchRow[] };

type Found = {
  id: number;
  name: string;
  image: string;
  ingredients: string;
  time_total: number | null;
  servings: number | null;
};

// Up to this many terms the partial list goes level by level; the expression for a level grows
// with the number of ways to choose its terms.
const maxLevelTerms = 6;

// How many candidate recipes a PostgreSQL search first asks the term bitmaps for (see
// pgBlockRows), at least; each further round asks for four times as many. A test sets 0, one
// block a round, to hold the rounds' rows to SQLite's on a small fixture.
export const pgBlocks = { firstWant: 256 };
// From this many terms a full match is often empty (at a million recipes, about half of the
// five-term searches), so its candidates are read with the partial list's first level; with
// fewer, reading that level too costs more than the rare second read it saves.
const partialLikelyFrom = 4;

// From this many ingredient phrases, a SQLite page in id order and the partial list's levels
// take their candidates from the word bitmaps (see word-blocks.ts): FTS5 reads the lists of
// five common words to their end when few recipes hold all of them. With fewer phrases it
// stops at the page's end soon enough.
const wordBitmapsFrom = 4;

const blockSize = termBlockSize;
/** "At least `count` of the bitmap columns" as an SQL bit expression, built as fts5AtLeast does. */
function bitsAtLeast(columns: readonly string[], count: number): string {
  if (count <= 0) return `~B'0'::bit(${blockSize})`;
  if (count >= columns.length) return `(${columns.join(" & ")})`;
  const [first, ...rest] = columns as [string, ...string[]];
  const left = count === 1 ? first : `(${first} & ${bitsAtLeast(rest, count - 1)})`;
  return count > rest.length ? left : `(${left} | ${bitsAtLeast(rest, count)})`;
}

/**
 * The blocks of `recipe_term_blocks` from `from` on that hold candidates for a search, in id
 * order, with the bitmap of their candidates: recipes with every word (as the full-text index
 * stems it) of at least `count` of the phrases in their ingredients. (The keyword matches word
 * beginnings, which no one row holds: the query the candidates are read with checks it.) A phrase with one of the single `leftOut` words can be held by no recipe shown and counts
 * for none. Only as many blocks are given as hold `want` candidates (one more block at most).
 * `byLines` splits each block by the recipes' ingredient line counts (kind 2, joined to the
 * blocks' candidates), for the fewest missing order: the rows come by line count, then block,
 * from `from` on.
 * Everything but the number of phrases reaches SQL as a bound value.
 */
type CandidateRow = { level: number; block: number; bits: string };

function candidateBlocks(
  terms: { phrases: readonly string[]; counts: readonly number[] },
  leftOut: readonly string[],
  from: { level: number; block: number },
  want: number,
  byLines: boolean,
) {
  // Each phrase's bitmap is the AND of its words' rows in a block (t1, t2, ...).
  const zero = `B'0'::bit(${blockSize})`;
  // A phrase holds in a block's recipe when all its words do; a block without a row for one of
  // them holds it nowhere.
  const column = (ord: number, name: string) =>
    `, CASE WHEN count(*) FILTER (WHERE h.ord = ${ord}) = max(h.words) FILTER (WHERE h.ord = ${ord})
      THEN bit_and(b.bits) FILTER (WHERE h.ord = ${ord}) ELSE ${zero} END AS ${name}`;
  const pivot = terms.phrases.map((_, i) => column(i + 1, `t${i + 1}`));
  const phraseBits = terms.phrases.map((_, i) => `t${i + 1}`);
  const bits = (count: number) => bitsAtLeast(phraseBits, count);
  // Without line counts, each count asked is a level of its own, counted and cut apart; with
  // them, each line count is one, in order.
  // Each level's bitmaps are counted as they are made, and only those with candidates kept.
  const level = (value: number, expression: string, from: string) =>
    `SELECT ${value} AS level, block, bits, bit_count(bits) AS n
     FROM (SELECT block, ${expression} AS bits FROM ${from} OFFSET 0) x WHERE bit_count(bits) > 0`;
  // By line counts, the line counts' rows (read once) are joined to the blocks' candidates.
  const levels = !byLines
    ? terms.counts.map((count) => level(count, bits(count), "p"))
    : [
        `SELECT level, block, bits, bit_count(bits) AS n
           FROM (SELECT l.level, q.block, q.c & l.bits AS bits FROM q JOIN line_counts l USING (block) OFFSET 0) x
           WHERE bit_count(bits) > 0`,
      ];
  return sql<CandidateRow>`WITH phrase_words AS (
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
    ), p AS MATERIALIZED (
      SELECT b.block${sql.raw(pivot.join(""))}
      FROM holdable h
      JOIN recipe_term_blocks b
        ON b.kind = h.kind AND b.lexeme = h.lexeme AND b.block >= ${byLines ? 0 : from.block}
      GROUP BY b.block
    ), q AS MATERIALIZED (
      SELECT block, ${sql.raw(byLines ? bits(terms.counts[0]!) : "NULL::bit")} AS c FROM p
    ), line_counts AS MATERIALIZED (
      SELECT lexeme::integer AS level, block, bits FROM recipe_term_blocks WHERE kind = 2 AND ${byLines}
    ), levelled AS MATERIALIZED (
      ${sql.raw(levels.join(" UNION ALL "))}
    ), counted AS (
      SELECT level, block, bits, n,
        sum(n) OVER (${sql.raw(byLines ? "" : "PARTITION BY level ")}ORDER BY level, block) - n AS before
      FROM levelled
      WHERE ${byLines ? sql`(level, block) >= (${from.level}, ${from.block})` : sql`true`}
    )
    SELECT level, block, bits::text AS bits FROM counted WHERE before < ${want}
    ORDER BY level, block`;
}

function row(r: Found, ingredients: readonly string[], allHeld: boolean) {
  const { matched, missing } = coverage(r.ingredients, ingredients, allHeld);
  return {
    row: {
      id: r.id,
      r_name: r.name,
      r_image: r.image,
      matched,
      missing: missing.slice(0, maxMissing),
      // Appended after the documented members, blank where unknown as the recipe record has them.
      r_time_total: r.time_total ?? "",
      r_servings: r.servings ?? "",
      missingCount: missing.length,
    },
    missingCount: missing.length,
  };
}

/** The gluten-free quick search's exclusions: the gluten table, whatever the request says. */
const glutenFreeExclusions = planExclusions([], true);

export function createRecipeSearch(
  root: Database,
  dialect: Dialect,
  options: { inTransaction?: boolean } = {},
) {
  // SQLite searches run on the database itself. A PostgreSQL search holds one of the search
  // connections (`root` is the store's search database) for its statements, and sets the plan
  // settings its query shape needs (see pgShape) on it; they stay with that connection, which
  // serves searches alone, and are set again only when the next search needs others. Behind a
  // connection pooler (`inTransaction`) a search is a transaction, its settings local to it.
  const guesses = plannerGuesses();
  const direct = searcher(root, dialect, guesses);
  return {
    search(criteria: SearchCriteria): Promise<SearchResult> {
      if (dialect === "sqlite") return direct.search(criteria);
      return (options.inTransaction ? root.transaction() : root.connection()).execute((connection) =>
        searcher(connection, dialect, guesses).search(criteria),
      );
    },
  };
}

// How long a planner's guess of a condition's matches is kept, and for how many conditions. The
// guess only picks the query's shape (both shapes give the same rows), so one that has grown
// old costs time, never a wrong answer; statistics change slowly.
const guessMs = 600_000;
const guessesKept = 5000;

/**
 * The PostgreSQL planner's guesses of how many recipes hold a condition, kept per process across
 * searches: asking costs two planning rounds a search, as much as reading a page of a common
 * word. Keyed by the condition's SQL text and values.
 */
function plannerGuesses() {
  const kept = new Map<string, { rows: number; at: number }>();
  return {
    async rows(key: string, ask: () => Promise<number>): Promise<number> {
      const now = Date.now();
      const known = kept.get(key);
      if (known && now - known.at <= guessMs) return known.rows;
      const rows = await ask();
      kept.delete(key);
      kept.set(key, { rows, at: now });
      if (kept.size > guessesKept) kept.delete(kept.keys().next().value!);
      return rows;
    },
  };
}
type PlannerGuesses = ReturnType<typeof plannerGuesses>;

function searcher(db: Database, dialect: Dialect, guesses: PlannerGuesses) {
  /** Sets the search connection's plan settings; parallel workers are always off for a page. */
  const planSettings = async (seqscan: boolean, bitmapscan: boolean) => {
    const on = (b: boolean) => (b ? "on" : "off");
    await db.executeQuery(CompiledQuery.raw(planSettingsText, [on(seqscan), on(bitmapscan), "0"]));
  };

  /**
   * The recipes matching every criterion but the full-text terms, which the caller adds, or the
   * `text` filter when one is given. The exclusions' substrings are tested on each recipe read.
   */
  function filtered(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: Parameters<typeof textCondition>[1] | null,
    on: Database = db,
  ) {
    let query = on
      .selectFrom("recipes")
      .select([
        "recipes.id",
        "recipes.name",
        "recipes.image",
        "recipes.ingredients",
        "recipes.time_total",
        "recipes.servings",
      ]);
    if (criteria.glutenFreeQuick) {
      const noGluten = textCondition(dialect, {
        ingredients: [],
        exclusions: glutenFreeExclusions.words,
        keyword: null,
      });
      return noGluten
        ? query.where("recipes.gluten_free", "=", 1).where(noGluten)
        : query.where("recipes.gluten_free", "=", 1);
    }
    if (text) {
      const condition = textCondition(dialect, text);
      if (condition) query = query.where(condition);
    }
    const absent = substringsAbsent(dialect, excluded.substrings);
    if (absent) query = query.where(absent);
    if (criteria.category !== null) query = query.where("recipes.category", "=", criteria.category);
    if (criteria.servings !== null) query = query.where("recipes.servings", "=", criteria.servings);
    if (criteria.glutenFree) query = query.where("recipes.gluten_free", "=", 1);
    if (criteria.order === "twentyBelow") query = query.where("recipes.time_total", "<=", 20);
    if (criteria.maxCalories !== null) {
      // Calories per serving at most the limit, kept as a product so no division rounds. A
      // recipe without a calorie figure (none, or the 0 an import stores for none) cannot be
      // shown to fit; one without servings counts as one serving.
      const limit =
        dialect === "sqlite"
          ? sql`CAST(${criteria.maxCalories} AS REAL)`
          : sql`CAST(${criteria.maxCalories} AS double precision)`;
      query = query.where(
        sql<SqlBool>`(recipes.calories > 0 AND recipes.calories <= ${limit} * (CASE WHEN recipes.servings > 0 THEN recipes.servings ELSE 1 END))`,
      );
    }
    return query;
  }

  /** The orders a page can be read in; `none` is by id. Each has an index in the same order. */
  const ordered = <Q extends ReturnType<typeof filtered>>(query: Q, order: "quickest" | "fewestMissing") =>
    order === "quickest"
      ? query
          .orderBy(sql`recipes.time_total IS NULL`)
          .orderBy("recipes.time_total", "asc")
          .orderBy("recipes.id", "asc")
      : query.orderBy("recipes.line_count", "asc").orderBy("recipes.id", "asc");

  /** The SQLite recipes matching the filter's full-text query, read from the index. */
  const joined = (criteria: SearchCriteria, excluded: Exclusions, match: string) =>
    filtered(criteria, excluded, null)
      .innerJoin(sql<{ rowid: number }>`recipe_fts`.as("recipe_fts"), (join) =>
        join.onRef("recipe_fts.rowid", "=", "recipes.id"),
      )
      .where(sql<SqlBool>`recipe_fts MATCH ${match}`);

  /**
   * The SQLite recipes matching the filter's full-text query, read from the full-text index of
   * the order (see ordered-text.ts), whose rowids sort as the page does: the page is read in
   * rowid order and stops at its end, as an id-ordered page does.
   */
  const orderedJoined = (
    criteria: SearchCriteria,
    excluded: Exclusions,
    match: string,
    order: "quickest" | "fewestMissing",
  ) => {
    const { table } = orderedTexts[order];
    return filtered(criteria, excluded, null)
      .innerJoin(sql<{ rowid: number }>`${sql.table(table)}`.as(table), (join) =>
        join.on(sql<SqlBool>`recipes.id = (${sql.ref(`${table}.rowid`)} & ${sql.lit(orderedIdSpan - 1)})`),
      )
      .where(sql<SqlBool>`${sql.table(table)} MATCH ${match}`)
      .orderBy(sql.ref(`${table}.rowid`));
  };

  /**
   * The SQLite recipes the word bitmaps name as holding at least `count` of the phrases, in id
   * order (see wordCandidates); null when a phrase has no word the bitmaps know, which leaves
   * the search to the full-text index alone.
   */
  async function wordIds(phrases: readonly string[], count: number, reads: WordReads) {
    const terms = await db.connection().execute((c) => phraseTerms(c, phrases));
    if (terms.some((t) => t.length === 0)) return null;
    if (count < phrases.length && phrases.length > atLeastPhrasesMax) return null;
    return wordCandidates(db, terms, count, reads);
  }

  /**
   * The first `limit` recipes, in id order, of those among `ids` that match the filter and the
   * FTS5 query `match`. The candidates are put a round at a time into the connection's scratch
   * index and the whole query is run on it, so each is tested as the recipes' own index would
   * test it; a first round takes a few more candidates than the page needs, each later one
   * four times as many.
   */
  async function fromCandidates(
    criteria: SearchCriteria,
    excluded: Exclusions,
    match: string,
    ids: readonly number[],
    limit: number,
  ): Promise<Found[]> {
    const found: Found[] = [];
    let batch = Math.max(limit * 2, 50);
    for (let at = 0; at < ids.length && found.length < limit; batch *= 4) {
      const chosen = ids.slice(at, at + batch);
      at += chosen.length;
      const scratch = sql.raw(`temp.${matchScratch}`);
      // One connection for the three statements: no other search fills the scratch meanwhile.
      const rows = await db.connection().execute(async (c) => {
        await sql`INSERT INTO ${scratch} (rowid, name_folded, ingredients_folded)
          SELECT id, name_folded, ingredients_folded FROM recipes
          WHERE id IN (SELECT value FROM json_each(${JSON.stringify(chosen)}))`.execute(c);
        try {
          return await filtered(criteria, excluded, null, c)
            .innerJoin(sql<{ rowid: number }>`${scratch}`.as(matchScratch), (join) =>
              join.onRef(`${matchScratch}.rowid`, "=", "recipes.id"),
            )
            .where(sql<SqlBool>`${sql.table(matchScratch)} MATCH ${match}`)
            .orderBy("recipes.id")
            .limit(limit - found.length)
            .execute();
        } finally {
          await sql`INSERT INTO ${scratch} (${sql.table(matchScratch)}) VALUES ('delete-all')`.execute(c);
        }
      });
      found.push(...rows);
    }
    return found;
  }

  /**
   * A SQLite page in id order from the word bitmaps' candidates, when the search has enough
   * ingredient phrases for that to pay (see wordBitmapsFrom); null otherwise.
   */
  async function wordPage(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: Parameters<typeof textCondition>[1],
    offset: number,
    reads: WordReads,
  ): Promise<Found[] | null> {
    if (dialect !== "sqlite" || criteria.glutenFreeQuick) return null;
    if (criteria.order === "quickest" || criteria.order === "fewestMissing") return null;
    if (criteria.ingredients.length < wordBitmapsFrom) return null;
    const match = fts5Match(text);
    if (match === null || !match.positive) return null;
    const ids = await wordIds(criteria.ingredients, criteria.ingredients.length, reads);
    if (ids === null) return null;
    return (await fromCandidates(criteria, excluded, match.text, ids, offset + pageSize + 1)).slice(offset);
  }

  /**
   * Whether every recipe's rowid in the ordered full-text indexes sorts as its order does: true
   * unless an id or a total time lies past what a rowid holds (a total time of eight years), two
   * lookups in the primary key and the quickest order's index.
   */
  async function orderedKeysHold(): Promise<boolean> {
    const checked = await sql<{ held: number }>`SELECT
      coalesce((SELECT max(id) FROM recipes), 0) < ${orderedIdSpan}
      AND NOT EXISTS (SELECT 1 FROM recipes WHERE (time_total IS NULL) = 0 AND time_total > ${quickestTimes.highest})
      AND NOT EXISTS (SELECT 1 FROM recipes WHERE (time_total IS NULL) = 0 AND time_total < ${quickestTimes.lowest})
      AS held`.execute(db);
    return Number(checked.rows[0]?.held ?? 0) === 1;
  }

  /**
   * Whether an ordered page of a SQLite search (quickest, fewest missing) is cheaper found by
   * walking the recipes in that order (an index gives it), each checked against the list of
   * matches, than by sorting every match. The walk reads about wanted × recipes / matches index
   * entries, each about a sixteenth of the cost of sorting a match in; so it wins once matches² ≥
   * wanted × recipes / 16. Counting the matches stops at that many, so a common term costs no more.
   */
  async function walkIsCheaper(match: string, wanted: number): Promise<boolean> {
    const last = await db
      .selectFrom("recipes")
      .select(sql<number | null>`max(id)`.as("n"))
      .executeTakeFirst();
    const enough = Math.ceil(Math.sqrt((wanted * Number(last?.n ?? 0)) / 16));
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM
      (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${match} LIMIT ${enough})`.execute(db);
    return Number(counted.rows[0]?.n ?? 0) >= enough;
  }

  /** How many recipes PostgreSQL's planner expects to hold the condition. */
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
   * Whether a PostgreSQL condition is held by few recipes, so the page is best read from the
   * full-text index and sorted (cost by matches) rather than by walking the recipes in id order
   * until the page is full (cost by recipes per match). The planner's statistics know the
   * frequent words well, but give a word they do not list, common or absent alike, one small
   * guess, and then walk the whole table for a word no recipe holds. So a condition the planner
   * expects no more often than such a word (checked again every ten minutes, as statistics
   * change) goes to the index: a word outside the statistics is rare or absent, and the index
   * answers either at once.
   */
  async function fewOnPostgres(condition: Expression<SqlBool>): Promise<boolean> {
    const none = sql<SqlBool>`recipes.ingredients_vec @@ phraseto_tsquery('english'::regconfig, ${"qqzxvkettlewrenxq"})`;
    const unknownWord = await plannedRows(none);
    return (await plannedRows(condition)) <= unknownWord * 2;
  }

  /** Sets the plan for the shape the condition's expected matches call for; true for few. */
  async function pgShape(positive: Expression<SqlBool>): Promise<boolean> {
    const few = await fewOnPostgres(positive);
    await planSettings(false, few);
    return few;
  }

  /**
   * A page of PostgreSQL's id order for recipes holding at least `count` of the ingredient
   * phrases (all of them for a full match) and the keyword in the name. The term bitmaps (see
   * the recipe-term-blocks migration) give, block by block in id order, the recipes that may hold
   * the terms; only those recipes are read and tested against the whole query, in id order, until
   * the page is full. A first round asks for a few candidates more than the page needs, later
   * rounds for more (the exclusions and the phrases' word order turn some away), each from where
   * the last one ended. A phrase with a word that is itself left out can be held by no recipe
   * shown, so it counts as held by none, and a full match asking for it is found empty at once.
   */
  /** Candidate rounds read ahead for a level of the partial list, by the count of terms held. */
  const prefetched = new Map<number, CandidateRow[]>();

  async function pgBlockRows<Q extends ReturnType<typeof filtered>>(
    query: Q,
    terms: { phrases: readonly string[]; count: number },
    leftOut: readonly string[],
    limit: number,
    offset: number,
    options: { byLines?: boolean; alsoCounts?: readonly number[] } = {},
  ): Promise<Found[]> {
    const byLines = options.byLines ?? false;
    await planSettings(false, false);
    const wanted = offset + limit;
    const found: Found[] = [];
    // Words whose mere presence leaves a recipe out: the single-word exclusions.
    const singleWords = leftOut.filter((w) => !w.includes(" "));
    let from = { level: 0, block: 0 };
    // By line counts most blocks hold a candidate or two, each read as a whole bitmap: a first
    // round asks for three times the page there.
    let want = pgBlocks.firstWant === 0 ? 1 : byLines ? wanted * 3 : Math.max(wanted * 4, pgBlocks.firstWant);
    // By line counts, a round reads every line count from where the last one ended.
    while (found.length < wanted) {
      // The first round of a level may have been read with the level before; the first round
      // of a full match reads the partial list's first level with it, as that is asked next
      // when the full match finds nothing.
      let rows = from.block === 0 && from.level === 0 ? prefetched.get(terms.count) : undefined;
      prefetched.delete(terms.count);
      if (rows === undefined) {
        const also = from.block === 0 ? (options.alsoCounts ?? []) : [];
        const counts = [terms.count, ...also];
        const read = await candidateBlocks({ ...terms, counts }, singleWords, from, want, byLines).execute(
          db,
        );
        rows = byLines ? read.rows : read.rows.filter((r) => Number(r.level) === terms.count);
        for (const count of also)
          prefetched.set(
            count,
            read.rows.filter((r) => Number(r.level) === count),
          );
      }
      const blocks = { rows };
      if (blocks.rows.length === 0) break;
      const ids: number[] = [];
      for (const { block, bits } of blocks.rows) {
        const base = Number(block) * blockSize;
        for (let i = bits.indexOf("1"); i !== -1; i = bits.indexOf("1", i + 1)) ids.push(base + i);
      }
      let batch = Math.max(wanted * 2, 50);
      for (let at = 0; at < ids.length && found.length < wanted; batch *= 4) {
        const chosen = ids.slice(at, at + batch);
        at += chosen.length;
        const some = query.where(sql<SqlBool>`recipes.id = ANY(${chosen}::integer[])`);
        // "+ 0": the few rows are sorted, not found by walking the line counts' index.
        const inOrder = byLines
          ? some.orderBy(sql`recipes.line_count + 0`).orderBy(sql`recipes.id + 0`)
          : some.orderBy("recipes.id");
        found.push(...(await inOrder.limit(wanted - found.length).execute()));
      }
      // Fewer candidates than asked for: the round read every block there was.
      if (ids.length < want) break;
      const last = blocks.rows[blocks.rows.length - 1]!;
      from = { level: Number(last.level), block: Number(last.block) + 1 };
      if (pgBlocks.firstWant > 0) want *= 4;
    }
    return found.slice(offset);
  }

  async function pageQuery(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: Parameters<typeof textCondition>[1],
    offset: number,
  ) {
    const order =
      criteria.glutenFreeQuick || (criteria.order !== "quickest" && criteria.order !== "fewestMissing")
        ? null
        : criteria.order;
    const match = dialect === "sqlite" && !criteria.glutenFreeQuick ? fts5Match(text) : null;
    if (dialect === "postgres" && !criteria.glutenFreeQuick) {
      const positive = textCondition(dialect, { ...text, exclusions: [] });
      if (positive && order) {
        // As for the id order: few matches are read from the full-text index and sorted (the
        // "+ 0" keeps the order's index out), others found by walking the order's index.
        const few = await pgShape(positive);
        const query = filtered(criteria, excluded, text);
        if (!few) return ordered(query, order);
        return order === "quickest"
          ? query
              .orderBy(sql`recipes.time_total IS NULL`)
              .orderBy(sql`recipes.time_total + 0`)
              .orderBy(sql`recipes.id + 0`)
          : query.orderBy(sql`recipes.line_count + 0`).orderBy(sql`recipes.id + 0`);
      }
    }
    if (match === null || !match.positive) {
      // A PostgreSQL page without full-text terms leaves the plan to the planner.
      if (dialect === "postgres") await planSettings(true, true);
      const query = filtered(criteria, excluded, text);
      return order ? ordered(query, order) : query.orderBy("recipes.id", "asc");
    }
    // Read in id order from the full-text index itself, which stops at the page's end; listing
    // every match first costs as much as the matches are many.
    if (!order) return joined(criteria, excluded, match.text).orderBy("recipe_fts.rowid");
    if (await orderedKeysHold()) return orderedJoined(criteria, excluded, match.text, order);
    // A recipe whose rowid cannot hold its place: the order's b-tree index, or a sort.
    if (await walkIsCheaper(match.text, offset + pageSize + 1)) {
      // The unary + keeps SQLite from reading the matches by id and sorting them after all.
      return ordered(
        filtered(criteria, excluded, null).where(
          sql<SqlBool>`+recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${match.text})`,
        ),
        order,
      );
    }
    return ordered(joined(criteria, excluded, match.text), order);
  }

  async function page(
    criteria: SearchCriteria,
    excluded: Exclusions,
    reads: WordReads,
  ): Promise<SearchResult> {
    const text = {
      ingredients: criteria.ingredients,
      exclusions: excluded.words,
      keyword: criteria.keyword,
    };
    const offset = (criteria.page - 1) * pageSize;
    // On PostgreSQL, the id order and the fewest missing one come from the term bitmaps.
    const fromBitmaps = dialect === "postgres" && !criteria.glutenFreeQuick && criteria.order !== "quickest";
    const terms = { phrases: criteria.ingredients, count: criteria.ingredients.length };
    const rows =
      fromBitmaps && terms.count > 0
        ? await pgBlockRows(filtered(criteria, excluded, text), terms, excluded.words, pageSize + 1, offset, {
            byLines: criteria.order === "fewestMissing",
            // The partial list's first level (all terms but one), asked when this page is empty:
            // read with it when the terms are many enough for that to be likely.
            ...(criteria.order !== "fewestMissing" &&
            criteria.allowPartial &&
            criteria.page === 1 &&
            terms.count >= partialLikelyFrom &&
            terms.count <= maxLevelTerms
              ? {
                  alsoCounts:
                    terms.count >= partialLikelyFrom + 1
                      ? [terms.count - 1, terms.count - 2]
                      : [terms.count - 1],
                }
              : {}),
          })
        : ((await wordPage(criteria, excluded, text, offset, reads)) ??
          (await (
            await pageQuery(criteria, excluded, text, offset)
          )
            .limit(pageSize + 1)
            .offset(offset)
            .execute()));
    const hasMore = rows.length > pageSize;
    // Every row of a page holds every ingredient term (the quick search asks for none).
    const shown = rows.slice(0, pageSize).map((r) => row(r, criteria.ingredients, true).row);
    return { kind: "paged", rows: shown, page: criteria.page, hasMore };
  }

  /**
   * The partial list on SQLite, level by level: the recipes holding all terms but one, then all
   * but two, and so on, each level one full-text query read in rowid order that stops once the
   * page is full. Ranking every recipe that holds any of the terms would read most of the corpus
   * when the terms are common ones.
   */
  async function partialByLevels(
    criteria: SearchCriteria,
    excluded: Exclusions,
    top: number,
    reads: WordReads,
  ): Promise<Found[]> {
    const found: Found[] = [];
    const taken = new Set<number>();
    // With enough phrases each level's candidates come from the word bitmaps, as for the page.
    const fromWords = criteria.ingredients.length >= wordBitmapsFrom;
    // "At least n of" holds the same recipes in any order of its phrases; see commonestFirst.
    const phrases =
      top >= 2 && !fromWords ? await commonestFirst(criteria.ingredients) : criteria.ingredients;
    for (let held = top; held >= 1 && found.length < pageSize; held--) {
      const text = fts5Expression({
        all: fts5Keyword(criteria.keyword),
        atLeast: { column: "ingredients_folded", phrases, count: held },
        none: { column: "ingredients_folded", phrases: excluded.words },
      });
      // The recipes of the levels above match again; ask for enough to pass over them.
      const limit = pageSize - found.length + taken.size;
      const ids = fromWords ? await wordIds(phrases, held, reads) : null;
      const rows = ids
        ? await fromCandidates(criteria, excluded, text, ids, limit)
        : await filtered(criteria, excluded, null)
            .innerJoin(sql<{ rowid: number }>`recipe_fts`.as("recipe_fts"), (join) =>
              join.onRef("recipe_fts.rowid", "=", "recipes.id"),
            )
            .where(sql<SqlBool>`recipe_fts MATCH ${text}`)
            .orderBy("recipe_fts.rowid")
            .limit(limit)
            .execute();
      const level = rows.filter((r) => !taken.has(r.id)).slice(0, pageSize - found.length);
      for (const r of level) taken.add(r.id);
      found.push(...level);
    }
    return found;
  }

  /**
   * The phrases, those most recipes hold first, for the SQLite "at least n of" expression: it is
   * built as (first AND at least n-1 of the rest) OR (at least n of the rest), so the rarer
   * phrases come to the all-of branches, which FTS5 answers from their shorter lists (a level
   * that few recipes reach, read to its end, costs about a quarter less). How many recipes hold
   * a phrase is told by a count that stops at `sample` matches: past that, by how far into the
   * ids the sample reached.
   */
  async function commonestFirst(phrases: readonly string[]): Promise<string[]> {
    const sample = 256;
    // Per phrase: whether it has `sample` matches or more, and then their share of the ids the
    // sample spans, else how many it has.
    const held = new Map<string, { many: boolean; measure: number }>();
    for (const p of phrases) {
      const counted = await sql<{ n: number; edge: number | null }>`SELECT count(*) AS n, max(rowid) AS edge
        FROM (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${fts5Expression({
          all: [{ column: "ingredients_folded", phrases: [p] }],
        })} LIMIT ${sample})`.execute(db);
      const n = Number(counted.rows[0]?.n ?? 0);
      const edge = Number(counted.rows[0]?.edge ?? 0);
      held.set(p, n < sample ? { many: false, measure: n } : { many: true, measure: n / Math.max(1, edge) });
    }
    return [...phrases].sort((a, b) => {
      const [x, y] = [held.get(a)!, held.get(b)!];
      return x.many !== y.many ? (x.many ? -1 : 1) : y.measure - x.measure;
    });
  }

  /**
   * The partial list on PostgreSQL, level by level as on SQLite, each level read in id order
   * from the term bitmaps until the page is full.
   */
  async function partialByLevelsPg(
    criteria: SearchCriteria,
    excluded: Exclusions,
    top: number,
  ): Promise<Found[]> {
    const found: Found[] = [];
    const taken = new Set<number>();
    for (let held = top; held >= 1 && found.length < pageSize; held--) {
      const query = filtered(criteria, excluded, null).where(
        pgAtLeastCondition(criteria.ingredients, held, criteria.keyword, excluded.words),
      );
      const terms = { phrases: criteria.ingredients, count: held };
      const rows = await pgBlockRows(query, terms, excluded.words, pageSize - found.length + taken.size, 0);
      const level = rows.filter((r) => !taken.has(r.id)).slice(0, pageSize - found.length);
      for (const r of level) taken.add(r.id);
      found.push(...level);
    }
    return found;
  }

  /** The partial list's rows; fewest missing first when that order is asked, else as found. */
  function partialRows(criteria: SearchCriteria, found: readonly Found[]): SearchResult {
    const rows = found.map((r) => row(r, criteria.ingredients, false));
    if (criteria.order === "fewestMissing") rows.sort((a, b) => a.missingCount - b.missingCount);
    return { kind: "partial", rows: rows.map((r) => r.row) };
  }

  return {
    async search(criteria: SearchCriteria): Promise<SearchResult> {
      const excluded = planExclusions(criteria.exclusions, criteria.glutenFree);
      // The word bitmaps a SQLite search reads, read once for its page and its partial list.
      const reads: WordReads = new Map();
      // An ingredient that is also left out ("butter" when milk is) can be held by no recipe
      // shown: there is no full match to look for, and the partial list goes without it.
      const contradicted = criteria.ingredients.filter((p) => excluded.words.includes(p));
      const result: SearchResult =
        contradicted.length > 0 && !criteria.glutenFreeQuick
          ? { kind: "paged", rows: [], page: criteria.page, hasMore: false }
          : await page(criteria, excluded, reads);
      const partialAllowed =
        criteria.allowPartial &&
        criteria.page === 1 &&
        !criteria.glutenFreeQuick &&
        criteria.ingredients.length > 0;
      if (result.rows.length > 0 || !partialAllowed) return result;
      // No recipe holds every ingredient: the recipes holding most of them, none excluded.
      if (criteria.ingredients.length <= maxLevelTerms) {
        const holdable = criteria.ingredients.filter((p) => !contradicted.includes(p));
        const top = contradicted.length > 0 ? holdable.length : holdable.length - 1;
        const levels = { ...criteria, ingredients: holdable };
        const found =
          dialect === "sqlite"
            ? await partialByLevels(levels, excluded, top, reads)
            : await partialByLevelsPg(levels, excluded, top);
        return partialRows(criteria, found);
      }
      if (dialect === "postgres") await planSettings(true, true);
      const held = phrasesHeld(dialect, criteria.ingredients);
      const rows = await filtered(criteria, excluded, {
        ingredients: [],
        someIngredients: criteria.ingredients,
        exclusions: excluded.words,
        keyword: criteria.keyword,
      })
        .select(held.as("held"))
        .orderBy("held", "desc")
        .orderBy("recipes.id", "asc")
        .limit(pageSize)
        .execute();
      return partialRows(criteria, rows);
    },
  };
}
export type RecipeSearch = ReturnType<typeof createRecipeSearch>;
