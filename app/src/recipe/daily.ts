import { getRecipeOfTheDay, type RecipeId } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { fetchAndShowRecipe } from "./open.ts";

/**
 * "Daily Recipe": signed-in users only. Asks the service for the day's recipe id, then opens that
 * recipe; any failure on the way ends the flow where the user is, without a word.
 */
export async function openRecipeOfTheDay(app: App): Promise<void> {
  if (!app.userAuthenticate("daily")) return;
  const reply = await app.service.send(getRecipeOfTheDay, {});
  if (!reply.ok) return;
  const id = firstRecipeId(reply.value);
  if (id === undefined) return;
  await fetchAndShowRecipe(app, id);
}

function firstRecipeId(value: unknown): RecipeId | undefined {
  if (!Array.isArray(value)) return undefined;
  const first: unknown = value[0];
  if (typeof first !== "object" || first === null || !("rid" in first)) return undefined;
  const rid = first.rid;
  return typeof rid === "string" || typeof rid === "number" ? rid : undefined;
}
