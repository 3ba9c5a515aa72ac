import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { leavePantry, loadPantry } from "./pantry.ts";
import { leaveShopping, loadShopping } from "./shopping.ts";

/**
 * Both lists load afresh on every showing of their screen and store unsaved changes when it is
 * left; they start empty for the next user.
 */
export function wireLists(app: App): void {
  app.nav.onShow("pantryList", () => void loadPantry(app));
  app.nav.onShow("shopList", () => void loadShopping(app));
  app.nav.onLeave((left) => {
    if (left === "pantryList") leavePantry(app);
    if (left === "shopList") leaveShopping(app);
  });
  app.session.onUserChange(() =>
    batch(() => {
      for (const list of [app.lists.pantry, app.lists.shopping]) {
        list.rows.value = [];
        list.field.value = "";
        list.stored.value = undefined;
        list.version.value = undefined;
      }
    }),
  );
}
