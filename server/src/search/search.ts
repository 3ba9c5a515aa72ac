import type { RecipeSummary } from "@kettlewren/protocol";
import type { Expression, RawBuilder, SqlBool } from "kysely";
import { sql } from "kysely";
import type { Database } from "../store/database.ts";
import { type ApartText, type Exclusions, planExclusions } from "./exclusions.ts";
import { coverage, maxMissing } from "./missing.ts";
import { stopsAt } from "./stop.ts";

// A search: its criteria, the filters every database applies alike, the rows it answers with
// and the order of its steps. How each database finds a page and the partial list's levels is
// its engine's (sqlite-engine.ts, postgres-engine.ts), behind `SearchEngine`.

export const pageSize = 20;
/** The last page a search gives: past it a search is a crawl, and each page costs more to reach. */
export const maxPages = 50;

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

/** A recipe as a search reads it. */
export type Found = {
  id: number;
  name: string;
  image: string;
  ingredients: string;
  time_total: number | null;
  servings: number | null;
};

/** The full-text part of a search's filter. */
export interface TextFilter {
  /** Phrases that must all be in the ingredients. */
  ingredients: readonly string[];
  /** Phrases of which at least one must be in the ingredients (the partial-match list). */
  someIngredients?: readonly string[];
  exclusions: readonly string[];
  keyword: string | null;
}

/** The conditions of the filters, in a database's own SQL. */
export interface FilterSql {
  /** A condition on `recipes` that holds for the recipes matching the filter; null when it has no terms. */
  text(filter: TextFilter): Expression<SqlBool> | null;
  /**
   * A condition on `recipes` that holds when no ingredient line contains any of the texts,
   * inside a word or not; null for no texts. Both databases test the same folded text alike.
   */
  substringsAbsent(texts: readonly string[]): Expression<SqlBool> | null;
  /** The same for texts apart from their other foods (see apart.ts). */
  apartAbsent(apart: readonly ApartText[]): Expression<SqlBool> | null;
  /** How many of the phrases the recipe's ingredients hold, as an SQL integer expression. */
  phrasesHeld(phrases: readonly string[]): RawBuilder<number>;
  /** A number as the database's floating-point type. */
  real(value: number): Expression<number>;
}

/** One search's own steps on one database, given the filters. */
export interface EngineSearch {
  /** Up to `pageSize + 1` recipes of the full matches from `offset` on, in the criteria's order. */
  page(criteria: SearchCriteria, excluded: Exclusions, text: TextFilter, offset: number): Promise<Found[]>;
  /**
   * The partial list of a few terms (at most `maxLevelTerms`), level by level: the recipes
   * holding `top` of the terms, then one fewer, and so on, until the page is full.
   */
  partialByLevels(criteria: SearchCriteria, excluded: Exclusions, top: number): Promise<Found[]>;
  /** Readies the connection for the partial list of many terms, one ranked query. */
  beforeRanked(): Promise<void>;
  /**
   * The partial list of many terms found by the engine's own means: the recipes holding most of
   * them, then by id, as the ranked query gives them; null leaves it to the ranked query.
   */
  ranked?(criteria: SearchCriteria, excluded: Exclusions): Promise<Found[] | null>;
}

/** How an engine is made; the defaults are the service's. */
export interface EngineOptions {
  /**
   * How many candidates a PostgreSQL search first asks its bitmaps for; 0 reads one block a
   * round, which a test uses to hold the rounds' rows to SQLite's on a small fixture.
   */
  firstWant?: number;
}

/** How a database searches: its filters' SQL, where a search runs, and its steps. */
export interface SearchEngine {
  readonly sql: FilterSql;
  /** Runs one search on the connection (or transaction) it is to hold throughout. */
  run<T>(search: (db: Database) => Promise<T>): Promise<T>;
  /** The steps of one search on `db`. */
  steps(db: Database, filters: Filters): EngineSearch;
}

// Up to this many terms the partial list goes level by level; the expression for a level grows
// with the number of ways to choose its terms.
export const maxLevelTerms = 6;

/** The gluten-free quick search's exclusions: the gluten table, whatever the request says. */
const glutenFreeExclusions = planExclusions([], true);

