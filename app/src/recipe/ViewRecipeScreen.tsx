import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function ViewRecipeScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="viewRecipe">
      <h1>Recipe</h1>
    </Screen>
  );
}
