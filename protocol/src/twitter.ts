// What the Twitter page and the recipe service agree on outside the catalogue: where the
// service answers the page's Twitter steps, and how the callback page hands Twitter's return on.

/** The service's Twitter steps live under this path: `${twitterStepsPath}/<step>`. */
export const twitterStepsPath = "/recipe/twitter";
/** The message the callback page posts to the window that opened it. */
export const twitterCallbackMessageKind = "kettlewren-twitter-callback";
/** The phone shell's own address for the return from Twitter (the callback's query follows). */
export const twitterShellReturn = "app.kettlewren://twitter-callback";

/** One Twitter step of the page: its method, its name under `twitterStepsPath`, its pairs in order. */
export interface TwitterStep<Name extends string = string> {
  readonly method: "GET" | "POST";
  readonly step: string;
  readonly pairs: readonly Name[];
}

/** The values a page sends with a step, by pair name; a pair left out is not sent. */
export type TwitterStepValues<S extends TwitterStep> =
  S extends TwitterStep<infer Name> ? { readonly [N in Name]?: string } : never;

const twitterStep = <Name extends string = never>(
  method: "GET" | "POST",
  step: string,
  pairs: readonly Name[] = [],
): TwitterStep<Name> => ({ method, step, pairs });

/** The Twitter steps the service answers, each a same-origin request of the Twitter page. */
export const twitterSteps = {
  /** Starts an authorization; `shell` says the page runs in the phone shell. */
  requestToken: twitterStep("POST", "request-token", ["shell"]),
  /** Ends it with what Twitter handed back to the callback. */
  accessToken: twitterStep("POST", "access-token", ["oauth_token", "oauth_verifier"]),
  verify: twitterStep("GET", "verify"),
  homeTimeline: twitterStep("GET", "home-timeline"),
  mentions: twitterStep("GET", "mentions", ["since_id"]),
  tweet: twitterStep("POST", "tweet", ["status"]),
  endSession: twitterStep("POST", "end-session"),
  /** Removes the stored record without telling Twitter. */
  forget: twitterStep("POST", "forget"),
  /** An author's picture, fetched by the service. */
  picture: twitterStep("GET", "picture", ["address"]),
} as const;

/** A step's path on the service. */
export const twitterStepPath = (step: TwitterStep) => `${twitterStepsPath}/${step.step}`;

/** The pairs a step sends for `values`, in the step's order. */
export function twitterStepPairs<S extends TwitterStep>(
  step: S,
  values: TwitterStepValues<S>,
): Array<readonly [string, string]> {
  const given = values as Readonly<Record<string, string | undefined>>;
  return step.pairs.flatMap((name) => {
    const value = given[name];
    return value === undefined ? [] : [[name, value] as const];
  });
}
