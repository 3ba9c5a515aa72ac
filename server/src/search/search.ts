import type { RecipeSummary } from "@kettlewren/protocol";
import { CompiledQuery, type Expression, type SqlBool, sql } from "kysely";
import type { Database, Dialect } from "../store/database.ts";
import { planSettingsText } from "../store/prepared.ts";
import { type Exclusions, planExclusions } from "./exclusions.ts";
import { coverage, maxMissing } from "./missing.ts";
import {
  fts5Expression,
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

// The share of the recipes, in id order, a PostgreSQL search walks before it reads the rest of a
// condition the planner expects few recipes to hold from the full-text index (see pgIdRows):
// reading the index costs as much as the matches are many, so the walk it is weighed against
// grows with the table (2,000 recipes of 1,000,000).
const walkShare = 1 / 500;
// Below `walkFrom` recipes the index reads such a condition's matches faster than the walk tests
// the planner's guess, so the matches are read from the index and sorted at once. A test lowers
// it to hold the walk's rows to SQLite's on a small fixture.
export const pgWalk = { walkFrom: 300_000 };
const walkWindows = 5;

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
    },
    missingCount: missing.length,
  };
}

/** The gluten-free quick search's exclusions: the gluten table, whatever the request says. */
const glutenFreeExclusions = planExclusions([], true);

