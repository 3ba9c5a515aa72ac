import type { SessionKeeper } from "../ports.ts";

const key = "kettlewren.session";

/**
 * The session store's keys in the tab's sessionStorage: a reload of the tab keeps them, closing
 * the tab (or the app, inside the phone shell's web view) ends them. Where storage is refused
 * (a private window with storage switched off) the session lasts as long as the page.
 */
export function createSessionKeeper(storage: () => Storage = () => sessionStorage): SessionKeeper {
  return {
    load() {
      try {
        const text = storage().getItem(key);
        if (!text) return {};
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
        return Object.fromEntries(
          Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
        );
      } catch {
        return {};
      }
    },
    save(entries) {
      try {
        if (Object.keys(entries).length === 0) storage().removeItem(key);
        else storage().setItem(key, JSON.stringify(entries));
      } catch {
        // Storage refused: the session still lasts for this page.
      }
    },
  };
}
