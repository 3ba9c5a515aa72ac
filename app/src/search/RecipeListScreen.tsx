import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

/** The result list; its header's back arrow first hides the no-result text. */
export function RecipeListScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="recipeList" beforeBack={() => (app.search.noRecipeShown.value = false)}>
      <p id="noRecipe" hidden={!app.search.noRecipeShown.value}>
        No results found, here are some recipes that have at least some of the ingredients you were looking
        for.
      </p>
    </Screen>
  );
}
