import type { RecipeSummary } from "@kettlewren/protocol";
import { type SqlBool, sql } from "kysely";
import type { Database, Dialect } from "../store/database.ts";
import { fts5Expression, fts5Match, phrasesHeld, textCondition } from "./query.ts";

export const pageSize = 20;

export type SortOrder = "quickest" | "twentyBelow" | "none";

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
}

export type SearchResult =
  | { kind: "paged"; rows: RecipeSummary[]; page: number; hasMore: boolean }
  | { kind: "partial"; rows: RecipeSummary[] };

// Up to this many terms the SQLite partial list goes level by level; the expression for a level
// grows with the number of ways to choose its terms.
const maxLevelTerms = 6;

const summary = (r: { id: number; name: string; image: string }): RecipeSummary => ({
  id: r.id,
  r_name: r.name,
  r_image: r.image,
});

export function createRecipeSearch(db: Database, dialect: Dialect) {
  function filtered(criteria: SearchCriteria, text: Parameters<typeof textCondition>[1] | null) {
    let query = db.selectFrom("recipes").select(["recipes.id", "recipes.name", "recipes.image"]);
    if (criteria.glutenFreeQuick) return query.where("recipes.gluten_free", "=", 1);
    if (text) {
      const condition = textCondition(dialect, text);
      if (condition) query = query.where(condition);
    }
    if (criteria.category !== null) query = query.where("recipes.category", "=", criteria.category);
    if (criteria.servings !== null) query = query.where("recipes.servings", "=", criteria.servings);
    if (criteria.glutenFree) query = query.where("recipes.gluten_free", "=", 1);
    if (criteria.order === "twentyBelow") query = query.where("recipes.time_total", "<=", 20);
    return query;
  }

  const quickestOrder = <Q extends ReturnType<typeof filtered>>(query: Q) =>
    query
      .orderBy(sql`recipes.time_total IS NULL`)
      .orderBy("recipes.time_total", "asc")
      .orderBy("recipes.id", "asc");

  /** The SQLite recipes matching the filter's full-text query, read from the index. */
  const joined = (criteria: SearchCriteria, match: string) =>
    filtered(criteria, null)
      .innerJoin(sql<{ rowid: number }>`recipe_fts`.as("recipe_fts"), (join) =>
        join.onRef("recipe_fts.rowid", "=", "recipes.id"),
      )
      .where(sql<SqlBool>`recipe_fts MATCH ${match}`);

  /**
   * Whether the quickest page of a SQLite search is cheaper found by walking the recipes in
   * total-time order (recipes_quickest), each checked against the list of matches, than by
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

  async function pageQuery(
    criteria: SearchCriteria,
    text: Parameters<typeof textCondition>[1],
    offset: number,
  ) {
    const quickest = criteria.order === "quickest" && !criteria.glutenFreeQuick;
    const match = dialect === "sqlite" && !criteria.glutenFreeQuick ? fts5Match(text) : null;
    if (match === null || !match.positive) {
      const query = filtered(criteria, text);
      return quickest ? quickestOrder(query) : query.orderBy("recipes.id", "asc");
    }
    // Read in id order from the full-text index itself, which stops at the page's end; listing
    // every match first costs as much as the matches are many.
    if (!quickest) return joined(criteria, match.text).orderBy("recipe_fts.rowid");
    if (await walkIsCheaper(match.text, offset + pageSize + 1)) {
      // The unary + keeps SQLite from reading the matches by id and sorting them after all.
      return quickestOrder(
        filtered(criteria, null).where(
          sql<SqlBool>`+recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${match.text})`,
        ),
      );
    }
    return quickestOrder(joined(criteria, match.text));
  }

  async function page(criteria: SearchCriteria): Promise<SearchResult> {
    const text = {
      ingredients: criteria.ingredients,
      exclusions: criteria.exclusions,
      keyword: criteria.keyword,
    };
    const offset = (criteria.page - 1) * pageSize;
    const rows = await (await pageQuery(criteria, text, offset))
      .limit(pageSize + 1)
      .offset(offset)
      .execute();
    const hasMore = rows.length > pageSize;
    return { kind: "paged", rows: rows.slice(0, pageSize).map(summary), page: criteria.page, hasMore };
  }

  /**
   * The partial list on SQLite, level by level: the recipes holding all terms but one, then all
   * but two, and so on, each level one full-text query read in rowid order that stops once the
   * page is full. Ranking every recipe that holds any of the terms would read most of the corpus
   * when the terms are common ones.
   */
  async function partialByLevels(criteria: SearchCriteria): Promise<RecipeSummary[]> {
    const found: RecipeSummary[] = [];
    const taken = new Set<number>();
    for (let held = criteria.ingredients.length - 1; held >= 1 && found.length < pageSize; held--) {
      const text = fts5Expression({
        all: criteria.keyword ? [{ column: "name_folded", phrases: [criteria.keyword] }] : [],
        atLeast: { column: "ingredients_folded", phrases: criteria.ingredients, count: held },
        none: { column: "ingredients_folded", phrases: criteria.exclusions },
      });
      const rows = await filtered(criteria, null)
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
      found.push(...level.map(summary));
    }
    return found;
  }

  return {
    async search(criteria: SearchCriteria): Promise<SearchResult> {
      const result = await page(criteria);
      const partialAllowed =
        criteria.allowPartial &&
        criteria.page === 1 &&
        !criteria.glutenFreeQuick &&
        criteria.ingredients.length > 0;
      if (result.rows.length > 0 || !partialAllowed) return result;
      // No recipe holds every ingredient: the recipes holding most of them, none excluded.
      if (dialect === "sqlite" && criteria.ingredients.length <= maxLevelTerms) {
        return { kind: "partial", rows: await partialByLevels(criteria) };
      }
      const held = phrasesHeld(dialect, criteria.ingredients);
      const rows = await filtered(criteria, {
        ingredients: [],
        someIngredients: criteria.ingredients,
        exclusions: criteria.exclusions,
        keyword: criteria.keyword,
      })
        .select(held.as("held"))
        .orderBy("held", "desc")
        .orderBy("recipes.id", "asc")
        .limit(pageSize)
        .execute();
      return { kind: "partial", rows: rows.map(summary) };
    },
  };
}
export type RecipeSearch = ReturnType<typeof createRecipeSearch>;
