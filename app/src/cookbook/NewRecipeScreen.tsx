import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function NewRecipeScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="newRecipe">
      <h1>Add a Recipe</h1>
    </Screen>
  );
}
