// The screens by page name, and which of them carry which busy indicator.

export const screenNames = [
  "find",
  "recipeList",
  "menu",
  "cookBook",
  "add",
  "favorites",
  "newRecipe",
  "viewRecipe",
  "auth",
  "loginUser",
  "registerUser",
  "forgotPassword",
  "contact",
  "shopList",
  "pantryList",
  "calMenu",
  "calCalc",
  "calDayList",
  "calTracker",
  "calAnal",
  "mealPlan",
  "household",
] as const;
export type ScreenName = (typeof screenNames)[number];

export const startScreen: ScreenName = "find";

export const busyIndicators = {
  loading: "find",
  listLoad: "recipeList",
  loadingDeleteFavorite: "favorites",
  loadingDeleteRecipe: "add",
  loadingAdd: "newRecipe",
  forgotLoad: "forgotPassword",
  logLoader: "loginUser",
  shoppingLoad: "shopList",
  pantryLoad: "pantryList",
  importLoad: "cookBook",
  planLoad: "mealPlan",
  householdLoad: "household",
} as const satisfies Record<string, ScreenName>;
export type BusyName = keyof typeof busyIndicators;
