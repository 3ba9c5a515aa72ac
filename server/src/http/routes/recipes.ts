import {
  deleteFavorite,
  deleteRecipe,
  getRecipe,
  getUserFavorites,
  getUserRecipes,
  type RecipeReply,
  setDislike,
  setFavorite,
  setLike,
  userRecipeSubmit,
} from "@kettlewren/protocol";
import type { FastifyInstance } from "fastify";
import { recipeCategories } from "../../formats/recipe.ts";
import { smallPictureName } from "../../pictures/small.ts";
import { type Marks, ownRecipeRecord, recipeRecord } from "../../store/recipes.ts";
import type { RouteContext } from "../context.ts";
import { jsonText, serve } from "../serve.ts";
import { actingUser, badRequest, HttpError, idOrNull, limitText, parseId, tokenUser } from "../wire.ts";

/** The longest servings or time text the recipe form stores. */
const longestFigureText = 60;

/**
 * The number a servings or time text starts with ("4-6" gives 4, "30 min" 30), kept beside the
 * text for searching and sorting; null when it starts with none.
 */
export function leadingWhole(text: string): number | null {
  const digits = /^\s*(\d{1,6})/.exec(text)?.[1];
  return digits === undefined ? null : Number(digits);
}

/** `urCategory`: one of the search's categories, "" for none; undefined when not sent. */
function categoryText(text: string | undefined): string | null | undefined {
  if (text === undefined) return undefined;
  if (text === "") return null;
  if ((recipeCategories as readonly string[]).includes(text)) return text;
  throw badRequest(
    `urCategory must be one of ${recipeCategories.join(", ")} or empty, got "${text.slice(0, 40)}"`,
  );
}

/** `urCalories`: calories per serving ("350", "412.5" or "412,5"), "" for unknown; undefined when not sent. */
function servingCaloriesText(text: string | undefined): number | null | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (!/^[0-9]{1,6}([.,][0-9]+)?$/.test(trimmed) || trimmed.length > 20)
    throw badRequest(`urCalories must be a number of calories per serving, got "${text.slice(0, 40)}"`);
  return Number(trimmed.replace(",", "."));
}

export function recipeRoutes(app: FastifyInstance, { store, pictures }: RouteContext) {
  async function existing(id: number) {
    const recipe = await store.recipes.find(id);
    if (!recipe) throw new HttpError(404, `No recipe ${id}`);
    return recipe;
  }
  async function owned(id: number, userId: number) {
    const recipe = await existing(id);
    if (recipe.owner_id === null || Number(recipe.owner_id) !== userId) {
      throw new HttpError(403, `Recipe ${id} is not one of your own recipes`);
    }
    return recipe;
  }

  const unmarked: Marks = { liked: false, disliked: false, favorited: false };
  /**
   * getRecipe's reply as JSON text, the record's text (JSON.stringify's) with the member "0"
   * around it by hand: an object with an index-like key such as "0" takes JSON.stringify's slow
   * path, which cost more than the recipe's own text on the service's most frequent reply.
   */
  const replyText = (record: string, marks: Marks) =>
    jsonText<RecipeReply>(
      `{"0":${record},"liked":${marks.liked},"disliked":${marks.disliked},"favorited":${marks.favorited}}`,
    );
  serve(app, getRecipe, async ({ values }, request) => {
    const id = parseId(values.id, "id");
    const uid = values.user_id;
    // One read for the recipe and the named user's marks (or none, when both are known from
    // before); the marks are answered only once the token shows the request comes from that
    // user, and a missing recipe is a 404 before any of that.
    const found = await store.recipes.recordText(id, idOrNull(uid));
    if (!found) throw new HttpError(404, `No recipe ${id}`);
    if (uid === "") return replyText(found.text, unmarked);
    await actingUser(request, store, uid, "user_id");
    return replyText(found.text, found.marks);
  });

  serve(app, getUserRecipes, async ({ values }, request) => {
    const userId = await actingUser(request, store, values.uid, "uid");
    return (await store.recipes.ownedBy(userId)).map(ownRecipeRecord);
  });

  serve(app, getUserFavorites, async ({ values }, request) => {
    const userId = await actingUser(request, store, values.uid, "uid");
    return (await store.recipes.bookmarkedBy(userId)).map(recipeRecord);
  });

  serve(app, userRecipeSubmit, async ({ values }, request) => {
    const userId = await actingUser(request, store, values.uid, "uid");
    // Every text is stored as typed, none is required: the form is the user's own notebook.
    const figure = (name: "urServings" | "urTimePrep" | "urTimeTotal") =>
      limitText(values[name], name, longestFigureText);
    const typed = {
      servings: figure("urServings"),
      timePrep: figure("urTimePrep"),
      timeTotal: figure("urTimeTotal"),
    };
    const servings = leadingWhole(typed.servings);
    const perServing = servingCaloriesText(values.urCalories);
    const input = {
      name: limitText(values.urName, "urName", 200),
      ingredients: limitText(values.urIngredients, "urIngredients", 20_000),
      directions: limitText(values.urDirections, "urDirections", 50_000),
      servings,
      timePrep: leadingWhole(typed.timePrep),
      timeTotal: leadingWhole(typed.timeTotal),
      typed,
      category: categoryText(values.urCategory),
      // The store keeps the whole recipe's calories, as the search's calorie limit reads them.
      calories:
        perServing === undefined || perServing === null
          ? perServing
          : Math.round(perServing * (servings !== null && servings > 0 ? servings : 1)),
    };
    if (values.urID === "false") {
      const id = await store.recipes.insert({
        ...input,
        ownerId: userId,
        category: input.category ?? null,
        glutenFree: false,
        calories: input.calories ?? null,
      });
      return { id };
    }
    const id = parseId(values.urID, "urID");
    // Checked and changed in one statement, so an edit never answers ok for a recipe deleted
    // meanwhile; when nothing changed, the check says why.
    if (!(await store.recipes.updateOwned(id, userId, input))) await owned(id, userId);
    return { id };
  });

  serve(app, deleteRecipe, async ({ values }, request) => {
    const id = parseId(values.uRecipeID, "uRecipeID");
    const userId = await tokenUser(request, store);
    const deleted = await store.recipes.deleteOwned(id, userId);
    if (!deleted) await owned(id, userId);
    if (deleted?.image) {
      await pictures.remove(`${id}.jpg`);
      await pictures.remove(smallPictureName(id));
    }
    return "ok";
  });

  serve(app, deleteFavorite, async ({ values }, request) => {
    const userId = await actingUser(request, store, values.uid, "uid");
    await store.marks.removeBookmark(userId, parseId(values.recipeID, "recipeID"));
    return "ok";
  });

  const marks = [
    [setLike, store.marks.toggleLike],
    [setDislike, store.marks.toggleDislike],
    [setFavorite, store.marks.toggleBookmark],
  ] as const;
  for (const [endpoint, toggle] of marks) {
    serve(app, endpoint, async ({ values }, request) => {
      const recipeId = parseId(values.recipe_id, "recipe_id");
      const userId = await actingUser(request, store, values.user_id, "user_id");
      await existing(recipeId);
      await toggle(userId, recipeId);
      return "ok";
    });
  }
}
