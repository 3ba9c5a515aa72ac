import {
  encodeRequest,
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  recipeSearchPaginatedUpgraded,
  wrapTerm,
} from "@kettlewren/protocol";
import { recipeCategories } from "@kettlewren/server/formats/recipe.ts";
import { maxPages, type SearchCriteria } from "@kettlewren/server/search/search.ts";
import { SearchTimeout } from "@kettlewren/server/search/stop.ts";
import { phrases } from "@kettlewren/server/search/terms.ts";
import { createRandom } from "./corpus/random.ts";
import { headTerms, middleTerms, tailTerms } from "./corpus/vocabulary.ts";
import { figure, ms, percentile } from "./stats.ts";

// The searches the app really sends, set by set: the filters alone, combined and with terms, many
// terms, pantry searches, a calorie limit below zero, every order, later pages and the last one,
// and the quick gluten-free list. Each set is timed in-process and over HTTP, on each database,
// against the same targets.

export const setTargets = { p95Ms: 15, p99Ms: 50, maxMs: 250, httpP95Ms: 20 };

// The terms come from the corpus's own vocabulary: its head (the everyday ingredients, each in
// several recipes in ten), its middle (about one in a hundred) and its tail (a few in a
// thousand), as people type them.
const exclusions = ["peanuts", "shrimp", "milk", "nuts", "gluten", "eggs", "soy sauce", "walnuts"];

export interface QuerySet {
  what: string;
  queries: SearchCriteria[];
}

const base: SearchCriteria = {
  ingredients: [],
  exclusions: [],
  keyword: null,
  category: null,
  servings: null,
  glutenFree: false,
  order: "none",
  glutenFreeQuick: false,
  page: 1,
  allowPartial: true,
  maxCalories: null,
};

/** The query sets, `count` queries each, the same for every run and database. */
export function appQuerySets(count: number): QuerySet[] {
  const random = createRandom(2026);
  const pickOf = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  // Everyday terms from the head; a pantry holds some of the middle too; other searches
  // reach the tail now and then.
  const everyday = () => pickOf(headTerms);
  const pantry = () => (random() < 0.7 ? pickOf(headTerms) : pickOf(middleTerms));
  const anyTerm = () => {
    const x = random();
    return x < 0.6 ? pickOf(headTerms) : x < 0.9 ? pickOf(middleTerms) : pickOf(tailTerms);
  };
  const terms = (n: number, draw: () => string = anyTerm) => {
    const chosen = new Set<string>();
    while (chosen.size < n) chosen.add(draw());
    return phrases([...chosen].map(wrapTerm));
  };
  const some = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
  const excluded = () => phrases([wrapTerm(pickOf(exclusions))]);
  const set = (what: string, make: () => Partial<SearchCriteria>): QuerySet => ({
    what,
    queries: Array.from({ length: count }, () => ({ ...base, ...make() })),
  });
  const filter = (): Partial<SearchCriteria> => {
    switch (some(0, 4)) {
      case 0:
        return { maxCalories: some(80, 800) };
      case 1:
        return { category: pickOf(recipeCategories) };
      case 2:
        return { servings: some(1, 12) };
      case 3:
        return { glutenFree: true };
      default:
        return { order: "twentyBelow" };
    }
  };
  return [
    set("a filter alone", filter),
    set("1 to 3 terms with maxCalories", () => ({
      ingredients: terms(some(1, 3)),
      maxCalories: some(80, 800),
    })),
    set("1 to 3 terms with a category, servings, gluten-free or 20 minutes", () => ({
      ingredients: terms(some(1, 3)),
      ...filter(),
      maxCalories: null,
    })),
    set("2 terms with filters combined", () => ({
      ingredients: terms(2),
      exclusions: excluded(),
      category: pickOf(recipeCategories),
      glutenFree: true,
      maxCalories: some(150, 600),
    })),
    set("6 everyday terms + 1 exclusion", () => ({
      ingredients: terms(6, everyday),
      exclusions: excluded(),
    })),
    set("6 everyday terms, maxCalories=100", () => ({ ingredients: terms(6, everyday), maxCalories: 100 })),
    set("a negative maxCalories", () => ({ ingredients: terms(some(1, 3)), maxCalories: -some(1, 400) })),
    set("pantry search of 10 rows + 2 exclusions, fewest missing", () => ({
      ingredients: terms(10, pantry),
      exclusions: [...new Set([...excluded(), ...excluded()])],
      order: "fewestMissing",
    })),
    set("pantry search of 20 rows + 1 exclusion, fewest missing", () => ({
      ingredients: terms(20, pantry),
      exclusions: excluded(),
      order: "fewestMissing",
    })),
    set("1 to 3 terms, every order", () => ({
      ingredients: terms(some(1, 3)),
      order: pickOf(["none", "quickest", "twentyBelow", "fewestMissing"] as const),
    })),
    set("1 to 2 terms, pages 2 to 5", () => ({
      ingredients: terms(some(1, 2), everyday),
      page: some(2, 5),
      allowPartial: false,
    })),
    set(`1 term, the last page (${maxPages})`, () => ({
      ingredients: terms(1, everyday),
      page: maxPages,
      allowPartial: false,
    })),
    // Last, so that the sets above draw the same queries as before these two came.
    set("filters combined, no terms", () => ({
      category: pickOf(recipeCategories),
      servings: pickOf([2, 4, 6, 8]),
      glutenFree: random() < 0.5,
      maxCalories: some(150, 800),
      order: random() < 0.3 ? "twentyBelow" : "none",
    })),
    set("the quick gluten-free list, pages 1 to 5", () => ({
      glutenFreeQuick: true,
      page: some(1, 5),
      allowPartial: false,
    })),
  ];
}

