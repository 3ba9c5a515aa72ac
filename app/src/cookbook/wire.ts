import type { App } from "../app.ts";
import { resetSignals } from "../shell/session.ts";
import { emptyLists, wireCookbookLists } from "./lists.ts";
import { createRecipeFormState } from "./state.ts";

/**
 * The cookbook's wiring: the lists load on every showing; when a user leaves, the lists and the
 * recipe form are emptied for the next one.
 */
export function wireCookbook(app: App): void {
  wireCookbookLists(app);
  app.session.onUserChange(() => {
    emptyLists(app);
    resetSignals(app.cookbook.form, createRecipeFormState());
  });
}
