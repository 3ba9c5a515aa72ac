import {
  recipeSearchGlutenFreeQuick,
  recipeSearchPaginatedExactish,
  recipeSearchPaginatedUpgraded,
  type SearchPage,
  wrapTerm,
} from "@kettlewren/protocol";
import { batch, type Signal } from "@preact/signals";
import type { App } from "../app.ts";
import { todaysTotal } from "../calories/analysis.ts";
import { decimalText, numberValue } from "../numbers.ts";
import type { SearchState } from "./state.ts";
import { acceptsSingleTerm, isBlank } from "./terms.ts";

export const notices = {
  oneIngredient: "Please make sure you are entering one ingredient at a time.",
  oneAllergy: "Please make sure you are entering one allergy at a time.",
  oneKeyword: "Only one keyword may be searched at a time.",
  noIngredient: "Please insert an ingredient.",
  caloriesUnread: "Today's calories could not be read. Please try again.",
} as const;

/** The three term lists of the search form. */
export type TermListName = "ingredients" | "exclusions" | "keywords";

function append(list: Signal<readonly string[]>, text: string): void {
  list.value = [...list.value, text];
}

/** A single-term field: a blank text is ignored, a refused one stays in the field with its notice. */
function commitSingleTerm(
  app: App,
  list: Signal<readonly string[]>,
  field: Signal<string>,
  text: string,
  refused: string,
): void {
  field.value = text;
  if (isBlank(text)) return;
  if (!acceptsSingleTerm(text)) {
    app.messages.notice(refused);
    return;
  }
  batch(() => {
    append(list, text);
    field.value = "";
  });
}

/** Commit of `ingredientSearch` (leaving the field or confirming, after a change). */
export function commitIngredient(app: App, text: string): void {
  commitSingleTerm(app, app.search.ingredients, app.search.ingredientField, text, notices.oneIngredient);
}

/** Commit of `allergyFilter`. */
export function commitExclusion(app: App, text: string): void {
  commitSingleTerm(app, app.search.exclusions, app.search.exclusionField, text, notices.oneAllergy);
}

/** Commit of `keywordFilter`: any text is one keyword, but only one keyword row may stand. */
export function commitKeyword(app: App, text: string): void {
  const { keywords, keywordField } = app.search;
  keywordField.value = text;
  if (isBlank(text)) return;
  if (keywords.value.length > 0) {
    app.messages.notice(notices.oneKeyword);
    return;
  }
  batch(() => {
    append(keywords, text);
    keywordField.value = "";
  });
}

/** A row's remove control: that row goes at once, the others keep their order. */
export function removeTerm(app: App, list: TermListName, index: number): void {
  const rows = app.search[list];
  if (index < 0 || index >= rows.value.length) return;
  rows.value = rows.value.filter((_, i) => i !== index);
}

/** The form's criteria as the search and "View More" send them, read at the moment of the tap. */
function criteria(search: SearchState) {
  const keyword = search.keywords.value[0];
  return {
    ingredientArray: search.ingredients.value.map(wrapTerm),
    allergyArray: search.exclusions.value.map(wrapTerm),
    rCategory: search.category.value,
    rServings: search.servings.value,
    orderOption: search.sort.value,
    glutenfree: search.glutenFree.value ? 1 : 0,
    keyword: keyword === undefined ? "0" : wrapTerm(keyword),
  };
}

/** Paging and the no-result text as a search or "View More" reply sets them. */
function applyPaging(search: SearchState, page: Exclude<SearchPage, { shape: "unreadable" }>): void {
  if (page.shape === "paged") {
    search.noRecipeShown.value = false;
    if (page.last) search.viewMoreShown.value = false;
    else search.nextPage.value = page.nextPage;
  } else {
    search.noRecipeShown.value = true;
    search.viewMoreShown.value = false;
  }
}

/** The signed-in user's daily goal as a number; undefined without a sign-in or a positive goal. */
export function dailyGoal(app: App): number | undefined {
  if (!app.session.signedIn()) return undefined;
  const value = numberValue(app.calories.userPrefs.value.calorieGoal);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * What is left of today's goal, when the switch is on and offered, to two decimals at most (a
 * third of a serving leaves "1443.3333333333335"). Null when it does not apply; undefined when
 * today's total cannot be read.
 */
async function leftToday(app: App): Promise<number | null | undefined> {
  const goal = dailyGoal(app);
  if (!app.search.fitsCalories.value || goal === undefined) return null;
  const total = await todaysTotal(app);
  return total === undefined ? undefined : Math.round((goal - total) * 100) / 100;
}

/**
 * The `maxCalories` a search sends: the lower of Quick Options' calories per serving and what is
 * left of today's goal, each where it applies. Null when neither does; undefined when today's
 * total cannot be read.
 */
