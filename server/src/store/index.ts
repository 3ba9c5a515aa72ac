import { createTokenRepository } from "../auth/tokens.ts";
import { createRecipeSearch, type SearchCriteria, type SearchResult } from "../search/index.ts";
import { limitedSearch } from "../search/limits.ts";
import { createSearchThreads } from "../search/threads.ts";
import type { Settings } from "../settings.ts";
import { migrateAtStart, type OpenDatabase, openDatabase } from "./database.ts";
import {
  createCalorieDayRepository,
  createInboxRepository,
  createMealPlanRepository,
  createStoredTextRepository,
} from "./kitchen.ts";
import { createMailCounter, createSignInFailures } from "./limits.ts";
import { createTextQuota } from "./quota.ts";
import { createMarkRepository, createRecipeRepository } from "./recipes.ts";
import { createUserRepository } from "./users.ts";

type StoreSettings = Pick<Settings, "databaseUrl" | "sqlitePath" | "tokenTtlDays"> &
  Partial<
    Pick<
      Settings,
      | "tokensPerUser"
      | "searchThreads"
      | "searchTimeoutMs"
      | "databasePool"
      | "databaseTimeouts"
      | "preparedStatements"
    >
  >;

/**
 * The search as the service runs it: on SQLite in the search threads (none asked, or a database
 * in memory, which no other connection can open: on the main thread); on PostgreSQL on the
 * search connections. Both under the time limit and the slow shapes' cap (see limits.ts).
 */
function searchOf(settings: StoreSettings, opened: OpenDatabase) {
  const engine = createRecipeSearch(opened.searchDb, opened.dialect, {
    inTransaction: opened.searchInTransaction,
  });
  const timeoutMs = settings.searchTimeoutMs ?? 2000;
  const threads = settings.searchThreads ?? 0;
  if (opened.dialect === "postgres") {
    const limited = limitedSearch((criteria, signal) => engine.search(criteria, signal), {
      slots: opened.searchConnections,
      timeoutMs,
    });
    return { search: limited.search, close: async () => {} };
  }
  if (threads === 0 || settings.sqlitePath === ":memory:") {
    return { search: (criteria: SearchCriteria) => engine.search(criteria), close: async () => {} };
  }
  const pool = createSearchThreads(settings.sqlitePath, threads);
  const limited = limitedSearch(pool.search, { slots: threads, timeoutMs });
  // Until the first thread has loaded, searches run on the main thread as they always could.
  return {
    search: (criteria: SearchCriteria) => (pool.ready() ? limited.search(criteria) : engine.search(criteria)),
    close: pool.close,
  };
}

function repositories(settings: StoreSettings, opened: OpenDatabase) {
  const { db, dialect, changes, close } = opened;
  const search: { search(criteria: SearchCriteria): Promise<SearchResult>; close(): Promise<void> } =
    searchOf(settings, opened);
  return {
    db,
    dialect,
    recipes: createRecipeRepository(db, dialect),
    marks: createMarkRepository(db, dialect),
    search: { search: search.search },
    users: createUserRepository(db),
    tokens: createTokenRepository(
      db,
      settings.tokenTtlDays * 24 * 60 * 60 * 1000,
      settings.tokensPerUser ?? 10,
    ),
    mailCounts: createMailCounter(db),
    signInFailures: createSignInFailures(db),
    pantry: createStoredTextRepository(db, dialect, "pantries"),
    shoppingList: createStoredTextRepository(db, dialect, "shopping_lists"),
    prefs: createStoredTextRepository(db, dialect, "calorie_prefs"),
    days: createCalorieDayRepository(db),
    mealPlans: createMealPlanRepository(db),
    textQuota: createTextQuota(db),
    inbox: createInboxRepository(db),
    changes,
    close: async () => {
      await search.close();
      await close();
    },
  };
}
export type Store = ReturnType<typeof repositories>;

/**
 * The database with one repository per table group; what the routes, seeding and benchmarks
 * use. It is migrated at once, and `atStart` (the demo seeding) runs right after under the same
 * lock, so processes starting together on one database neither migrate nor seed it twice.
 */
export async function createStore(
  settings: StoreSettings,
  options: {
    atStart?: (store: Store) => Promise<void>;
    /** Hears of the migrations an update of a database in use is about to run (see migrate). */
    onUpdate?: (pending: string[]) => void;
  } = {},
): Promise<Store> {
  const opened = openDatabase(settings);
  const store = repositories(settings, opened);
  // An upgrade of a large database runs statements far longer than a request may wait: the
  // migrations go over connections of their own, without the timeouts.
  const migrating =
    opened.dialect === "postgres" && settings.databaseTimeouts
      ? openDatabase({ ...settings, databaseTimeouts: undefined, databasePool: 3 })
      : opened;
  try {
    await migrateAtStart(migrating, options.atStart && (() => options.atStart!(store)), options.onUpdate);
  } catch (error) {
    await store.close();
    throw error;
  } finally {
    if (migrating !== opened) await migrating.close();
  }
  return store;
}
