import { CompiledQuery, type SqlBool, sql } from "kysely";
import type { Database, DatabaseDriver } from "../store/database.ts";
import { keptReads } from "../store/kept.ts";
import type { DatabaseSchema } from "../store/schema.ts";
import { orderedIdSpan, orderedTexts } from "../store/sqlite/ordered-text.ts";
import {
  andNotBlocks,
  blockIds,
  idsHoldingAtLeast,
  type KeptBlocks,
  keptWordReads,
  keptWordWeight,
  matchScratch,
  phraseCounts,
  phraseTerms,
  type WordReads,
} from "../store/sqlite/word-blocks.ts";
import type { Exclusions } from "./exclusions.ts";
import { fts5Expression, fts5Keyword, fts5Match, sqliteFilterSql } from "./fts5.ts";
import {
  type EngineSearch,
  type Filters,
  type Found,
  pageOrder,
  pageSize,
  type SearchCriteria,
  type SearchEngine,
  type TextFilter,
} from "./search.ts";
import { sqliteReads } from "./sqlite-reads.ts";

// SQLite's search: pages read from the FTS5 indexes in the order they ask for, stopping at the
// page's end; searches of many terms take their candidates from the word bitmaps.

// From this many ingredient phrases, a page in id order and the partial list's levels take
// their candidates from the word bitmaps (see word-blocks.ts): FTS5 reads the lists of five
// common words to their end when few recipes hold all of them. With fewer phrases it stops at
// the page's end soon enough.
const wordBitmapsFrom = 4;

// The most candidates the partial list of many terms tests before it leaves the list to one
// ranked query, and how many it puts in the scratch index at a time: a few first, then four
// times as many each round, up to the last.
const rankedCandidatesMax = 40_000;
const rankedFirstBatch = 100;
const rankedBatch = 2000;

// The most candidates a page in another order than by id tests and sorts (see orderedWordPage).
const orderedCandidatesMax = 2000;

/** No exclusion: the filters of a recipe's own columns alone (see fillScratch). */
const nothingExcluded: Exclusions = { words: [], substrings: [], apart: [] };

// The words' bitmaps a connection keeps between searches (see keptWordReads), in bytes: those of
// about a hundred words read in every block, a common word's 62 rows of 2 KB at a million recipes.
const keptWordBytes = 12 * 1024 * 1024;

/** SQLite searches run on the database itself, one statement at a time. */
export function sqliteEngine(driver: DatabaseDriver): SearchEngine {
  // The bitmaps are SQLite's own table, which the schema's types leave out.
  const stamp = driver.changeStamp?.(["recipe_word_blocks" as keyof DatabaseSchema]);
  const kept = keptReads<string, KeptBlocks>(stamp, keptWordBytes, { weigh: keptWordWeight });
  return {
    sql: sqliteFilterSql,
    run: (search) => driver.runSearch(search),
    steps: (db, filters) => sqliteSearch(db, filters, kept.open() ? keptWordReads(kept) : new Map()),
  };
}

