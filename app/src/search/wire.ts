import type { App } from "../app.ts";

/** The result list's back arrow hides the no-result text before it goes back. */
export function wireSearch(app: App): void {
  app.nav.onBackFrom("recipeList", () => {
    app.search.noRecipeShown.value = false;
  });
}
