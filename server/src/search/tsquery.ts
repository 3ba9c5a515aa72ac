import { type Expression, type SqlBool, sql } from "kysely";
import { apartAbsent } from "./apart.ts";
import { type Column, keywordWords } from "./fts5.ts";
import type { FilterSql } from "./search.ts";

// PostgreSQL's full-text conditions, on the recipes' tsvector columns. Every phrase reaches SQL
// as a bound parameter.

/**
 * The keyword as word beginnings in a tsquery ("choc:* & cak:*"); its words are letters and
 * digits only, so the text holds no operator of the user's.
 */
function tsqueryPrefixes(keyword: string): Expression<unknown> {
  const text = keywordWords(keyword)
    .map((w) => `${w}:*`)
    .join(" & ");
  return sql`to_tsquery('english'::regconfig, ${text})`;
}

function tsquery(phrases: readonly string[], join: "&&" | "||"): Expression<unknown> {
  return sql`(${sql.join(
    phrases.map((p) => sql`phraseto_tsquery('english'::regconfig, ${p})`),
    sql.raw(` ${join} `),
  )})`;
}

/**
 * "Any of the phrases" as one tsquery, made once per statement from one bound list: an allergen
 * group is a hundred words, which as a hundred phraseto_tsquery calls cost more to plan than the
 * page costs to read. Words that stem alike ("milk", "milks") are tested once.
 */
function anyPhrase(phrases: readonly string[]): Expression<unknown> {
  return sql`(SELECT coalesce(string_agg(DISTINCT '(' || q::text || ')', ' | '), '')::tsquery
    FROM unnest(${phrases}::text[]) AS w(phrase)
    CROSS JOIN LATERAL phraseto_tsquery('english'::regconfig, w.phrase) AS q
    WHERE q::text <> '')`;
}

const vec = (column: Column) =>
  sql.ref(column === "name_folded" ? "recipes.name_vec" : "recipes.ingredients_vec");

/**
 * The ingredients' words as an exclusion tests them. PostgreSQL's parser takes "almond/soy" for
 * one file name, so a text with a slash at a letter is read again with the slash as a space,
 * and "2 T almond/soy milk" holds "almond" as it does for FTS5.
 */
const exclusionVec = sql`(CASE WHEN recipes.ingredients_folded ~ '[[:alpha:]]/|/[[:alpha:]]'
  THEN to_tsvector('english'::regconfig, translate(recipes.ingredients_folded, '/', ' '))
  ELSE recipes.ingredients_vec END)`;

/** "At least `count` of the phrases" as a tsquery, built as FTS5's "at least" is (see fts5.ts). */
function tsqueryAtLeast(phrases: readonly string[], count: number): Expression<unknown> | null {
  if (count <= 0) return null;
  if (count >= phrases.length) return tsquery(phrases, "&&");
  const [first, ...rest] = phrases as [string, ...string[]];
  const withFirst = tsqueryAtLeast(rest, count - 1);
  const one = sql`phraseto_tsquery('english'::regconfig, ${first})`;
  const left = withFirst === null ? one : sql`(${one} && ${withFirst})`;
  return count > rest.length ? left : sql`(${left} || ${tsqueryAtLeast(rest, count)})`;
}

/**
 * The recipes holding at least `count` of the ingredient phrases, the keyword in the name, and
 * none of the excluded words, as a condition on `recipes`.
 */
export function pgAtLeastCondition(
  phrases: readonly string[],
  count: number,
  keyword: string | null,
  exclusions: readonly string[],
): Expression<SqlBool> {
  const conditions: Expression<SqlBool>[] = [];
  const atLeast = tsqueryAtLeast(phrases, count);
  if (atLeast) conditions.push(sql<SqlBool>`${vec("ingredients_folded")} @@ ${atLeast}`);
  if (keyword && keywordWords(keyword).length > 0)
    conditions.push(sql<SqlBool>`${vec("name_folded")} @@ ${tsqueryPrefixes(keyword)}`);
  if (exclusions.length > 0) conditions.push(sql<SqlBool>`NOT (${exclusionVec} @@ ${anyPhrase(exclusions)})`);
  return sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;
}

/** The filters' conditions on PostgreSQL: the tsvector columns, and `strpos` for substrings. */
export const postgresFilterSql: FilterSql = {
  text(filter) {
    const keyword = filter.keyword && keywordWords(filter.keyword).length > 0 ? filter.keyword : null;
    const some = filter.someIngredients ?? [];
    const hasPositive = filter.ingredients.length > 0 || keyword !== null || some.length > 0;
    if (!hasPositive && filter.exclusions.length === 0) return null;
    const conditions: Expression<SqlBool>[] = [];
    if (filter.ingredients.length > 0)
      conditions.push(sql<SqlBool>`${vec("ingredients_folded")} @@ ${tsquery(filter.ingredients, "&&")}`);
    if (keyword !== null) conditions.push(sql<SqlBool>`${vec("name_folded")} @@ ${tsqueryPrefixes(keyword)}`);
    if (some.length > 0)
      conditions.push(sql<SqlBool>`${vec("ingredients_folded")} @@ ${tsquery(some, "||")}`);
    if (filter.exclusions.length > 0) {
      conditions.push(sql<SqlBool>`NOT (${exclusionVec} @@ ${anyPhrase(filter.exclusions)})`);
    }
    return sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;
  },
  substringsAbsent(texts) {
    if (texts.length === 0) return null;
    const one = (t: string) => sql<SqlBool>`strpos(recipes.ingredients_folded, ${t}) = 0`;
    return sql<SqlBool>`(${sql.join(texts.map(one), sql` AND `)})`;
  },
  apartAbsent: (apart) => apartAbsent("strpos", apart),
  phrasesHeld(phrases) {
    if (phrases.length === 0) return sql<number>`0`;
    const one = (p: string) =>
      sql`(CASE WHEN ${vec("ingredients_folded")} @@ phraseto_tsquery('english'::regconfig, ${p}) THEN 1 ELSE 0 END)`;
    return sql<number>`(${sql.join(phrases.map(one), sql` + `)})`;
  },
  real: (value) => sql<number>`CAST(${value} AS double precision)`,
};
