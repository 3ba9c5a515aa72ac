import { type Expression, type SqlBool, sql } from "kysely";
import type { Database, Dialect } from "../store/database.ts";

// The full-text conditions per database. Every phrase reaches SQL as a bound parameter; the
// FTS5 query text is assembled only from phrases whose words are letters and digits.

export type Column = "name_folded" | "ingredients_folded";

const fts5Phrase = (p: string) => `"${p.replaceAll('"', "")}"`;

/** The words of a keyword, each of which must begin a word of the recipe's name. */
export const keywordWords = (keyword: string): string[] => keyword.match(/[\p{L}\p{N}]+/gu) ?? [];

/** The keyword as word beginnings: "choc cak" holds for "Chocolate Cupcakes". */
const fts5Prefixes = (keyword: string) =>
  `(${keywordWords(keyword)
    .map((w) => `${fts5Phrase(w)} *`)
    .join(" AND ")})`;

/** The keyword's part of an FTS5 expression, on the names. */
export const fts5Keyword = (keyword: string | null) =>
  keyword && keywordWords(keyword).length > 0 ? [{ column: "name_folded" as const, prefixes: keyword }] : [];

/**
 * "At least `count` of the phrases" as an FTS5 expression, built as (first AND at least
 * count-1 of the rest) OR (at least count of the rest): far fewer phrase lookups than an OR of
 * every combination. Null when count is 0 (always true).
 */
function fts5AtLeast(phrases: readonly string[], count: number): string | null {
  if (count <= 0) return null;
  if (count >= phrases.length) return `(${phrases.map(fts5Phrase).join(" AND ")})`;
  const [first, ...rest] = phrases as [string, ...string[]];
  const withFirst = fts5AtLeast(rest, count - 1);
  const left = withFirst === null ? fts5Phrase(first) : `(${fts5Phrase(first)} AND ${withFirst})`;
  return count > rest.length ? left : `(${left} OR ${fts5AtLeast(rest, count)})`;
}

export function fts5Expression(parts: {
  all?: ({ column: Column; phrases: readonly string[] } | { column: Column; prefixes: string })[];
  any?: { column: Column; phrases: readonly string[] };
  atLeast?: { column: Column; phrases: readonly string[]; count: number };
  none?: { column: Column; phrases: readonly string[] };
}): string {
  const positives: string[] = [];
  for (const part of parts.all ?? []) {
    if ("prefixes" in part) positives.push(`${part.column} : ${fts5Prefixes(part.prefixes)}`);
    else if (part.phrases.length > 0)
      positives.push(`${part.column} : (${part.phrases.map(fts5Phrase).join(" AND ")})`);
  }
  if (parts.any && parts.any.phrases.length > 0) {
    positives.push(`${parts.any.column} : (${parts.any.phrases.map(fts5Phrase).join(" OR ")})`);
  }
  if (parts.atLeast) {
    const expression = fts5AtLeast(parts.atLeast.phrases, parts.atLeast.count);
    if (expression !== null) positives.push(`${parts.atLeast.column} : ${expression}`);
  }
  let text = positives.join(" AND ");
  if (parts.none && parts.none.phrases.length > 0) {
    text += ` NOT ${parts.none.column} : (${parts.none.phrases.map(fts5Phrase).join(" OR ")})`;
  }
  return text;
}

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

export interface TextFilter {
  /** Phrases that must all be in the ingredients. */
  ingredients: readonly string[];
  /** Phrases of which at least one must be in the ingredients (the partial-match list). */
  someIngredients?: readonly string[];
  exclusions: readonly string[];
  keyword: string | null;
}

/**
 * The filter as one FTS5 query; null when it has no terms. `positive` when it names terms a
 * recipe must hold, so its matches are the recipes that match the filter; otherwise it lists the
 * excluded recipes.
 */
