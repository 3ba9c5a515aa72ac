import type { Database, Dialect } from "../store/database.ts";
import { postgresEngine } from "./postgres-engine.ts";
import { createSearch, type SearchEngine } from "./search.ts";
import { sqliteEngine } from "./sqlite-engine.ts";

export type { RecipeSearch, SearchCriteria, SearchResult, SortOrder } from "./search.ts";

const engines: Record<Dialect, (root: Database, options: { inTransaction?: boolean }) => SearchEngine> = {
  sqlite: (root) => sqliteEngine(root),
  postgres: postgresEngine,
};

/**
 * The recipe search on `root`, the store's search database, with its database's engine. On
 * PostgreSQL behind a connection pooler (`inTransaction`) each search is a transaction.
 */
export function createRecipeSearch(
  root: Database,
  dialect: Dialect,
  options: { inTransaction?: boolean } = {},
) {
  return createSearch(engines[dialect](root, options));
}
