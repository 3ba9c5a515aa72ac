import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { loadPantry } from "./pantry.ts";
import { loadShopping } from "./shopping.ts";

/** Both lists load afresh on every showing of their screen, and start empty for the next user. */
export function wireLists(app: App): void {
  app.nav.onShow("pantryList", () => void loadPantry(app));
  app.nav.onShow("shopList", () => void loadShopping(app));
  app.session.onUserChange(() =>
    batch(() => {
      for (const list of [app.lists.pantry, app.lists.shopping]) {
        list.rows.value = [];
        list.field.value = "";
      }
    }),
  );
}