async function calorieLimit(app: App): Promise<{ max: number; fitsToday: boolean } | null | undefined> {
  const today = await leftToday(app);
  if (today === undefined) return undefined;
  const chosen = Number(app.search.calories.value);
  const quick = Number.isFinite(chosen) && chosen > 0 ? chosen : null;
  if (today === null && quick === null) return null;
  const fitsToday = today !== null && (quick === null || today <= quick);
  return { max: fitsToday ? (today as number) : (quick as number), fitsToday };
}

/** "find a recipe" (`searchRecipe`): the first page of a search from the form. */
export async function search(app: App): Promise<void> {
  const state = app.search;
  const values = criteria(state);
  if (values.ingredientArray.length === 0 && state.keywords.value.length === 0) {
    app.messages.notice(notices.noIngredient);
    return;
  }
  batch(() => {
    app.busy.show("loading");
    state.viewMoreShown.value = true;
    state.allGluten.value = 0;
  });
  const limit = await calorieLimit(app);
  if (limit === undefined) {
    app.busy.close("loading");
    app.messages.notice(notices.caloriesUnread);
    return;
  }
  const maxCalories = limit === null ? undefined : decimalText(limit.max);
  if (limit !== null && limit.max <= 0) {
    // Today's goal is reached: no recipe can fit, so the list says so without asking.
    batch(() => {
      state.noRecipeShown.value = true;
      state.viewMoreShown.value = false;
      state.results.value = [];
      state.listMaxCalories.value = maxCalories;
      state.listFitsToday.value = limit.fitsToday;
      state.listTermCount.value = values.ingredientArray.length;
      app.busy.close("loading");
    });
    app.nav.go("recipeList");
    return;
  }
  const result = await app.service.send(recipeSearchPaginatedUpgraded, {
    ...values,
    glutenfreeQuick: 0,
    ...(maxCalories === undefined ? {} : { maxCalories }),
  });
  const page = result.ok ? result.value : undefined;
  if (page === undefined || page.shape === "unreadable") {
    app.busy.close("loading");
    return;
  }
  batch(() => {
    applyPaging(state, page);
    if (page.rows.length === 0) {
      state.noRecipeShown.value = true;
      state.viewMoreShown.value = false;
    }
    state.results.value = page.rows;
    state.listMaxCalories.value = maxCalories;
    state.listFitsToday.value = limit?.fitsToday ?? false;
    state.listTermCount.value = values.ingredientArray.length;
    app.busy.close("loading");
  });
  app.nav.go("recipeList");
}

/** "Search Gluten Free Recipes" in Quick Options: reads nothing from the form, has no indicator. */
export async function quickSearch(app: App): Promise<void> {
  const state = app.search;
  state.allGluten.value = 1;
  const result = await app.service.send(recipeSearchGlutenFreeQuick, {
    queryString: "",
    rCategory: "",
    rServings: "",
    orderOption: "",
    glutenfree: 0,
    keyword: "0",
    glutenfreeQuick: 1,
  });
  const page = result.ok ? result.value : undefined;
  // Only the paged shape is a quick-search answer; anything else leaves the pop-up as it is.
  if (page?.shape !== "paged") return;
  batch(() => {
    state.results.value = page.rows;
    state.listMaxCalories.value = undefined;
    state.listFitsToday.value = false;
    state.listTermCount.value = 0;
    if (page.rows.length === 0) {
      state.noRecipeShown.value = true;
      state.viewMoreShown.value = false;
    } else {
      state.noRecipeShown.value = false;
      state.viewMoreShown.value = !page.last;
      if (!page.last) state.nextPage.value = page.nextPage;
    }
  });
  app.nav.go("recipeList");
}

/** "View More" (`viewMoreList`): the next page, from the form as it is now, after the rows shown. */
export async function viewMore(app: App): Promise<void> {
  const state = app.search;
  app.busy.show("listLoad");
  const maxCalories = state.listMaxCalories.value;
  const result = await app.service.send(recipeSearchPaginatedExactish, {
    ...criteria(state),
    glutenfreeQuick: state.allGluten.value ?? 0,
    page: state.nextPage.value,
    ...(maxCalories === undefined ? {} : { maxCalories }),
  });
  const page = result.ok ? result.value : undefined;
  batch(() => {
    if (page !== undefined && page.shape !== "unreadable") {
      applyPaging(state, page);
      state.results.value = [...state.results.value, ...page.rows];
    }
    app.busy.close("listLoad");
  });
}

/** When a user leaves, the terms they typed into the search form go with them. */
export function wireSearch(app: App): void {
  // The result list's back arrow (and every other Back) hides the no-result text first.
  app.nav.onBackFrom("recipeList", () => {
    app.search.noRecipeShown.value = false;
  });
  app.session.onUserChange(() => {
    const form = app.search;
    batch(() => {
      for (const terms of [form.ingredients, form.exclusions, form.keywords]) terms.value = [];
      for (const field of [form.ingredientField, form.exclusionField, form.keywordField]) field.value = "";
    });
  });
}
