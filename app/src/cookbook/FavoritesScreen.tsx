import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function FavoritesScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="favorites">
      <h1>Bookmarked Recipes:</h1>
    </Screen>
  );
}
