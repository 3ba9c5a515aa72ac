import { getRecipeOfTheDay } from "@kettlewren/protocol";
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
  await fetchAndShowRecipe(app, reply.value);
}
