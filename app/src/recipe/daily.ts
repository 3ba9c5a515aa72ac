import type { App } from "../app.ts";

/** "Daily Recipe": signed-in users only. */
export async function openRecipeOfTheDay(app: App): Promise<void> {
  if (!app.userAuthenticate()) return;
}
