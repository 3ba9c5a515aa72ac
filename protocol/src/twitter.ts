// What the Twitter page and the recipe service agree on outside the catalogue: where the
// service answers the page's Twitter steps, and how the callback page hands Twitter's return on.

/** The service's Twitter steps live under this path: `${twitterStepsPath}/<step>`. */
export const twitterStepsPath = "/recipe/twitter";
/** The message the callback page posts to the window that opened it. */
export const twitterCallbackMessageKind = "kettlewren-twitter-callback";
/** The phone shell's own address for the return from Twitter (the callback's query follows). */
export const twitterShellReturn = "app.kettlewren://twitter-callback";
