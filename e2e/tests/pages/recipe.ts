import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { confirmAddress } from "./mail.ts";
import { shell } from "./shell.ts";

let accounts = 0;

/**
 * Registers a fresh account on the service itself, confirms its address through the mailed link,
 * and answers its e-mail address and password.
 */
export async function registerAccount(request: APIRequestContext, tag: string) {
  const email = `${tag}-${Date.now()}-${process.pid}-${++accounts}@example.com`;
  const password = "correct horse battery";
  const reply = await request.post("/recipe/server/version171/userReg.php", {
    form: { userEmail: email, userPassword: password, userFacebookID: "" },
  });
  expect(reply.ok()).toBe(true);
  const registered = await reply.json();
  expect(registered.loggedOn).toBe(true);
  await confirmAddress(request, email);
  return { email, password, uid: String(registered.user.id), token: String(registered.token ?? "") };
}

let words = 0;

/** A word no other test's recipe holds, so that a search finds exactly the recipes a test stored. */
export const uniqueWord = (tag: string): string =>
  `${tag}${Date.now().toString(36)}${process.pid}${++words}`.toLowerCase();

/** A recipe a test stores for itself; unnamed fields take plain values. */
export interface SeedRecipe {
  name: string;
  ingredients: string[];
  directions?: string[];
  servings?: string;
  /** Preparation and total minutes, "5" and "20" unless given ("" leaves a time out). */
  timePrep?: string;
  timeTotal?: string;
}

/** Stores a recipe as an own recipe of the account, over the service's wire, and answers its id. */
export async function storeOwnRecipe(
  request: APIRequestContext,
  account: { uid: string; token: string },
  recipe: SeedRecipe,
): Promise<string> {
  const stored = await request.post("/recipe/server/userRecipeSubmit.php", {
    headers: { Authorization: `Bearer ${account.token}` },
    form: {
      uid: account.uid,
      urName: recipe.name,
      urIngredients: recipe.ingredients.join("^^^"),
      urDirections: (recipe.directions ?? ["Cook it."]).join("^^^"),
      urServings: recipe.servings ?? "2",
      urTimePrep: recipe.timePrep ?? "5",
      urTimeTotal: recipe.timeTotal ?? "20",
      urID: "false",
    },
  });
  expect(stored.ok()).toBe(true);
  return String((await stored.json()).id);
}

/**
 * Stores recipes as the own recipes of a fresh cook, over the service's wire, so a test counts
 * what it stored and never the shared demo set (which other tests add to as they run).
 */
export async function seedRecipes(
  request: APIRequestContext,
  tag: string,
  recipes: SeedRecipe[],
): Promise<void> {
  const reg = await request.post("/recipe/server/version171/userReg.php", {
    form: {
      userEmail: `${uniqueWord(tag)}@example.com`,
      userPassword: "correct horse battery",
      userFacebookID: "",
    },
  });
  expect(reg.ok()).toBe(true);
  const { user, token } = (await reg.json()) as { user: { id: number }; token: string };
  for (const recipe of recipes) await storeOwnRecipe(request, { uid: String(user.id), token }, recipe);
}

/** The search form, the result list and the recipe screen as a cook meets them. */
export function recipePages(page: Page) {
  const app = shell(page);
  const view = app.screen("viewRecipe");
  return {
    app,
    view,
    async signIn(account: { email: string; password: string }): Promise<void> {
      await app.menu();
      await app.tap("logInOutButton");
      await app.expectOn("auth");
      await app.current.getByRole("button", { name: "Login", exact: true }).click();
      await app.expectOn("loginUser");
      await page.locator("#userEmailLogin").fill(account.email);
      await page.locator("#userPasswordLogin").fill(account.password);
      await app.tap("loginUserButton");
      await app.expectOn("menu");
      const welcome = page.getByRole("alertdialog");
      await welcome.getByRole("button", { name: "Ok" }).click();
      await expect(welcome).toHaveCount(0);
    },
    /** Types each ingredient into `ingredientSearch`, commits it with Enter, and searches. */
    async search(...ingredients: string[]): Promise<void> {
      await app.menu();
      await app.tap("searchRecipeButton");
      await app.expectOn("find");
      for (const ingredient of ingredients) {
        await page.locator("#ingredientSearch").fill(ingredient);
        await page.locator("#ingredientSearch").press("Enter");
      }
      await app.tap("searchRecipe");
      await app.expectOn("recipeList");
    },
    rows() {
      return app.screen("recipeList").locator(".recipe-row");
    },
    /** Opens the result row with that name and waits for the recipe screen. */
    async open(name: string): Promise<void> {
      await this.rows().filter({ hasText: name }).first().click();
      await app.expectOn("viewRecipe");
      await expect(view.locator("#viewRecipeName")).toHaveText(name);
    },
    mark(id: "like" | "dislike" | "fave") {
      return view.locator(`#${id}`);
    },
    notice() {
      return page.getByRole("alertdialog");
    },
    /** Dismisses the notice showing that message. */
    async dismissNotice(message: string): Promise<void> {
      const notice = page.getByRole("alertdialog").filter({ hasText: message });
      await expect(notice.getByRole("heading")).toHaveText("Kettlewren");
      await notice.getByRole("button", { name: "Ok" }).click();
      await expect(notice).toHaveCount(0);
    },
    async pictureSize(): Promise<{ width: number; height: number }> {
      const box = await view.locator("#viewRecipeImg").boundingBox();
      if (!box) throw new Error("the recipe picture is not displayed");
      return { width: Math.round(box.width), height: Math.round(box.height) };
    },
    /** The computed text size of each zoom block, in px. */
    async blockTextSizes(): Promise<number[]> {
      return view
        .locator(".zoom-block")
        .evaluateAll((blocks) => blocks.map((b) => Number.parseFloat(getComputedStyle(b).fontSize)));
    },
  };
}