export function createRecipeSearch(root: Database, dialect: Dialect) {
  // SQLite searches run on the database itself. A PostgreSQL search holds one of the search
  // connections (`root` is the store's search database) for its statements, and sets the plan
  // settings its query shape needs (see pgIdRows) on it; they stay with that connection, which
  // serves searches alone, and are set again only when the next search needs others.
  const guesses = plannerGuesses();
  const direct = searcher(root, dialect, guesses);
  return {
    search(criteria: SearchCriteria): Promise<SearchResult> {
      if (dialect === "sqlite") return direct.search(criteria);
      return root
        .connection()
        .execute((connection) => searcher(connection, dialect, guesses).search(criteria));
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
  ) {
    let query = db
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

  let recipeCount: number | undefined;

  /** About how many recipes there are (the highest id), read once per search. */
  async function recipesHeld(): Promise<number> {
    if (recipeCount === undefined) {
      const last = await db
        .selectFrom("recipes")
        .select(sql<number | null>`max(id)`.as("n"))
        .executeTakeFirst();
      recipeCount = Number(last?.n ?? 0);
    }
    return recipeCount;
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
   * A page of PostgreSQL's id order for a condition. When many recipes hold it, the recipes are
   * walked in id order until the page is full. When the planner expects few, its guess is tested
   * first on the first `walkShare` of the recipes, walked in id order: a condition of several common
   * words (or phrases, or "at least n of") is often held far more often than the planner thinks,
   * and reading all its matches from the full-text index to sort them would read thousands of
   * rows where the walk reads a few hundred. Only the matches past that window, when the page is
   * not full yet, come from the index and are sorted, so the rows are those of one id-ordered read.
   * The shape is set for the query, not left to the planner: the exclusions' substring tests look
   * far more selective to it than they are, and it would then read every match of a common word,
   * or start parallel workers, which cost more than a page of rows takes to find.
   */
  async function pgIdRows<Q extends ReturnType<typeof filtered>>(
    query: Q,
    positive: Expression<SqlBool>,
    limit: number,
    offset: number,
  ): Promise<Found[]> {
    const few = await pgShape(positive);
    if (!few) return query.orderBy("recipes.id").limit(limit).offset(offset).execute();
    const recipes = await recipesHeld();
    // "id + 0" is no column the primary key can give in order, so the matches come from the
    // full-text index and are sorted.
    if (recipes < pgWalk.walkFrom)
      return query.orderBy(sql`recipes.id + 0`).limit(limit).offset(offset).execute();
    const wanted = offset + limit;
    await planSettings(false, false);
    const walked: Found[] = [];
    let after: number | null = null;
    const walkWindow = Math.ceil(recipes * walkShare);
    let window = walkWindow;
    // The first window tests the guess; when it finds some matches, their share tells how far
    // the walk must go on for the rest of the page, and a second window goes that far when it
    // is no more than `walkWindows` times the first.
    for (let pass = 0; pass < 2 && window > 0; pass++) {
      let edgeQuery = db
        .selectFrom("recipes")
        .select("id")
        .orderBy("id")
        .offset(window - 1)
        .limit(1);
      if (after !== null) edgeQuery = edgeQuery.where("id", ">", after);
      const edge = await edgeQuery.executeTakeFirst();
      let inWindow = after === null ? query : query.where("recipes.id", ">", after);
      if (edge) inWindow = inWindow.where("recipes.id", "<=", edge.id);
      const found = await inWindow
        .orderBy("recipes.id")
        .limit(wanted - walked.length)
        .execute();
      walked.push(...found);
      if (!edge || walked.length >= wanted) return walked.slice(offset);
      after = edge.id;
      const share = walked.length / walkWindow;
      const further = share > 0 ? Math.ceil(((wanted - walked.length) / share) * 1.5) : 0;
      window = further <= walkWindow * walkWindows ? further : 0;
    }
    await planSettings(false, true);
    // The ids past the walk that hold the condition, from the full-text index, sorted ("id + 0"
    // is no column the primary key can give in order). The exclusions (an allergen group is a
    // hundred words) and other criteria are then tested on these recipes in id order, a batch
    // at a time, only until the page is full, rather than on every match.
    const ids = await db
      .selectFrom("recipes")
      .select("recipes.id")
      .where(positive)
      .where("recipes.id", ">", after!)
      .orderBy(sql`recipes.id + 0`)
      .execute();
    await planSettings(false, false);
    let batch = Math.max(wanted * 4, 100);
    for (let at = 0; at < ids.length && walked.length < wanted; batch *= 8) {
      const chosen = ids.slice(at, at + batch).map((r) => r.id);
      at += chosen.length;
      walked.push(
        ...(await query
          .where("recipes.id", "in", chosen)
          .orderBy("recipes.id")
          .limit(wanted - walked.length)
          .execute()),
      );
    }
    return walked.slice(offset);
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

  async function page(criteria: SearchCriteria, excluded: Exclusions): Promise<SearchResult> {
    const text = {
      ingredients: criteria.ingredients,
      exclusions: excluded.words,
      keyword: criteria.keyword,
    };
    const offset = (criteria.page - 1) * pageSize;
    const idOrder =
      dialect === "postgres" &&
      !criteria.glutenFreeQuick &&
      criteria.order !== "quickest" &&
      criteria.order !== "fewestMissing";
    const positive = idOrder ? textCondition(dialect, { ...text, exclusions: [] }) : null;
    const rows = positive
      ? await pgIdRows(filtered(criteria, excluded, text), positive, pageSize + 1, offset)
      : await (await pageQuery(criteria, excluded, text, offset))
          .limit(pageSize + 1)
          .offset(offset)
          .execute();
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
  ): Promise<Found[]> {
    const found: Found[] = [];
    const taken = new Set<number>();
    for (let held = top; held >= 1 && found.length < pageSize; held--) {
      const text = fts5Expression({
        all: criteria.keyword ? [{ column: "name_folded", phrases: [criteria.keyword] }] : [],
        atLeast: { column: "ingredients_folded", phrases: criteria.ingredients, count: held },
        none: { column: "ingredients_folded", phrases: excluded.words },
      });
      const rows = await filtered(criteria, excluded, null)
        .innerJoin(sql<{ rowid: number }>`recipe_fts`.as("recipe_fts"), (join) =>
          join.onRef("recipe_fts.rowid", "=", "recipes.id"),
        )
        .where(sql<SqlBool>`recipe_fts MATCH ${text}`)
        .orderBy("recipe_fts.rowid")
        // The recipes of the levels above match again; ask for enough to pass over them.
        .limit(pageSize - found.length + taken.size)
        .execute();
      const level = rows.filter((r) => !taken.has(r.id)).slice(0, pageSize - found.length);
      for (const r of level) taken.add(r.id);
      found.push(...level);
    }
    return found;
  }

  /**
   * The partial list on PostgreSQL, level by level as on SQLite, each level one query in id order
   * that stops once the page is full (or, for a level few recipes reach, read from the index).
   */
  async function partialByLevelsPg(
    criteria: SearchCriteria,
    excluded: Exclusions,
    top: number,
  ): Promise<Found[]> {
    const found: Found[] = [];
    const taken = new Set<number>();
    for (let held = top; held >= 1 && found.length < pageSize; held--) {
      const positive = pgAtLeastCondition(criteria.ingredients, held, criteria.keyword, []);
      const query = filtered(criteria, excluded, null).where(
        pgAtLeastCondition(criteria.ingredients, held, criteria.keyword, excluded.words),
      );
      const rows = await pgIdRows(query, positive, pageSize - found.length + taken.size, 0);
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
      // An ingredient that is also left out ("butter" when milk is) can be held by no recipe
      // shown: there is no full match to look for, and the partial list goes without it.
      const contradicted = criteria.ingredients.filter((p) => excluded.words.includes(p));
      const result: SearchResult =
        contradicted.length > 0 && !criteria.glutenFreeQuick
          ? { kind: "paged", rows: [], page: criteria.page, hasMore: false }
          : await page(criteria, excluded);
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
            ? await partialByLevels(levels, excluded, top)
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
