import { type SqlBool, sql } from "kysely";
import type { Database, DatabaseDriver } from "../store/database.ts";
import {
  type CandidateRow,
  candidateBlocks,
  countedPhrasesMax,
  filterLexeme,
  kcalStepsTo,
  type RankedRow,
  rankedBlocks,
  termBlockSize,
} from "../store/postgres/term-blocks.ts";
import type { Exclusions } from "./exclusions.ts";
import { type PlannerGuesses, plannerGuesses, postgresPlans } from "./postgres-plans.ts";
import {
  type EngineOptions,
  type EngineSearch,
  type FilteredQuery,
  type Filters,
  type Found,
  maxLevelTerms,
  pageOrder,
  pageSize,
  type SearchCriteria,
  type SearchEngine,
  type TextFilter,
} from "./search.ts";
import { pgAtLeastCondition, postgresFilterSql } from "./tsquery.ts";

// PostgreSQL's search: its full-text index reads every match, so pages in id order and by
// fewest missing come from the term bitmaps (see term-blocks.ts), and ordered pages take the
// shape the planner's guess of the matches calls for.

// How many candidate recipes a search first asks the term bitmaps for (see blockRows), at
// least; each further round asks for four times as many.
const firstWantDefault = 256;
// How many blocks a first round in id order reads (see blockRows).
const firstSpan = 1;
// How many line counts a first round by line counts reads (see blockRows).
const firstLineWindow = 3;
// From this many terms a full match is often empty (at a million recipes, about half of the
// five-term searches), so its candidates are read with the partial list's first level; with
// fewer, reading that level too costs more than the rare second read it saves.
const partialLikelyFrom = 4;
// Up to this many candidates, a quickest-first page is read from the candidates the bitmaps
// give and sorted; with more, walking the order's index finds the page sooner (it
// reads about a page's worth of rows times the recipes per candidate).
const sortedCandidatesMax = 4096;

/**
 * The filters of the criteria as lists of kind-3 lexemes (see candidateBlocks), a recipe
 * meeting a filter when it holds one of its list: none when no filter is asked. A calorie
 * limit at or below zero is a list of none, which no recipe meets.
 */
export function filterWords(criteria: SearchCriteria): string[][] {
  if (criteria.glutenFreeQuick) return [];
  const words: string[][] = [];
  if (criteria.category !== null) words.push([filterLexeme.category(criteria.category)]);
  if (criteria.servings !== null) words.push([filterLexeme.servings(criteria.servings)]);
  if (criteria.glutenFree) words.push([filterLexeme.glutenFree]);
  if (criteria.order === "twentyBelow") words.push([filterLexeme.twentyBelow]);
  if (criteria.maxCalories !== null) words.push(kcalStepsTo(criteria.maxCalories).map(filterLexeme.kcal));
  return words;
}

/**
 * A search holds one of the search connections for its statements (see runSearch), and sets
 * the plan settings its query shape needs (see shape) on it; they stay with that connection,
 * which serves searches alone, and are set again only when the next search needs others. Behind
 * a connection pooler a search is a transaction, its settings local to it.
 */
export function postgresEngine(driver: DatabaseDriver, options: EngineOptions = {}): SearchEngine {
  const firstWant = options.firstWant ?? firstWantDefault;
  const guesses = plannerGuesses();
  return {
    sql: postgresFilterSql,
    run: (search) => driver.runSearch(search),
    steps: (db, filters) => postgresSearch(db, filters, guesses, firstWant),
  };
}

