import type { KyselyPlugin } from "kysely";

// How a search is stopped at its time limit (see limits.ts).

/** A search stopped at the time limit; the service answers it 503. */
export class SearchTimeout extends Error {
  constructor() {
    super("The search took too long and was stopped; try again in a moment, or with fewer terms or filters");
  }
}

/**
 * A Kysely plugin that fails every statement a search sends once its signal has aborted, so a
 * search answered at the time limit stops at its next statement instead of running on.
 */
export function stopsAt(signal: { readonly aborted: boolean }): KyselyPlugin {
  return {
    transformQuery(args) {
      if (signal.aborted) throw new SearchTimeout();
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
}
