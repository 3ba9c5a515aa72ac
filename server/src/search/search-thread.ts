import { parentPort, workerData } from "node:worker_threads";
import { openSqliteReadDriver } from "../store/sqlite/driver.ts";
import { createRecipeSearch } from "./engines.ts";
import type { SearchCriteria, SearchResult } from "./search.ts";

// A search thread (see threads.ts): its own read connection to the service's SQLite file, with
// the scratch indexes a search fills, answering one search at a time.

export type SearchRequest = { id: number; criteria: SearchCriteria };
export type SearchReply = { id: number; result: SearchResult } | { id: number; error: string };

const { path } = workerData as { path: string };
const engine = createRecipeSearch(openSqliteReadDriver(path));

parentPort!.postMessage("ready");
parentPort!.on("message", async ({ id, criteria }: SearchRequest) => {
  let reply: SearchReply;
  try {
    reply = { id, result: await engine.search(criteria) };
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
});
