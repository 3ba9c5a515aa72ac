import { getUserPrefs as getUserPrefsAction } from "@kettlewren/protocol";
import type { App } from "../app.ts";
import { stripSlashes } from "../service/replies.ts";
import { defaultUserPrefs, type UserPrefs } from "./state.ts";

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Loads the signed-in user's preferences into `UserPrefs`, then runs the continuation. A null
 * "data" gives the defaults; a failed request, or a reply the app cannot read, leaves `UserPrefs`
 * as it was and skips the continuation.
 */
export async function getUserPrefs(app: App, continuation?: () => void): Promise<void> {
  const result = await app.service.send(getUserPrefsAction, { api: { uid: app.session.get("uid") } });
  if (!result.ok || !isPlainObject(result.value) || !("data" in result.value)) return;
  const data: unknown = result.value.data;
  let prefs: UserPrefs;
  if (data === null) {
    prefs = defaultUserPrefs();
  } else {
    const text = Array.isArray(data) && isPlainObject(data[0]) ? data[0].data : undefined;
    if (typeof text !== "string") return;
    let parsed: unknown;
    try {
      parsed = stripSlashes(text);
    } catch (error) {
      app.log("getUserPrefs: stored preferences are not JSON", error);
      return;
    }
    if (parsed === null) prefs = defaultUserPrefs();
    else if (isPlainObject(parsed)) prefs = parsed as UserPrefs;
    else return;
  }
  app.calories.userPrefs.value = prefs;
  continuation?.();
}
