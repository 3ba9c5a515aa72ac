import type { SearchCriteria, SearchResult } from "./search.ts";
import { SearchTimeout } from "./stop.ts";

// What keeps one search from holding up others: a time limit after which it is stopped and
// answered with an error, and a cap on the searches of the slow shapes, so that they never take
// every search thread (SQLite) or search connection (PostgreSQL) at once.

/**
 * Whether a search is of a shape that can take long on a large corpus: many terms, the fewest
 * missing order over several, or a filter tested on the candidates the terms give.
 */
export function slowShape(criteria: SearchCriteria): boolean {
  const terms = criteria.ingredients.length;
  const filtered =
    criteria.maxCalories !== null ||
    criteria.category !== null ||
    criteria.servings !== null ||
    criteria.glutenFree ||
    criteria.order === "twentyBelow";
  return terms >= 4 || (criteria.order === "fewestMissing" && terms >= 2) || (filtered && terms > 0);
}

/** A counting gate: at most `slots` holders at once, the others waiting in arrival order. */
function gate(slots: number) {
  let held = 0;
  const waiting: Array<() => void> = [];
  return {
    enter(signal: AbortSignal): Promise<void> {
      if (held < slots) {
        held++;
        return Promise.resolve();
      }
      return new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener("abort", give_up);
          held++;
          resolve();
        };
        const give_up = () => {
          waiting.splice(waiting.indexOf(turn), 1);
          reject(new SearchTimeout());
        };
        waiting.push(turn);
        signal.addEventListener("abort", give_up, { once: true });
      });
    },
    leave(): void {
      held--;
      waiting.shift()?.();
    },
  };
}

/**
 * The search `run` under the time limit and the slow shapes' cap: `slots` is how many searches
 * can run at once, of which the slow shapes take at most all but one. The signal `run` is given
 * aborts at the limit; the search is answered SearchTimeout then, whether or not it has ended.
 */
export function limitedSearch(
  run: (criteria: SearchCriteria, signal: AbortSignal) => Promise<SearchResult>,
  { slots, timeoutMs }: { slots: number; timeoutMs: number },
) {
  const slow = gate(Math.max(1, slots - 1));
  return {
    async search(criteria: SearchCriteria): Promise<SearchResult> {
      const began = performance.now();
      const signal = AbortSignal.timeout(timeoutMs);
      const capped = slowShape(criteria);
      if (capped) await slow.enter(signal);
      // A capped search gives its place back when it has ended, not when it is answered: on
      // PostgreSQL its statement may still be running until the statement timeout stops it.
      // A statement the database stopped at the same limit (PostgreSQL's statement timeout,
      // "query_canceled") ends the search the same way. A result that comes in past the limit
      // is a timeout too, even when its reply is handled before the limit's timer (a busy event
      // loop runs them in either order): past the limit, the answer never depends on which.
      const running = run(criteria, signal).then(
        (result) => {
          if (performance.now() - began >= timeoutMs) throw new SearchTimeout();
          return result;
        },
        (error: unknown) => {
          throw signal.aborted || (error as { code?: unknown } | null)?.code === "57014"
            ? new SearchTimeout()
            : error;
        },
      );
      if (capped) running.then(slow.leave, slow.leave);
      const stopped = new Promise<never>((_, reject) => {
        if (signal.aborted) reject(new SearchTimeout());
        signal.addEventListener("abort", () => reject(new SearchTimeout()), { once: true });
      });
      stopped.catch(() => {});
      running.catch(() => {});
      return Promise.race([running, stopped]);
    },
  };
}