/** A search's steps; `reads` holds the word bitmaps it reads, read once for its page and its partial list. */
function sqliteSearch(db: Database, { filtered, ordered }: Filters, reads: WordReads): EngineSearch {
  const {
    commonestFirst,
    excludedBlocks,
    filterBlocks,
    firstOf,
    keptAmong,
    orderedKeysHold,
    walkIsCheaper,
    wordIds,
  } = sqliteReads(db, reads);

  /** The recipes matching the filter's full-text query, read from the index. */
  const joined = (criteria: SearchCriteria, excluded: Exclusions, match: string) =>
    filtered(criteria, excluded, null)
      .innerJoin(sql<{ rowid: number }>`recipe_fts`.as("recipe_fts"), (join) =>
        join.onRef("recipe_fts.rowid", "=", "recipes.id"),
      )
      .where(sql<SqlBool>`recipe_fts MATCH ${match}`);

  /**
   * The recipes matching the filter's full-text query, read from the full-text index of the
   * order (see ordered-text.ts), whose rowids sort as the page does: the page is read in rowid
   * order and stops at its end, as an id-ordered page does.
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
   * Puts into the scratch index those of the candidates whose row's own columns pass the
   * criteria's filters (calories, category, servings, gluten-free, total time): a recipe's text
   * costs far more to index than its row costs to test, and one that fails them fails the query
   * after. The excluded substrings are tested here too when `excluded` is given: where the
   * candidates already hold none of the excluded words, as the partial list's are; otherwise
   * the query's own test of the words, which rejects most of them at little cost, goes first.
   * The caller holds the connection `c` and empties the scratch index after.
   */
  async function fillScratch(
    c: Database,
    criteria: SearchCriteria,
    ids: readonly number[],
    excluded: Exclusions = nothingExcluded,
  ): Promise<void> {
    const rows = filtered(criteria, excluded, null, c)
      .clearSelect()
      .select(["recipes.id", "recipes.name_folded", "recipes.ingredients_folded"])
      .where(sql<SqlBool>`recipes.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`)
      .compile();
    await c.executeQuery(
      CompiledQuery.raw(
        `INSERT INTO temp.${matchScratch} (rowid, name_folded, ingredients_folded) ${rows.sql}`,
        [...rows.parameters],
      ),
    );
  }

  /**
   * The first `limit` recipes, in id order, of those among `ids` that match the filter and the
   * FTS5 query `match`. The candidates are put a round at a time into the connection's scratch
   * index and the whole query is run on it, so each is tested as the recipes' own index would
   * test it; a first round takes a few more candidates than the page needs, each later one
   * four times as many. `clean` tells that the candidates hold none of the excluded words (see
   * excludedBlocks), whose test would have rejected most of them at less cost than the
   * excluded substrings': those are then tested as they go into the scratch index.
   */
  async function fromCandidates(
    criteria: SearchCriteria,
    excluded: Exclusions,
    match: string | null,
    ids: readonly number[],
    limit: number,
    clean: boolean,
    text?: TextFilter,
  ): Promise<Found[]> {
    const found: Found[] = [];
    let batch = Math.max(limit * 2, 50);
    for (let at = 0; at < ids.length && found.length < limit; batch *= 4) {
      const chosen = ids.slice(at, at + batch);
      at += chosen.length;
      if (match === null) {
        // No term to match: the candidates are read by id and tested against the rest, the
        // excluded words on the candidates alone (see excludedAmong).
        const kept = text ? await keptAmong(chosen, text.exclusions) : chosen;
        found.push(
          ...(await filtered(criteria, excluded, null)
            .where(sql<SqlBool>`recipes.id IN (SELECT value FROM json_each(${JSON.stringify(kept)}))`)
            .orderBy("recipes.id")
            .limit(limit - found.length)
            .execute()),
        );
        continue;
      }
      const scratch = sql.raw(`temp.${matchScratch}`);
      // One connection for the three statements: no other search fills the scratch meanwhile.
      const rows = await db.connection().execute(async (c) => {
        await fillScratch(c, criteria, chosen, clean ? excluded : nothingExcluded);
        try {
          return await filtered(criteria, clean ? nothingExcluded : excluded, null, c)
            .innerJoin(sql<{ rowid: number }>`${scratch}`.as(matchScratch), (join) =>
              join.onRef(`${matchScratch}.rowid`, "=", "recipes.id"),
            )
            .where(sql<SqlBool>`${sql.table(matchScratch)} MATCH ${match}`)
            // The candidates' ids, so that the recipes are read by them: with a filter of its
            // own index (gluten-free) the planner would walk that instead.
            .where(sql<SqlBool>`recipes.id IN (SELECT value FROM json_each(${JSON.stringify(chosen)}))`)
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
   * Those of the candidates that match the FTS5 query `match` and the filter, each with how
   * many of the phrases it holds, tested in the scratch index.
   */
  async function heldAmong(
    criteria: SearchCriteria,
    excluded: Exclusions,
    match: string,
    phrases: readonly string[],
    ids: readonly number[],
  ): Promise<Array<Found & { held: number }>> {
    if (ids.length === 0) return [];
    const scratch = sql.raw(`temp.${matchScratch}`);
    const held = sql<number>`(${sql.join(
      phrases.map(
        (p) =>
          sql`(CASE WHEN recipes.id IN (SELECT rowid FROM ${scratch} WHERE ${sql.table(matchScratch)} MATCH ${fts5Expression({ all: [{ column: "ingredients_folded", phrases: [p] }] })}) THEN 1 ELSE 0 END)`,
      ),
      sql` + `,
    )})`;
    return db.connection().execute(async (c) => {
      // The candidates hold none of the excluded words (see ranked): their substrings are
      // tested as they go in, and need no test again after.
      await fillScratch(c, criteria, ids, excluded);
      try {
        const rows = await filtered(criteria, nothingExcluded, null, c)
          .innerJoin(sql<{ rowid: number }>`${scratch}`.as(matchScratch), (join) =>
            join.onRef(`${matchScratch}.rowid`, "=", "recipes.id"),
          )
          .where(sql<SqlBool>`${sql.table(matchScratch)} MATCH ${match}`)
          .where(sql<SqlBool>`recipes.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`)
          .select(held.as("held"))
          .execute();
        return rows.map((r) => ({ ...r, held: Number(r.held) }));
      } finally {
        await sql`INSERT INTO ${scratch} (${sql.table(matchScratch)}) VALUES ('delete-all')`.execute(c);
      }
    });
  }

  /**
   * A page in id order from the word bitmaps' candidates, when the search has enough
   * ingredient phrases for that to pay (see wordBitmapsFrom); null otherwise.
   */
  async function wordPage(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: TextFilter,
    offset: number,
  ): Promise<Found[] | null> {
    if (criteria.glutenFreeQuick) return null;
    const order = pageOrder(criteria);
    if (order) return orderedWordPage(criteria, excluded, text, offset, order);
    const wanted = offset + pageSize + 1;
    // A filter narrows the candidates: a page of few recipes costs no more than one of many.
    const filters = await filterBlocks(criteria);
    const match = fts5Match(text);
    if (filters && criteria.ingredients.length === 0 && criteria.keyword === null) {
      const rows = await firstOf(
        async (max, all) =>
          blockIds(all ? andNotBlocks(filters, await excludedBlocks(criteria, excluded)) : filters, max),
        wanted,
        (ids, all) => fromCandidates(criteria, excluded, null, ids, wanted, all, text),
      );
      return rows!.slice(offset);
    }
    if (criteria.ingredients.length < (filters ? 1 : wordBitmapsFrom)) return null;
    if (match === null || !match.positive) return null;
    const rows = await firstOf(
      async (max, all) =>
        wordIds(
          criteria.ingredients,
          criteria.ingredients.length,
          filters ?? undefined,
          max,
          all ? await excludedBlocks(criteria, excluded) : null,
        ),
      wanted,
      (ids, all) => fromCandidates(criteria, excluded, match.text, ids, wanted, all),
    );
    return rows === null ? null : rows.slice(offset);
  }

  /**
   * A page in the order asked from the word bitmaps' candidates, when they are few enough to
   * test every one of them and sort those that match; none when the bitmaps show that no recipe
   * holds every term. Null leaves the page to the order's full-text index, which finds many
   * matches' first page at once but reads every term's list to its end when there are few.
   */
  async function orderedWordPage(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: TextFilter,
    offset: number,
    order: "quickest" | "fewestMissing",
  ): Promise<Found[] | null> {
    const filters = await filterBlocks(criteria);
    if (criteria.ingredients.length < (filters ? 1 : wordBitmapsFrom)) return null;
    const match = fts5Match(text);
    if (match === null || !match.positive) return null;
    const ids = await wordIds(
      criteria.ingredients,
      criteria.ingredients.length,
      filters ?? undefined,
      orderedCandidatesMax + 1,
      await excludedBlocks(criteria, excluded),
    );
    if (ids === null || ids.length > orderedCandidatesMax) return null;
    if (ids.length === 0) return [];
    const scratch = sql.raw(`temp.${matchScratch}`);
    return db.connection().execute(async (c) => {
      await fillScratch(c, criteria, ids);
      try {
        const query = filtered(criteria, excluded, null, c)
          .innerJoin(sql<{ rowid: number }>`${scratch}`.as(matchScratch), (join) =>
            join.onRef(`${matchScratch}.rowid`, "=", "recipes.id"),
          )
          .where(sql<SqlBool>`${sql.table(matchScratch)} MATCH ${match.text}`)
          .where(sql<SqlBool>`recipes.id IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`);
        return await ordered(query, order)
          .limit(pageSize + 1)
          .offset(offset)
          .execute();
      } finally {
        await sql`INSERT INTO ${scratch} (${sql.table(matchScratch)}) VALUES ('delete-all')`.execute(c);
      }
    });
  }

  async function pageQuery(criteria: SearchCriteria, excluded: Exclusions, text: TextFilter, offset: number) {
    const order = pageOrder(criteria);
    const match = criteria.glutenFreeQuick ? null : fts5Match(text);
    if (match === null || !match.positive) {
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

  return {
    async page(criteria, excluded, text, offset) {
      return (
        (await wordPage(criteria, excluded, text, offset)) ??
        (await (
          await pageQuery(criteria, excluded, text, offset)
        )
          .limit(pageSize + 1)
          .offset(offset)
          .execute())
      );
    },

    /**
     * Each level is one full-text query read in rowid order that stops once the page is full.
     * Ranking every recipe that holds any of the terms would read most of the corpus when the
     * terms are common ones.
     */
    async partialByLevels(criteria, excluded, top) {
      const found: Found[] = [];
      const taken = new Set<number>();
      // With enough phrases, or a filter, each level's candidates come from the word bitmaps, as
      // for the page.
      const filters = await filterBlocks(criteria);
      const fromWords = criteria.ingredients.length >= wordBitmapsFrom || filters !== null;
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
        const fromBitmaps = fromWords
          ? await firstOf(
              async (max, all) =>
                wordIds(
                  phrases,
                  held,
                  filters ?? undefined,
                  max,
                  all ? await excludedBlocks(criteria, excluded) : null,
                ),
              limit,
              (ids, all) => fromCandidates(criteria, excluded, text, ids, limit, all),
            )
          : null;
        const rows = fromBitmaps
          ? fromBitmaps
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
    },

    beforeRanked: async () => {},

    /**
     * Level by level from the word bitmaps' counts: the recipes that may hold all the terms,
     * then one fewer, and so on. Each level's new candidates are tested in the scratch index,
     * their terms counted as the ranked query counts them; once 20 hold the level's count or
     * more, no recipe left out can rank above them (each holding as many is a candidate of the
     * level). Past `rankedCandidatesMax` candidates the ranked query does it.
     */
    async ranked(criteria, excluded) {
      const phrases = criteria.ingredients;
      const terms = await db.connection().execute((c) => phraseTerms(c, phrases));
      const filters = await filterBlocks(criteria);
      const without = await excludedBlocks(criteria, excluded);
      const counts = await phraseCounts(db, terms, reads, filters ?? undefined, without ?? undefined);
      const text = {
        ingredients: [],
        someIngredients: phrases,
        exclusions: excluded.words,
        keyword: criteria.keyword,
      };
      const match = fts5Match(text)!.text;
      const known: Array<Found & { held: number }> = [];
      const tried = new Set<number>();
      for (let k = phrases.length; k >= 1; k--) {
        const fresh = idsHoldingAtLeast(counts, k).filter((id) => !tried.has(id));
        if (tried.size + fresh.length > rankedCandidatesMax) return null;
        for (const id of fresh) tried.add(id);
        // The level's new candidates hold at most k of the terms, and those holding k rank by
        // id after every recipe holding more: once enough of those are known below the next
        // candidate's id, none of the rest can come into the page.
        const wanted = pageSize - known.filter((r) => r.held > k).length;
        let batch = rankedFirstBatch;
        for (let at = 0; at < fresh.length; at += batch, batch = Math.min(batch * 4, rankedBatch)) {
          const some = fresh.slice(at, at + batch);
          known.push(...(await heldAmong(criteria, excluded, match, phrases, some)));
          const edge = some[some.length - 1]!;
          if (known.filter((r) => r.held === k && r.id <= edge).length >= wanted) break;
        }
        const reached = known.filter((r) => r.held >= k);
        if (reached.length >= pageSize || k === 1)
          return reached.sort((a, b) => b.held - a.held || a.id - b.id).slice(0, pageSize);
      }
      return [];
    },
  };
}