/** The search request the app sends for the criteria: its path and query. */
export function searchUrl(c: SearchCriteria): string {
  const values = {
    ingredientArray: c.ingredients.map(wrapTerm),
    allergyArray: c.exclusions.map(wrapTerm),
    rCategory: c.category ?? "0",
    rServings: c.servings === null ? "0" : String(c.servings),
    orderOption: c.order,
    glutenfree: c.glutenFree ? "1" : "0",
    keyword: c.keyword === null ? "0" : wrapTerm(c.keyword),
    glutenfreeQuick: c.glutenFreeQuick ? "1" : "0",
    ...(c.maxCalories === null ? {} : { maxCalories: String(c.maxCalories) }),
  };
  // The quick gluten-free list's first page is a request of its own, sent as the app sends it.
  if (c.glutenFreeQuick && c.page === 1)
    return `${recipeSearchGlutenFreeQuick.path}?${encodeRequest(recipeSearchGlutenFreeQuick, {
      queryString: "",
      rCategory: "",
      rServings: "",
      orderOption: "",
      glutenfree: "0",
      keyword: "0",
      glutenfreeQuick: "1",
    })}`;
  return c.page === 1
    ? `${recipeSearchPaginatedUpgraded.path}?${encodeRequest(recipeSearchPaginatedUpgraded, values)}`
    : `${recipeSearchPaginatedExactish.path}?${encodeRequest(recipeSearchPaginatedExactish, { ...values, page: String(c.page) })}`;
}

/**
 * Times every set with `search`, one query at a time, and prints its figures against the
 * targets: p95, p99 and the maximum in-process, p95 over HTTP. A set stops early after
 * `budgetMs` (its figures then come from the queries it ran, and say how many).
 */
export async function benchQuerySets(
  group: string,
  how: "in-process" | "over HTTP",
  sets: readonly QuerySet[],
  search: (criteria: SearchCriteria) => Promise<unknown>,
  budgetMs = 15_000,
): Promise<boolean> {
  let ok = true;
  for (const { what, queries } of sets) {
    const samples: number[] = [];
    let stopped = 0;
    const started = performance.now();
    for (const q of queries) {
      const t = performance.now();
      // A search stopped at the service's time limit counts with the time it took.
      const reply = await search(q).catch((error: unknown) => {
        if (error instanceof SearchTimeout) return error;
        throw error;
      });
      samples.push(performance.now() - t);
      if (reply instanceof SearchTimeout || (typeof reply === "object" && reply !== null && "error" in reply))
        stopped++;
      if (performance.now() - started > budgetMs) break;
    }
    const label = `search ${how}, ${what} (${samples.length} of ${queries.length} queries${stopped > 0 ? `, ${stopped} stopped at the time limit` : ""})`;
    const [p95, p99, max] = [percentile(samples, 95), percentile(samples, 99), Math.max(...samples)];
    if (how === "over HTTP") {
      ok =
        figure(
          group,
          `${label}, p95`,
          ms(p95),
          `≤ ${setTargets.httpP95Ms} ms`,
          p95 <= setTargets.httpP95Ms,
        ) && ok;
      continue;
    }
    ok = figure(group, `${label}, p95`, ms(p95), `≤ ${setTargets.p95Ms} ms`, p95 <= setTargets.p95Ms) && ok;
    ok = figure(group, `${label}, p99`, ms(p99), `≤ ${setTargets.p99Ms} ms`, p99 <= setTargets.p99Ms) && ok;
    ok = figure(group, `${label}, max`, ms(max), `≤ ${setTargets.maxMs} ms`, max <= setTargets.maxMs) && ok;
  }
  return ok;
}

/** The worst of the sets for holding a service up: the searches four clients send without pause. */
export function worstSearches(sets: readonly QuerySet[]): SearchCriteria[] {
  const named = (start: string) => sets.find((s) => s.what.startsWith(start))!.queries;
  return [
    ...named("6 everyday terms, maxCalories").slice(0, 10),
    ...named("pantry search of 20").slice(0, 10),
    ...named("pantry search of 10").slice(0, 10),
  ];
}