export function fts5Match(filter: TextFilter): { text: string; positive: boolean } | null {
  const all = [
    ...(filter.ingredients.length > 0
      ? [{ column: "ingredients_folded" as const, phrases: filter.ingredients }]
      : []),
    ...fts5Keyword(filter.keyword),
  ];
  const some = filter.someIngredients ?? [];
  const none = { column: "ingredients_folded" as const, phrases: filter.exclusions };
  if (all.length === 0 && some.length === 0) {
    return filter.exclusions.length === 0 ? null : { text: fts5Expression({ any: none }), positive: false };
  }
  return {
    text: fts5Expression({ all, any: { column: "ingredients_folded", phrases: some }, none }),
    positive: true,
  };
}

/** "At least `count` of the phrases" as a tsquery, built as `fts5AtLeast` builds it. */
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
 * none of the excluded words, as a condition on `recipes` (PostgreSQL).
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
  if (exclusions.length > 0)
    conditions.push(sql<SqlBool>`NOT (${vec("ingredients_folded")} @@ ${anyPhrase(exclusions)})`);
  return sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;
}

/** A condition on `recipes` that holds for the recipes matching the filter; null when it has no terms. */
export function textCondition(dialect: Dialect, filter: TextFilter): Expression<SqlBool> | null {
  const keyword = filter.keyword && keywordWords(filter.keyword).length > 0 ? filter.keyword : null;
  const some = filter.someIngredients ?? [];
  const hasPositive = filter.ingredients.length > 0 || keyword !== null || some.length > 0;
  if (!hasPositive && filter.exclusions.length === 0) return null;

  if (dialect === "sqlite") {
    const { text, positive } = fts5Match(filter)!;
    return positive
      ? sql<SqlBool>`recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${text})`
      : sql<SqlBool>`recipes.id NOT IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${text})`;
  }

  const conditions: Expression<SqlBool>[] = [];
  if (filter.ingredients.length > 0)
    conditions.push(sql<SqlBool>`${vec("ingredients_folded")} @@ ${tsquery(filter.ingredients, "&&")}`);
  if (keyword !== null) conditions.push(sql<SqlBool>`${vec("name_folded")} @@ ${tsqueryPrefixes(keyword)}`);
  if (some.length > 0) conditions.push(sql<SqlBool>`${vec("ingredients_folded")} @@ ${tsquery(some, "||")}`);
  if (filter.exclusions.length > 0) {
    conditions.push(sql<SqlBool>`NOT (${vec("ingredients_folded")} @@ ${anyPhrase(filter.exclusions)})`);
  }
  return sql<SqlBool>`(${sql.join(conditions, sql` AND `)})`;
}

/**
 * A condition on `recipes` that holds when no ingredient line contains any of the texts, inside a
 * word or not; null for no texts. Both databases test the same folded text the same way.
 */
export function substringsAbsent(dialect: Dialect, texts: readonly string[]): Expression<SqlBool> | null {
  if (texts.length === 0) return null;
  const one = (t: string) =>
    dialect === "sqlite"
      ? sql<SqlBool>`instr(recipes.ingredients_folded, ${t}) = 0`
      : sql<SqlBool>`strpos(recipes.ingredients_folded, ${t}) = 0`;
  return sql<SqlBool>`(${sql.join(texts.map(one), sql` AND `)})`;
}

/** How many of the phrases the recipe's ingredients hold, as an SQL integer expression. */
export function phrasesHeld(dialect: Dialect, phrases: readonly string[]) {
  if (phrases.length === 0) return sql<number>`0`;
  const one = (p: string) =>
    dialect === "sqlite"
      ? sql`(CASE WHEN recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${fts5Expression({
          all: [{ column: "ingredients_folded", phrases: [p] }],
        })}) THEN 1 ELSE 0 END)`
      : sql`(CASE WHEN ${vec("ingredients_folded")} @@ phraseto_tsquery('english'::regconfig, ${p}) THEN 1 ELSE 0 END)`;
  return sql<number>`(${sql.join(phrases.map(one), sql` + `)})`;
}

export type { Database };
