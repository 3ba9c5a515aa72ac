import type { App } from "../app.ts";
import { Screen } from "../shell/view/Screen.tsx";

export function ShopListScreen({ app }: { app: App }) {
  return (
    <Screen app={app} name="shopList">
      <h1>Shopping List</h1>
    </Screen>
  );
}
