import { getRecipe, recipeSearchPaginatedUpgraded } from "@kettlewren/protocol";
import { describe, expect, onTestFinished, test } from "vitest";
import { corpusRecipes } from "../../bench/src/corpus/recipes.ts";
import { limitedSearch } from "../src/search/limits.ts";
import { plainThread } from "../src/search/plain-thread.ts";
import type { SearchCriteria, SearchResult } from "../src/search/search.ts";
import { SearchTimeout } from "../src/search/stop.ts";
import { createSearchThreads } from "../src/search/threads.ts";
import { buildServer, onPostgres, searchCriteria, searchRequest } from "./helper.ts";

const empty: SearchResult = { kind: "paged", rows: [], page: 1, hasMore: false };

/** A search run that ends only when the test says so, recording the searches it was given. */
function heldRuns() {
  const started: Array<{ criteria: SearchCriteria; end: () => void; signal: AbortSignal }> = [];
  const run = (criteria: SearchCriteria, signal: AbortSignal) =>
    new Promise<SearchResult>((resolve) => started.push({ criteria, signal, end: () => resolve(empty) }));
  return { started, run };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("search limits", () => {
  test("searches of the slow shapes take all places but one; a quick search still gets it", async () => {
    const { started, run } = heldRuns();
    const limited = limitedSearch(run, { slots: 3, timeoutMs: 60_000 });
    const slow = searchCriteria({ ingredients: ["salt", "egg", "onion", "butter", "flour", "milk"] });
    const pantry = searchCriteria({ ingredients: ["rice", "onion"], order: "fewestMissing" });
    const answers = [limited.search(slow), limited.search(pantry), limited.search(slow)];
    await settle();
    expect(started.map((s) => s.criteria)).toEqual([slow, pantry]);
    const quick = limited.search(searchCriteria({ ingredients: ["onion"] }));
    await settle();
    expect(started).toHaveLength(3);
    started[2]!.end();
    await expect(quick).resolves.toEqual(empty);
    // The third slow search starts once one of the first two has ended, not before.
    expect(started).toHaveLength(3);
    started[0]!.end();
    await settle();
    expect(started.map((s) => s.criteria)).toEqual([
      slow,
      pantry,
      searchCriteria({ ingredients: ["onion"] }),
      slow,
    ]);
    for (const s of started.slice(1)) s.end();
    await expect(Promise.all(answers)).resolves.toEqual([empty, empty, empty]);
  });

  test("a search past the limit is answered SearchTimeout and its run's signal aborts; one waiting for a place too", async () => {
    const { started, run } = heldRuns();
    const limited = limitedSearch(run, { slots: 2, timeoutMs: 50 });
    const slow = searchCriteria({ ingredients: ["salt", "egg", "onion", "butter"] });
    const [running, waiting] = [limited.search(slow), limited.search(slow)];
    await expect(running).rejects.toBeInstanceOf(SearchTimeout);
    await expect(waiting).rejects.toBeInstanceOf(SearchTimeout);
    expect(started).toHaveLength(1);
    expect(started[0]!.signal.aborted).toBe(true);
  });

  test("a result that comes in past the limit is SearchTimeout, even before the limit's timer has run", async () => {
    const { started, run } = heldRuns();
    const limited = limitedSearch(run, { slots: 2, timeoutMs: 20 });
    const answer = limited.search(searchCriteria({ ingredients: ["onion"] }));
    // This thread is held past the limit, as a busy event loop is: the result is handled first.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 40);
    expect(started[0]!.signal.aborted).toBe(false);
    started[0]!.end();
    await expect(answer).rejects.toBeInstanceOf(SearchTimeout);
  });
});

// A search of six everyday terms under a low calorie limit reads many candidates and finds none
// that fit on this corpus (tens of milliseconds here); a one-term search reads a page at once.
const slowRequest = searchRequest(["salt", "olive oil", "garlic clove", "onion", "egg", "butter"], [], {
  maxCalories: "100",
});

describe("the service under the search limit", () => {
  test("answers a search past the limit 503 with an error, and goes on serving recipes", async () => {
    // A limit no search of six terms over thousands of recipes keeps to: the search is answered
    // 503 whether its result or the limit's timer reaches the event loop first.
    const server = await buildServer({ env: { SEARCH_TIMEOUT_MS: "1", SEED_DEMO: "0" } });
    const [id] = await server.seed([...corpusRecipes(3000, 9)]);
    // The first searches on SQLite run on the main thread while the first search thread loads
    // (long, on a busy machine), unlimited as searches always were; then on the threads, under
    // the limit.
    let stopped = await server.send(recipeSearchPaginatedUpgraded, slowRequest);
    for (let tries = 0; stopped.statusCode === 200 && tries < 150; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      stopped = await server.send(recipeSearchPaginatedUpgraded, slowRequest);
    }
    expect(stopped.statusCode).toBe(503);
    expect(stopped.json().error).toMatch(/took too long/);
    const recipe = await server.send(getRecipe, { id: String(id), user_id: "" });
    expect(recipe.statusCode).toBe(200);
  }, 45_000);
});

describe.skipIf(onPostgres)("the search threads", () => {
  test("run the service's TypeScript as plain JavaScript, never loading Node's type stripper", async () => {
    const thread = plainThread(new URL("./fixtures/thread-probe.ts", import.meta.url), {});
    onTestFinished(async () => {
      await thread.terminate();
    });
    const probe = await new Promise((resolve, reject) => {
      thread.once("message", resolve);
      thread.once("error", reject);
    });
    // Only the types are blanked out: lines stay where they were, so stacks point at the source.
    expect(probe).toEqual({ words: ["creme", "fraiche"], stripperLoaded: false, line: 12 });
  });

  test("stop a search at the limit inside its thread, which then answers the next", async () => {
    const server = await buildServer({ env: { SEED_DEMO: "0" } });
    await server.seed([...corpusRecipes(300, 9)]);
    const threads = createSearchThreads(server.settings.sqlitePath, 1);
    onTestFinished(() => threads.close());
    const onion = searchCriteria({ ingredients: ["onion"] });
    const never = new AbortController().signal;
    const first = await threads.search(onion, never);
    expect(first.rows.length).toBeGreaterThan(0);
    const stop = new AbortController();
    const stopped = threads.search(
      searchCriteria({ ingredients: ["salt", "egg", "onion", "butter"] }),
      stop.signal,
    );
    stop.abort();
    await expect(stopped).rejects.toBeInstanceOf(SearchTimeout);
    await expect(threads.search(onion, never)).resolves.toEqual(first);
  });
});
