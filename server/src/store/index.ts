import { createTokenRepository } from "../auth/tokens.ts";
import { createRecipeSearch } from "../search/index.ts";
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
  Partial<Pick<Settings, "tokensPerUser" | "databaseTimeouts" | "databasePool" | "preparedStatements">>;

function repositories(
  settings: StoreSettings,
  { db, searchDb, searchInTransaction, dialect, close }: OpenDatabase,
) {
  return {
    db,
    dialect,
    recipes: createRecipeRepository(db, dialect),
    marks: createMarkRepository(db, dialect),
    search: createRecipeSearch(searchDb, dialect, { inTransaction: searchInTransaction }),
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
    close,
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
