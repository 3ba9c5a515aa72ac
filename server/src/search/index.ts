import type { Settings } from "../settings.ts";
import type { DatabaseDriver } from "../store/database.ts";
import { createRecipeSearch } from "./engines.ts";
import { limitedSearch } from "./limits.ts";
import type { SearchCriteria, SearchResult } from "./search.ts";
import { createSearchThreads } from "./threads.ts";

export { createRecipeSearch } from "./engines.ts";
export type { RecipeSearch, SearchCriteria, SearchResult, SortOrder } from "./search.ts";

/** The search the service answers with, and what stops it. */
export interface ServiceSearch {
  search(criteria: SearchCriteria): Promise<SearchResult>;
  close(): Promise<void>;
}

/**
 * The search as the service runs it: on PostgreSQL on the search connections; on SQLite in the
 * search threads (none asked, or a database in memory, which no other connection can open: on
 * the main thread). Both under the time limit and the slow shapes' cap (see limits.ts).
 */
export function createServiceSearch(
  driver: DatabaseDriver,
  settings: Partial<Pick<Settings, "searchThreads" | "searchTimeoutMs">> = {},
): ServiceSearch {
  const engine = createRecipeSearch(driver);
  const timeoutMs = settings.searchTimeoutMs ?? 2000;
  const threads = settings.searchThreads ?? 0;
  if (driver.searchSlots !== undefined) {
    const limited = limitedSearch((criteria, signal) => engine.search(criteria, signal), {
      slots: driver.searchSlots,
      timeoutMs,
    });
    return { search: limited.search, close: async () => {} };
  }
  if (threads === 0 || driver.readerFile === undefined) {
    return { search: (criteria) => engine.search(criteria), close: async () => {} };
  }
  const pool = createSearchThreads(driver.readerFile, threads);
  const limited = limitedSearch(pool.search, { slots: threads, timeoutMs });
  // Until the first thread has loaded (a few hundred milliseconds, seconds on a busy machine),
  // searches run on the main thread as they always could, under the same limit: one that
  // waited for the thread could be past the limit before it began.
  const onMain = limitedSearch((criteria, signal) => engine.search(criteria, signal), {
    slots: threads,
    timeoutMs,
  });
  return {
    search: (criteria) => (pool.ready() ? limited : onMain).search(criteria),
    close: pool.close,
  };
}
