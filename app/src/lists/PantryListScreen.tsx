import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function PantryListScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="pantryList">
      <h1>Pantry</h1>
    </Screen>
  );
}
