import type { App } from "../app.ts";
import { wireRecipeForm } from "./form.ts";
import { wireCookbookLists } from "./lists.ts";

/** The cookbook's wiring: the lists load on every showing; "Add a Recipe" starts afresh. */
export function wireCookbook(app: App): void {
  wireCookbookLists(app);
  wireRecipeForm(app);
}