/** The filters of a search on `db`, written in the engine's SQL. */
export function searchFilters(db: Database, filterSql: FilterSql) {
  /**
   * The recipes matching every criterion but the full-text terms, which the caller adds, or the
   * `text` filter when one is given. The exclusions' substrings are tested on each recipe read.
   */
  function filtered(
    criteria: SearchCriteria,
    excluded: Exclusions,
    text: TextFilter | null,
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
      const noGluten = filterSql.text({
        ingredients: [],
        exclusions: glutenFreeExclusions.words,
        keyword: null,
      });
      return noGluten
        ? query.where("recipes.gluten_free", "=", 1).where(noGluten)
        : query.where("recipes.gluten_free", "=", 1);
    }
    if (criteria.category !== null) query = query.where("recipes.category", "=", criteria.category);
    if (criteria.servings !== null) query = query.where("recipes.servings", "=", criteria.servings);
    if (criteria.glutenFree) query = query.where("recipes.gluten_free", "=", 1);
    if (criteria.order === "twentyBelow") query = query.where("recipes.time_total", "<=", 20);
    if (criteria.maxCalories !== null) {
      // Calories per serving at most the limit, kept as a product so no division rounds. A
      // recipe without a calorie figure (none, or the 0 an import stores for none) cannot be
      // shown to fit; one without servings counts as one serving.
      const limit = filterSql.real(criteria.maxCalories);
      query = query.where(
        sql<SqlBool>`(recipes.calories > 0 AND recipes.calories <= ${limit} * (CASE WHEN recipes.servings > 0 THEN recipes.servings ELSE 1 END))`,
      );
    }
    // The texts' tests after the row's own columns, which cost far less to test.
    if (text) {
      const condition = filterSql.text(text);
      if (condition) query = query.where(condition);
    }
    const absent = filterSql.substringsAbsent(excluded.substrings);
    if (absent) query = query.where(absent);
    const apart = filterSql.apartAbsent(excluded.apart);
    if (apart) query = query.where(apart);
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

  return { filtered, ordered };
}
export type Filters = ReturnType<typeof searchFilters>;
export type FilteredQuery = ReturnType<Filters["filtered"]>;

/** The order a page of these criteria is read in, when it is not by id. */
export function pageOrder(criteria: SearchCriteria): "quickest" | "fewestMissing" | null {
  return criteria.glutenFreeQuick || (criteria.order !== "quickest" && criteria.order !== "fewestMissing")
    ? null
    : criteria.order;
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

/** The partial list's rows; fewest missing first when that order is asked, else as found. */
function partialRows(criteria: SearchCriteria, found: readonly Found[]): SearchResult {
  const rows = found.map((r) => row(r, criteria.ingredients, false));
  if (criteria.order === "fewestMissing") rows.sort((a, b) => a.missingCount - b.missingCount);
  return { kind: "partial", rows: rows.map((r) => r.row) };
}

/** The recipe search on the engine's database. */
export function createSearch(engine: SearchEngine) {
  return {
    /** The search's page; once `signal` has aborted, each statement it sends fails. */
    search: (criteria: SearchCriteria, signal?: { readonly aborted: boolean }): Promise<SearchResult> =>
      engine.run((db) => searchOn(signal ? db.withPlugin(stopsAt(signal)) : db, engine, criteria)),
  };
}

async function searchOn(db: Database, engine: SearchEngine, criteria: SearchCriteria): Promise<SearchResult> {
  const filters = searchFilters(db, engine.sql);
  const steps = engine.steps(db, filters);
  const excluded = planExclusions(criteria.exclusions, criteria.glutenFree);
  // An ingredient that is also left out ("butter" when milk is) can be held by no recipe
  // shown: there is no full match to look for, and the partial list goes without it.
  const contradicted = criteria.ingredients.filter((p) => excluded.words.includes(p));
  const result: SearchResult =
    contradicted.length > 0 && !criteria.glutenFreeQuick
      ? { kind: "paged", rows: [], page: criteria.page, hasMore: false }
      : await page(steps, criteria, excluded);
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
    const found = await steps.partialByLevels({ ...criteria, ingredients: holdable }, excluded, top);
    return partialRows(criteria, found);
  }
  const ranked = await steps.ranked?.(criteria, excluded);
  if (ranked) return partialRows(criteria, ranked);
  await steps.beforeRanked();
  const held = engine.sql.phrasesHeld(criteria.ingredients);
  const rows = await filters
    .filtered(criteria, excluded, {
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
}

async function page(
  steps: EngineSearch,
  criteria: SearchCriteria,
  excluded: Exclusions,
): Promise<SearchResult> {
  const text = { ingredients: criteria.ingredients, exclusions: excluded.words, keyword: criteria.keyword };
  const offset = (criteria.page - 1) * pageSize;
  const rows = await steps.page(criteria, excluded, text, offset);
  const hasMore = rows.length > pageSize && criteria.page < maxPages;
  // Every row of a page holds every ingredient term (the quick search asks for none).
  const shown = rows.slice(0, pageSize).map((r) => row(r, criteria.ingredients, true).row);
  return { kind: "paged", rows: shown, page: criteria.page, hasMore };
}

export type RecipeSearch = ReturnType<typeof createSearch>;
