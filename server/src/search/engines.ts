import type { DatabaseDriver } from "../store/database.ts";
import type { Dialect } from "../store/dialect.ts";
import { postgresEngine } from "./postgres-engine.ts";
import { createSearch, type EngineOptions, type SearchEngine } from "./search.ts";
import { sqliteEngine } from "./sqlite-engine.ts";

/** Each database's search engine, by the driver's name. */
const engines: Record<Dialect, (driver: DatabaseDriver, options: EngineOptions) => SearchEngine> = {
  sqlite: (driver) => sqliteEngine(driver),
  postgres: postgresEngine,
};

/** The recipe search on the driver's database, with that database's engine. */
export function createRecipeSearch(driver: DatabaseDriver, options: EngineOptions = {}) {
  return createSearch(engines[driver.name](driver, options));
}
