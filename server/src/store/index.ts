import { type DatabaseDriver, type DatabaseSettings, migrateAtStart, openDatabase } from "./database.ts";
import { createHouseholdLists } from "./household-texts.ts";
import { createHouseholdRepository } from "./households.ts";
import {
  createCalorieDayRepository,
  createInboxRepository,
  createMealPlanRepository,
  createStoredTextRepository,
} from "./kitchen.ts";
import { createMailCounter, createSignInFailures } from "./limits.ts";
import { createTextQuota } from "./quota.ts";
import { createMarkRepository, createRecipeRepository } from "./recipes.ts";
import { createTokenRepository } from "./tokens.ts";
import { createUserRepository } from "./users.ts";

/** The settings the store reads (see settings.ts). */
export interface StoreSettings extends DatabaseSettings {
  /** How long an access token lives. */
  tokenTtlDays: number;
  /** How many live access tokens one user keeps at most. */
  tokensPerUser?: number;
}

function repositories(settings: StoreSettings, driver: DatabaseDriver) {
  const { db } = driver;
  const households = createHouseholdRepository(driver);
  const tokens = createTokenRepository(
    driver,
    settings.tokenTtlDays * 24 * 60 * 60 * 1000,
    settings.tokensPerUser ?? 10,
  );
  return {
    db,
    driver,
    recipes: createRecipeRepository(driver),
    marks: createMarkRepository(driver),
    users: createUserRepository(db, households),
    households,
    tokens,
    mailCounts: createMailCounter(db),
    signInFailures: createSignInFailures(db),
    pantry: createStoredTextRepository(driver, "pantries"),
    shoppingList: createStoredTextRepository(driver, "shopping_lists"),
    householdLists: createHouseholdLists(driver, tokens),
    prefs: createStoredTextRepository(driver, "calorie_prefs"),
    days: createCalorieDayRepository(db),
    mealPlans: createMealPlanRepository(db),
    textQuota: createTextQuota(driver),
    inbox: createInboxRepository(db),
    changes: driver.changes,
    close: () => driver.close(),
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
  const migrating = opened.openForMigrations?.() ?? opened;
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
