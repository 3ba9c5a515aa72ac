import { sql } from "kysely";
import type { Database } from "../store/database.ts";
import { orderedIdSpan, quickestTimes } from "../store/sqlite/ordered-text.ts";
import {
  andBlocks,
  atLeastPhrasesMax,
  filterTerm,
  kcalStepsTo,
  matchScratch,
  orBlocks,
  phraseTerms,
  termBitmaps,
  type WordReads,
  wordCandidates,
} from "../store/sqlite/word-blocks.ts";
import { type Exclusions, planExclusions } from "./exclusions.ts";
import { fts5Expression } from "./fts5.ts";
import type { Found, SearchCriteria } from "./search.ts";

// What a SQLite search reads beside its page: the word bitmaps' candidates and the blocks its
// filters and exclusions keep, and the counts that pick a page's shape. One set a search, on
// the search's connection, sharing its bitmap reads (`reads`).

export function sqliteReads(db: Database, reads: WordReads) {
  /**
   * The recipes the word bitmaps name as holding at least `count` of the phrases, in id order
   * (see wordCandidates); null when a phrase has no word the bitmaps know, which leaves the
   * search to the full-text index alone.
   */
  async function wordIds(
    phrases: readonly string[],
    count: number,
    within?: Map<number, Int32Array>,
    max?: number,
    without?: Map<number, Int32Array> | null,
  ) {
    const terms = await db.connection().execute((c) => phraseTerms(c, phrases));
    if (terms.some((t) => t.length === 0)) return null;
    if (count < phrases.length && phrases.length > atLeastPhrasesMax) return null;
    return wordCandidates(db, terms, count, reads, within, max, without ?? undefined);
  }

  // The words read only to be put together (an allergen group's, the calorie steps'), for this
  // search alone: what is kept between searches is what they make (see together).
  const partReads: WordReads = new Map();

  /**
   * The blocks that `make` puts together from the bitmaps of `terms`, read once and kept among
   * the search's reads under a key of their own, as a word's are: an allergen group ORs the
   * bitmaps of dozens of words, which then need not be kept (nor read) one by one.
   */
  function together(
    what: string,
    terms: readonly string[],
    make: (sets: Map<number, Int32Array>[]) => Map<number, Int32Array>,
  ): Promise<Map<number, Int32Array>> {
    const key = `\u0001${what}\u0001${terms.join("\u0001")}`;
    let read = reads.get(key);
    if (read === undefined) {
      read = Promise.all(terms.map((t) => termBitmaps(db, partReads, t))).then(make);
      reads.set(key, read);
    }
    return read;
  }

  let excludedRead: Promise<Map<number, Int32Array> | null> | undefined;
  /**
   * The recipes the exclusions of one word leave out, by block: a recipe holding the word is
   * one the full-text index finds it in, so these bits are exact (a phrase of several words is
   * tested on each candidate instead). Null when there is no such exclusion. `excluded` is
   * what the criteria's exclusions (and the gluten-free tick) leave out together; each of them
   * is ORed on its own and kept (see together), as the same allergen groups come back search
   * after search in ever other pairs.
   */
  function excludedBlocks(
    criteria: SearchCriteria,
    excluded: Exclusions,
  ): Promise<Map<number, Int32Array> | null> {
    excludedRead ??= (async () => {
      if (excluded.words.length === 0) return null;
      const words = new Set(excluded.words);
      // Each exclusion's words that the exclusions together leave out as words; any left over
      // (none, as exclusions are planned) goes in a part of its own.
      const parts = [
        ...criteria.exclusions.map((p) => planExclusions([p]).words),
        ...(criteria.glutenFree ? [planExclusions([], true).words] : []),
      ].map((part) => part.filter((w) => words.has(w)));
      const covered = new Set(parts.flat());
      parts.push(excluded.words.filter((w) => !covered.has(w)));
      const sets: Promise<Map<number, Int32Array>>[] = [];
      for (const part of parts) {
        const terms = await db.connection().execute((c) => phraseTerms(c, part));
        const single = [...new Set(terms.filter((t) => t.length === 1).map((t) => t[0]!))].sort();
        if (single.length > 0) sets.push(together("or", single, orBlocks));
      }
      if (sets.length === 0) return null;
      return sets.length === 1 ? sets[0]! : orBlocks(await Promise.all(sets));
    })();
    return excludedRead;
  }

  /**
   * The first `limit` recipes that `test` keeps of the candidates `ids(max)` names in id order,
   * asking for a few times the limit first, and for all of them when those do not fill it: a
   * common filter or term names hundreds of thousands, of which a page needs its first few.
   * The second ask (`all`) also leaves out the recipes an exclusion of one word names, which
   * would otherwise each be tested: many, when an allergen group leaves out most of them.
   */
  async function firstOf(
    ids: (max: number, all: boolean) => Promise<number[] | null>,
    limit: number,
    test: (ids: readonly number[], all: boolean) => Promise<Found[]>,
  ): Promise<Found[] | null> {
    for (const max of [Math.max(limit * 8, 400), Number.POSITIVE_INFINITY]) {
      const all = max === Number.POSITIVE_INFINITY;
      const some = await ids(max, all);
      if (some === null) return null;
      const rows = await test(some, all);
      if (rows.length >= limit || some.length < max) return rows;
    }
    return [];
  }

  /**
   * The recipes the criteria's filters can keep, by block, from the filters' terms in the word
   * bitmaps (see filterTerms); null when no filter is asked. A filter no recipe meets gives
   * none, so such a search ends at once.
   */
  async function filterBlocks(criteria: SearchCriteria): Promise<Map<number, Int32Array> | null> {
    if (criteria.glutenFreeQuick) return null;
    const term = (t: string) => termBitmaps(db, reads, t);
    const sets: Promise<Map<number, Int32Array>>[] = [];
    if (criteria.category !== null) sets.push(term(filterTerm.category(criteria.category)));
    if (criteria.servings !== null) sets.push(term(filterTerm.servings(criteria.servings)));
    if (criteria.glutenFree) sets.push(term(filterTerm.glutenFree));
    if (criteria.order === "twentyBelow") sets.push(term(filterTerm.twentyBelow));
    if (criteria.maxCalories !== null)
      sets.push(together("or", kcalStepsTo(criteria.maxCalories).map(filterTerm.kcal), orBlocks));
    return sets.length === 0 ? null : andBlocks(await Promise.all(sets));
  }

  /**
   * The ids of those that hold none of the excluded words, tested on the candidates alone in
   * the scratch index: testing them against the recipes' own index would list every recipe
   * holding one of the words first (an allergen group names most of the corpus).
   */
  async function keptAmong(ids: readonly number[], words: readonly string[]): Promise<readonly number[]> {
    if (words.length === 0 || ids.length === 0) return ids;
    const scratch = sql.raw(`temp.${matchScratch}`);
    const match = fts5Expression({ any: { column: "ingredients_folded", phrases: words } });
    const out = await db.connection().execute(async (c) => {
      await sql`INSERT INTO ${scratch} (rowid, name_folded, ingredients_folded)
        SELECT id, name_folded, ingredients_folded FROM recipes
        WHERE id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`.execute(c);
      try {
        return await sql<{ rowid: number }>`SELECT rowid FROM ${scratch}
          WHERE ${sql.table(matchScratch)} MATCH ${match}`.execute(c);
      } finally {
        await sql`INSERT INTO ${scratch} (${sql.table(matchScratch)}) VALUES ('delete-all')`.execute(c);
      }
    });
    const left = new Set(out.rows.map((r) => Number(r.rowid)));
    return ids.filter((id) => !left.has(id));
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
   * Whether an ordered page (quickest, fewest missing) is cheaper found by walking the recipes
   * in that order (an index gives it), each checked against the list of matches, than by
   * sorting every match. The walk reads about wanted × recipes / matches index entries, each
   * about a sixteenth of the cost of sorting a match in; so it wins once matches² ≥ wanted ×
   * recipes / 16. Counting the matches stops at that many, so a common term costs no more.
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

  /**
   * The phrases, those most recipes hold first, for the "at least n of" expression: it is built
   * as (first AND at least n-1 of the rest) OR (at least n of the rest), so the rarer phrases
   * come to the all-of branches, which FTS5 answers from their shorter lists (a level that few
   * recipes reach, read to its end, costs about a quarter less). How many recipes hold a phrase
   * is told by a count that stops at `sample` matches: past that, by how far into the ids the
   * sample reached.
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

  return {
    commonestFirst,
    excludedBlocks,
    filterBlocks,
    firstOf,
    keptAmong,
    orderedKeysHold,
    walkIsCheaper,
    wordIds,
  };
}
