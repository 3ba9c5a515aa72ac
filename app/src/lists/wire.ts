import type { App } from "../app.ts";
import { loadPantry } from "./pantry.ts";
import { loadShopping } from "./shopping.ts";

/** Both lists load afresh on every showing of their screen. */
export function wireLists(app: App): void {
  app.nav.onShow("pantryList", () => void loadPantry(app));
  app.nav.onShow("shopList", () => void loadShopping(app));
}
