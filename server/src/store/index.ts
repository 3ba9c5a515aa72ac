import { createTokenRepository } from "../auth/tokens.ts";
import { createRecipeSearch } from "../search/search.ts";
import type { Settings } from "../settings.ts";
import { openDatabase } from "./database.ts";
import {
  createCalorieDayRepository,
  createInboxRepository,
  createMealPlanRepository,
  createStoredTextRepository,
} from "./kitchen.ts";
import { createMarkRepository, createRecipeRepository } from "./recipes.ts";
import { createUserRepository } from "./users.ts";

/** The database with one repository per table group; what the routes, seeding and benchmarks use. */
export async function createStore(settings: Pick<Settings, "databaseUrl" | "sqlitePath" | "tokenTtlDays">) {
  const { db, dialect, close } = await openDatabase(settings);
  return {
    db,
    dialect,
    recipes: createRecipeRepository(db),
    marks: createMarkRepository(db),
    search: createRecipeSearch(db, dialect),
    users: createUserRepository(db),
    tokens: createTokenRepository(db, settings.tokenTtlDays * 24 * 60 * 60 * 1000),
    pantry: createStoredTextRepository(db, "pantries"),
    shoppingList: createStoredTextRepository(db, "shopping_lists"),
    prefs: createStoredTextRepository(db, "calorie_prefs"),
    days: createCalorieDayRepository(db),
    mealPlans: createMealPlanRepository(db),
    inbox: createInboxRepository(db),
    close,
  };
}
export type Store = Awaited<ReturnType<typeof createStore>>;
