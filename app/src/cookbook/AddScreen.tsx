import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";
import { CookbookList } from "./CookbookList.tsx";
import { addNewRecipe, editOwnRecipe } from "./form.ts";

/** The user's own recipes, reloaded on every showing, and the way to a new one. */
export function AddScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="add">
      <h1>Added Recipes:</h1>
      <CookbookList
        app={app}
        list="own"
        id="addedRecipes"
        deleteClass="deleteUserRecipe"
        onEdit={(row) => editOwnRecipe(app, row)}
      />
      <button type="button" id="addNewRecipeButton" class="cookbook-new" onClick={() => addNewRecipe(app)}>
        Add a New Recipe
      </button>
    </Screen>
  );
}
