import { type SqlBool, sql } from "kysely";
import { apartAbsent } from "./apart.ts";
import type { FilterSql, TextFilter } from "./search.ts";

// SQLite's full-text conditions, as FTS5 queries. Every phrase reaches SQL as a bound
// parameter; the FTS5 query text is assembled only from phrases whose words are letters and
// digits.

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

/** The filters' conditions on SQLite: the recipes' FTS5 index, and `instr` for substrings. */
export const sqliteFilterSql: FilterSql = {
  text(filter) {
    const match = fts5Match(filter);
    if (match === null) return null;
    return match.positive
      ? sql<SqlBool>`recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${match.text})`
      : sql<SqlBool>`recipes.id NOT IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${match.text})`;
  },
  substringsAbsent(texts) {
    if (texts.length === 0) return null;
    const one = (t: string) => sql<SqlBool>`instr(recipes.ingredients_folded, ${t}) = 0`;
    return sql<SqlBool>`(${sql.join(texts.map(one), sql` AND `)})`;
  },
  apartAbsent: (apart) => apartAbsent("instr", apart),
  phrasesHeld(phrases) {
    if (phrases.length === 0) return sql<number>`0`;
    const one = (p: string) =>
      sql`(CASE WHEN recipes.id IN (SELECT rowid FROM recipe_fts WHERE recipe_fts MATCH ${fts5Expression({
        all: [{ column: "ingredients_folded", phrases: [p] }],
      })}) THEN 1 ELSE 0 END)`;
    return sql<number>`(${sql.join(phrases.map(one), sql` + `)})`;
  },
  real: (value) => sql<number>`CAST(${value} AS REAL)`,
};
