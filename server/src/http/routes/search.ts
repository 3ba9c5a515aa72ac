import {
  type PagedSearchReply,
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  recipeSearchPaginatedUpgraded,
  type SearchReply,
} from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { recipeCategories } from "../../formats/recipe.ts";
import {
  maxPages,
  pageSize,
  type SearchCriteria,
  type SearchResult,
  type SortOrder,
} from "../../search/search.ts";
import { SearchTimeout } from "../../search/stop.ts";
import { onlyStopwords, phrase, phrases, searchPhrases } from "../../search/terms.ts";
import type { RouteContext } from "../context.ts";
import { serve } from "../serve.ts";
import { badRequest, decodeFields, HttpError, limitText, requestPairs } from "../wire.ts";

/** What the criteria read of a search request: its values and term lists. */
type SearchFields = {
  readonly values: Readonly<Record<string, string | undefined>>;
  readonly lists: Readonly<Record<string, readonly string[] | undefined>>;
};

const maxTerms = 20;
const maxTermLength = 100;

function terms(fields: SearchFields, name: string, read: (raws: readonly string[]) => string[]): string[] {
  const raw = fields.lists[name] ?? [];
  if (raw.length > maxTerms) throw badRequest(`At most ${maxTerms} ${name}[] terms`);
  for (const t of raw) limitText(t, `${name}[]`, maxTermLength);
  return read(raw);
}

/**
 * Both "" and "0" give `empty`; other texts must match `allowed` exactly, case included. The error
 * quotes at most 40 characters of what was sent.
 */
function choice<T extends string>(text: string, name: string, allowed: readonly T[], empty: T): T {
  if (text === "" || text === "0") return empty;
  if ((allowed as readonly string[]).includes(text)) return text as T;
  throw badRequest(`${name} must be one of ${allowed.join(", ")} or 0, got "${text.slice(0, 40)}"`);
}

function zeroOne(text: string, name: string): boolean {
  if (text === "" || text === "0") return false;
  if (text === "1") return true;
  throw badRequest(`${name} must be 0 or 1, got "${text.slice(0, 40)}"`);
}

export function readCriteria(fields: SearchFields, page: number, allowPartial: boolean): SearchCriteria {
  const v = fields.values;
  const categoryText = v.rCategory ?? "";
  let category: string | null = null;
  if (categoryText !== "" && categoryText !== "0") {
    if (!(recipeCategories as readonly string[]).includes(categoryText)) {
      throw badRequest(
        `rCategory must be one of ${recipeCategories.join(", ")} or 0, got "${categoryText.slice(0, 40)}"`,
      );
    }
    category = categoryText;
  }
  const servingsText = v.rServings ?? "";
  let servings: number | null = null;
  if (servingsText !== "" && servingsText !== "0") {
    if (!/^[1-9][0-9]{0,2}$/.test(servingsText)) throw badRequest(`rServings must be a number of servings`);
    servings = Number(servingsText);
  }
  const order = choice<SortOrder>(
    v.orderOption ?? "",
    "orderOption",
    ["quickest", "twentyBelow", "none", "fewestMissing"],
    "none",
  );
  const keywordText = limitText(v.keyword ?? "0", "keyword", maxTermLength);
  const keyword = keywordText === "0" ? null : phrase(keywordText);
  return {
    // Exclusions keep every word: leaving one out must never be dropped.
    ingredients: terms(fields, "ingredientArray", searchPhrases),
    exclusions: terms(fields, "allergyArray", phrases),
    keyword: keyword === null || onlyStopwords(keyword) ? null : keyword,
    category,
    servings,
    glutenFree: zeroOne(v.glutenfree ?? "", "glutenfree"),
    order,
    glutenFreeQuick: zeroOne(v.glutenfreeQuick ?? "", "glutenfreeQuick"),
    page,
    allowPartial,
    maxCalories: calorieLimit(v.maxCalories ?? ""),
  };
}

/**
 * `maxCalories`: a decimal number of calories per serving, negative once the goal is passed, with
 * any number of decimals (what is left after a third of a serving has many), rounded to two.
 */
function calorieLimit(text: string): number | null {
  if (text === "") return null;
  if (text.length > 40 || !/^[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)$/.test(text))
    throw badRequest(`maxCalories must be a number of calories, got "${text.slice(0, 40)}"`);
  return Math.round(Number(text) * 100) / 100;
}

/**
 * The search's result, or none at once when the calorie limit is at or below zero: no recipe
 * without calories is shown as fitting, so none can fit.
 */
async function searchResult(search: RouteContext["search"], criteria: SearchCriteria): Promise<SearchResult> {
  if (criteria.maxCalories !== null && criteria.maxCalories <= 0)
    return { kind: "paged", rows: [], page: criteria.page, hasMore: false };
  return search.search(criteria);
}

/**
 * A partial result is answered as the bare rows, without paging links. With more to come, page 3
 * gives `page_number` 4 and `is_current_page` false; as the last page it gives 3 and true.
 */
export function searchReply(result: SearchResult): SearchReply {
  if (result.kind === "partial") return result.rows;
  const reply: PagedSearchReply = {
    data: result.rows,
    links: {
      extras: {
        next: {
          is_current_page: !result.hasMore,
          page_number: result.hasMore ? result.page + 1 : result.page,
        },
      },
    },
  };
  return reply;
}

export function searchRoutes(app: FastifyInstance, { search }: RouteContext) {
  /** The search's reply; one stopped at the time limit is answered 503 with what happened. */
  const answer = async (criteria: SearchCriteria) => {
    try {
      return searchReply(await searchResult(search, criteria));
    } catch (error) {
      if (error instanceof SearchTimeout) throw new HttpError(503, error.message);
      throw error;
    }
  };

  serve(app, recipeSearchPaginatedUpgraded, async (fields, request) => {
    // The quick search shares the path and sends `queryString` in place of the term lists; it
    // needs the same values, so a request of either kind decodes as the search first.
    const quick = requestPairs(request).some(([name]) => name === "queryString");
    const read = quick ? decodeFields(recipeSearchGlutenFreeQuick, request) : fields;
    return answer(readCriteria(read, 1, true));
  });

  serve(app, recipeSearchPaginatedExactish, async (fields) => {
    const pageText = fields.values.page;
    if (!/^[1-9][0-9]{0,5}$/.test(pageText))
      throw badRequest(`page must be a page number, got "${pageText.slice(0, 40)}"`);
    if (Number(pageText) > maxPages)
      throw badRequest(
        `page must be at most ${maxPages}: a search shows its first ${maxPages * pageSize} recipes`,
      );
    return answer(readCriteria(fields, Number(pageText), false));
  });
}
