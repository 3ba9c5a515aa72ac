import { parentPort, workerData } from "node:worker_threads";
import { openSqliteReadDriver } from "../store/sqlite/driver.ts";
import { createRecipeSearch } from "./engines.ts";
import type { SearchCriteria, SearchResult } from "./search.ts";

// A search thread (see threads.ts): its own read connection to the service's SQLite file, with
// the scratch indexes a search fills, answering one search at a time.

export type SearchRequest = { id: number; criteria: SearchCriteria };
export type SearchReply = { id: number; result: SearchResult } | { id: number; error: string };

// `stop` is shared with the main thread, which sets it when the running search is past its
// time limit: each statement the search sends then fails (see stopsAt), and the thread answers
// at once. The thread is never ended while a statement runs; "close" ends it between searches.
const { path, stop } = workerData as { path: string; stop: Int32Array };
const driver = openSqliteReadDriver(path);
const engine = createRecipeSearch(driver);
const stopped = {
  get aborted() {
    return Atomics.load(stop, 0) === 1;
  },
};

// The search in progress, if any. A search awaits between its steps, so "close" can arrive while
// one is half done: the connection is closed only once that search has ended (its stop flag is
// set by then), never under statements still in use.
let running: Promise<void> = Promise.resolve();

parentPort!.postMessage("ready");
parentPort!.on("message", async (message: SearchRequest | "close") => {
  if (message === "close") {
    await running;
    await driver.close();
    parentPort!.close();
    return;
  }
  const { id, criteria } = message;
  const search = (async () => {
    let reply: SearchReply;
    try {
      reply = { id, result: await engine.search(criteria, stopped) };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error) };
    }
    parentPort!.postMessage(reply);
  })();
  running = search;
  await search;
});
