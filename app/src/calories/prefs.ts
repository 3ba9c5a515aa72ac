import { getUserPrefs as getUserPrefsAction } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { defaultUserPrefs } from "./state.ts";

/**
 * Loads the signed-in user's preferences into `UserPrefs`, then runs the continuation. A null
 * "data" gives the defaults; a failed request, or a reply the app cannot read, leaves `UserPrefs`
 * as it was and skips the continuation.
 */
export async function getUserPrefs(app: App, continuation?: () => void): Promise<void> {
  const result = await app.service.send(getUserPrefsAction, { api: { uid: app.session.get("uid") } });
  if (!result.ok) return;
  const prefs = result.value ?? defaultUserPrefs();
  app.calories.userPrefs.value = prefs;
  continuation?.();
}