function postgresSearch(
  db: Database,
  { filtered, ordered }: Filters,
  guesses: PlannerGuesses,
  firstWant: number,
): EngineSearch {
  const { planSettings, shape } = postgresPlans(db, guesses);

  /**
   * Candidate rounds read ahead for a level of the partial list, by the count of terms held:
   * their rows, the block their span ended before (null for every block on) and the first
   * block from there that any term has a row in (null for none).
   */
  const prefetched = new Map<number, { rows: CandidateRow[]; to: number | null; next: number | null }>();
  /** The partial list's ranking of many terms, read with the full match (see page). */
  let rankedAhead: RankedRow[] | undefined;

  /**
   * A page of the id order for recipes holding at least `count` of the ingredient phrases (all
   * of them for a full match) and the keyword in the name. The term bitmaps give, block by
   * block in id order, the recipes that may hold the terms; only those recipes are read and
   * tested against the whole query, in id order, until the page is full. A first round asks for
   * a few candidates more than the page needs, later rounds for more (the exclusions and the
   * phrases' word order turn some away), each from where the last one ended. A phrase with a
   * word that is itself left out can be held by no recipe shown, so it counts as held by none,
   * and a full match asking for it is found empty at once.
   */
  async function blockRows(
    query: FilteredQuery,
    terms: { phrases: readonly string[]; count: number },
    leftOut: readonly string[],
    limit: number,
    offset: number,
    options: { byLines?: boolean; alsoCounts?: readonly number[]; filters?: readonly string[][] } = {},
  ): Promise<Found[]> {
    const byLines = options.byLines ?? false;
    const filters = options.filters ?? [];
    await planSettings(false, false);
    const wanted = offset + limit;
    const found: Found[] = [];
    // Words whose mere presence leaves a recipe out: the single-word exclusions.
    const singleWords = leftOut.filter((w) => !w.includes(" "));
    let from = { level: 0, block: 0 };
    // By line counts most blocks hold a candidate or two, each read as a whole bitmap: a first
    // round asks for three times the page there.
    let want = firstWant === 0 ? 1 : byLines ? wanted * 3 : Math.max(wanted * 4, firstWant);
    // In id order a first page reads the blocks of `span` from where the last round ended, not
    // every block on: the page of a common term, or of a common filter, is in the first block.
    // Every block is read at once by line counts (a round reads every line count from where
    // the last one ended), for a later page (which asks for many candidates), for terms with
    // filters (which leave few) and for the partial list's levels read ahead (whose terms are
    // many and their full matches few).
    const spanned =
      !byLines &&
      firstWant > 0 &&
      offset === 0 &&
      (terms.phrases.length === 0 || filters.length === 0) &&
      (options.alsoCounts ?? []).length === 0;
    let span = spanned ? firstSpan : null;
    // By line counts a round reads a window of line counts from the fewest any recipe has on,
    // not all of them: the page of fewest missing is mostly in the first few. Each further
    // window is four times as wide.
    let lines: { start: number; width: number; most: number } | null = null;
    if (byLines && firstWant > 0) {
      const range = await db
        .selectFrom("recipes")
        .select([
          sql<number | null>`min(line_count)`.as("least"),
          sql<number | null>`max(line_count)`.as("most"),
        ])
        .executeTakeFirst();
      if (range?.least == null || range.most == null) return [];
      lines = { start: Number(range.least), width: firstLineWindow, most: Number(range.most) };
    }
    while (found.length < wanted) {
      // The first round of a level may have been read with the level before; the first round
      // of a full match reads the partial list's first level with it, as that is asked next
      // when the full match finds nothing.
      let round = from.block === 0 && from.level === 0 ? prefetched.get(terms.count) : undefined;
      prefetched.delete(terms.count);
      if (round === undefined) {
        const also = from.block === 0 ? (options.alsoCounts ?? []) : [];
        const counts = [terms.count, ...also];
        const to = span === null ? null : from.block + span;
        const window = lines && {
          from: Math.max(from.level, lines.start),
          to: Math.min(lines.start + lines.width, lines.most + 1),
        };
        const read = await candidateBlocks(
          { ...terms, counts },
          singleWords,
          from,
          want,
          byLines,
          filters,
          to,
          window && Array.from({ length: Math.max(0, window.to - window.from) }, (_, i) => window.from + i),
        ).execute(db);
        const further = read.rows.find((r) => Number(r.level) === -1);
        const next = further && further.block !== null ? Number(further.block) : null;
        const of = (count: number) => ({
          rows: read.rows.filter((r) => Number(r.level) === count),
          to,
          next,
        });
        round = byLines ? { rows: read.rows, to, next } : of(terms.count);
        for (const count of also) prefetched.set(count, of(count));
      }
      const { rows } = round;
      const ids = candidateIds(rows);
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
      const asked = want;
      if (firstWant > 0) want *= 4;
      if (ids.length >= asked) {
        // As many candidates as asked for: the round stopped at the block they filled.
        const last = rows[rows.length - 1]!;
        from = { level: Number(last.level), block: Number(last.block) + 1 };
        continue;
      }
      // Fewer: the round read every block there was, or every block of its span; then the
      // next round starts at the next block any term has a row in, and reads as many blocks as
      // this one's candidates say hold what it asks for, or every block on when it found none.
      if (lines) {
        // The window of line counts read every candidate it had: the next one starts past it.
        const end = lines.start + lines.width;
        if (end > lines.most) break;
        lines = { ...lines, start: end, width: lines.width * 4 };
        from = { level: end, block: 0 };
        continue;
      }
      if (round.to === null || round.next === null) break;
      from = { level: 0, block: Math.max(round.next, round.to) };
      if (span !== null) span = ids.length === 0 ? null : Math.ceil((span * want) / ids.length);
    }
    return found.slice(offset);
  }

  /**
   * A quickest-first page of recipes meeting filters, when the bitmaps give few enough
   * candidates (see sortedCandidatesMax) for them to be read and sorted; null when they give
   * more, and walking the order's index is the quicker.
   */
  async function quickestCandidates(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: TextFilter,
    filters: readonly string[][],
    offset: number,
  ): Promise<Found[] | null> {
    const terms = { phrases: criteria.ingredients, counts: [criteria.ingredients.length] };
    const singleWords = excluded.words.filter((w) => !w.includes(" "));
    const from = { level: 0, block: 0 };
    await planSettings(false, false);
    const read = await candidateBlocks(terms, singleWords, from, sortedCandidatesMax, false, filters).execute(
      db,
    );
    const ids = candidateIds(read.rows);
    if (ids.length >= sortedCandidatesMax) return null;
    if (ids.length === 0) return [];
    return filtered(criteria, excluded, text)
      .where(sql<SqlBool>`recipes.id = ANY(${ids}::integer[])`)
      .orderBy(sql`recipes.time_total IS NULL`)
      .orderBy(sql`recipes.time_total + 0`)
      .orderBy(sql`recipes.id + 0`)
      .limit(pageSize + 1)
      .offset(offset)
      .execute();
  }

  /**
   * The partial list from the term bitmaps, its recipes holding at most `most` of the terms:
   * those holding most of them, then by id, as the levels of the partial list give them. The
   * bitmaps count, for each number of terms, the recipes that may hold that many (none holding
   * more is left out). Below the highest count with a page's worth of candidates, `top`, those
   * holding more are few: they are read with the first candidates of `top` and ranked, those
   * holding `top` taken in id order. When those do not fill the page, each count from `top`
   * down is read in id order, as a level of the partial list is, until it is full.
   */
  async function byCounts(criteria: SearchCriteria, excluded: Exclusions, most: number): Promise<Found[]> {
    const phrases = criteria.ingredients;
    if (most < 1) return [];
    const filters = filterWords(criteria);
    if (filters.some((words) => words.length === 0)) return [];
    const singleWords = excluded.words.filter((w) => !w.includes(" "));
    await planSettings(false, false);
    const read = rankedAhead
      ? { rows: rankedAhead }
      : await rankedBlocks(phrases, most, singleWords, filters, pageSize, firstWantDefault).execute(db);
    rankedAhead = undefined;
    if (read.rows.length === 0) return [];
    const top = Number(read.rows[0]!.top);
    const atTop = read.rows.filter((r) => Number(r.level) === top);
    const topIds = candidateIds(atTop);
    // Below the end of the blocks read for `top`, its candidates were all read.
    const readTo =
      topIds.length < firstWantDefault ? Infinity : (Number(atTop.at(-1)!.block) + 1) * termBlockSize;
    const ids = [
      ...new Set([...candidateIds(read.rows.filter((r) => Number(r.level) === top + 1)), ...topIds]),
    ];
    const held = postgresFilterSql.phrasesHeld(phrases);
    const text = { ingredients: [], exclusions: excluded.words, keyword: criteria.keyword };
    const ranked = await filtered(criteria, excluded, text)
      .select(held.as("held"))
      .where(sql<SqlBool>`recipes.id = ANY(${ids}::integer[])`)
      .where(held, ">=", top)
      .orderBy("held", "desc")
      .orderBy("recipes.id")
      .execute();
    const above = ranked.filter((r) => Number(r.held) > top);
    const first = [...above, ...ranked.filter((r) => Number(r.held) === top && r.id < readTo)];
    const strip = (rows: typeof ranked): Found[] => rows.map(({ held: _, ...r }) => r);
    if (first.length >= pageSize) return strip(first.slice(0, pageSize));
    const found = strip(above);
    // The levels read next begin with the rounds read above, when asked for in the same size.
    if (firstWant === firstWantDefault)
      for (const k of [top, top - 1]) {
        const rows = read.rows.filter((r) => Number(r.level) === k);
        if (rows.length > 0) prefetched.set(k, { rows, to: null, next: null });
      }
    for (let k = top; k >= 1 && found.length < pageSize; k--) {
      const level = filtered(criteria, excluded, text).where(held, "=", k);
      const terms = { phrases, count: k };
      found.push(...(await blockRows(level, terms, excluded.words, pageSize - found.length, 0, { filters })));
    }
    return found;
  }

  async function pageQuery(criteria: SearchCriteria, excluded: Exclusions, text: TextFilter, many = false) {
    const order = pageOrder(criteria);
    if (!criteria.glutenFreeQuick) {
      const positive = postgresFilterSql.text({ ...text, exclusions: [] });
      if (positive && order) {
        // As for the id order: few matches are read from the full-text index and sorted (the
        // "+ 0" keeps the order's index out), others found by walking the order's index. When
        // the term bitmaps have given many candidates (`many`), the planner's guess, which
        // knows only the words of its statistics, is not asked.
        let isFew = false;
        if (many) await planSettings(false, false);
        else isFew = await shape(positive);
        const query = filtered(criteria, excluded, text);
        if (!isFew) return ordered(query, order);
        return order === "quickest"
          ? query
              .orderBy(sql`recipes.time_total IS NULL`)
              .orderBy(sql`recipes.time_total + 0`)
              .orderBy(sql`recipes.id + 0`)
          : query.orderBy(sql`recipes.line_count + 0`).orderBy(sql`recipes.id + 0`);
      }
    }
    // A page without full-text terms leaves the plan to the planner.
    await planSettings(true, true);
    const query = filtered(criteria, excluded, text);
    return order ? ordered(query, order) : query.orderBy("recipes.id", "asc");
  }

  return {
    async page(criteria, excluded, text, offset) {
      // The id order and the fewest missing one come from the term bitmaps, which the filters'
      // bitmaps narrow; so do the filters alone, unless a keyword (word beginnings, which no
      // bitmap holds) is asked.
      const filters = filterWords(criteria);
      if (filters.some((words) => words.length === 0)) return [];
      // A term with a word that is itself left out ("heavy cream" when milk leaves out cream) is
      // held by no recipe shown: walking an order's index for it would read every recipe.
      if (!criteria.glutenFreeQuick && criteria.ingredients.some((p) => holdsLeftOut(p, excluded.words)))
        return [];
      const fromBitmaps = !criteria.glutenFreeQuick && criteria.order !== "quickest";
      const terms = { phrases: criteria.ingredients, count: criteria.ingredients.length };
      const onlyFilters = terms.count === 0 && filters.length > 0 && criteria.keyword === null;
      // Quickest first, the candidates the bitmaps give are sorted when they are few; when they
      // are many, walking the order's index finds the page sooner.
      let many = false;
      if (criteria.order === "quickest" && (terms.count > 0 || onlyFilters)) {
        const sorted = await quickestCandidates(criteria, excluded, text, filters, offset);
        if (sorted) return sorted;
        many = true;
      }
      if (!fromBitmaps || (terms.count === 0 && !onlyFilters)) {
        return (await pageQuery(criteria, excluded, text, many))
          .limit(pageSize + 1)
          .offset(offset)
          .execute();
      }
      // Many terms (a pantry search) are seldom all held by one recipe: the partial list's
      // ranking, asked when this page is empty, is read first, and tells with the same bitmaps
      // whether any recipe may hold every term.
      if (
        criteria.allowPartial &&
        criteria.page === 1 &&
        terms.count > maxLevelTerms &&
        terms.count <= countedPhrasesMax
      ) {
        const singleWords = excluded.words.filter((w) => !w.includes(" "));
        await planSettings(false, false);
        const ranks = await rankedBlocks(
          criteria.ingredients,
          terms.count - 1,
          singleWords,
          filters,
          pageSize,
          firstWantDefault,
        ).execute(db);
        rankedAhead = ranks.rows;
        if (Number(ranks.rows[0]?.full ?? 0) === 0) return [];
      }
      // The partial list's first level (all terms but one), asked when this page is empty:
      // read with it when the terms are many enough for that to be likely.
      const partialLikely =
        criteria.order !== "fewestMissing" &&
        criteria.allowPartial &&
        criteria.page === 1 &&
        terms.count >= partialLikelyFrom &&
        terms.count <= maxLevelTerms;
      return blockRows(filtered(criteria, excluded, text), terms, excluded.words, pageSize + 1, offset, {
        byLines: criteria.order === "fewestMissing",
        filters,
        ...(partialLikely
          ? {
              alsoCounts:
                terms.count >= partialLikelyFrom + 1 ? [terms.count - 1, terms.count - 2] : [terms.count - 1],
            }
          : {}),
      });
    },

    /** Each level is read in id order from the term bitmaps until the page is full. */
    async partialByLevels(criteria, excluded, top) {
      const filters = filterWords(criteria);
      // Filters that leave few candidates would leave most levels empty, each a read: the
      // bitmaps' counts rank them at once.
      if (filters.length > 0) return byCounts(criteria, excluded, top);
      const found: Found[] = [];
      const taken = new Set<number>();
      for (let held = top; held >= 1 && found.length < pageSize; held--) {
        const query = filtered(criteria, excluded, null).where(
          pgAtLeastCondition(criteria.ingredients, held, criteria.keyword, excluded.words),
        );
        const terms = { phrases: criteria.ingredients, count: held };
        const rows = await blockRows(query, terms, excluded.words, pageSize - found.length + taken.size, 0, {
          filters,
        });
        const level = rows.filter((r) => !taken.has(r.id)).slice(0, pageSize - found.length);
        for (const r of level) taken.add(r.id);
        found.push(...level);
      }
      return found;
    },

    beforeRanked: () => planSettings(true, true),

    /** The partial list of many terms (a pantry search), from the term bitmaps' counts. */
    async ranked(criteria, excluded) {
      if (criteria.ingredients.length > countedPhrasesMax) return null;
      return byCounts(criteria, excluded, criteria.ingredients.length - 1);
    },
  };
}

/** Whether one of the phrase's words is one of the single words left out. */
function holdsLeftOut(phrase: string, leftOut: readonly string[]): boolean {
  const words = phrase.split(" ");
  return leftOut.some((w) => !w.includes(" ") && words.includes(w));
}

/** The recipe ids of candidate blocks, in the blocks' order. */
function candidateIds(rows: readonly CandidateRow[]): number[] {
  const ids: number[] = [];
  for (const { block, bits } of rows) {
    const base = Number(block) * termBlockSize;
    for (let i = bits.indexOf("1"); i !== -1; i = bits.indexOf("1", i + 1)) ids.push(base + i);
  }
  return ids;
}
