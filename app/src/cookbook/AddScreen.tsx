import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function AddScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="add">
      <h1>Added Recipes:</h1>
    </Screen>
  );
}
