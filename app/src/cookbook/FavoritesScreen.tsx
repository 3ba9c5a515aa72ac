import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { CookbookList } from "./CookbookList.tsx";

/** The recipes the user bookmarked, reloaded on every showing. */
export function FavoritesScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="favorites">
      <h1>Bookmarked Recipes:</h1>
      <CookbookList app={app} list="bookmarks" id="favoriteRecipes" deleteClass="deleteFavRecipe" />
    </Screen>
  );
}
