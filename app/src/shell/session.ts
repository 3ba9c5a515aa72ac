import { signal } from "@preact/signals";
import type { SessionKeeper } from "../platform/ports.ts";

/** Keys of the session store: the signed-in user and the access token. */
export const sessionKeys = ["uid", "email", "username", "name", "network", "token"] as const;
export type SessionKey = (typeof sessionKeys)[number];

/**
 * The session store: text keys and values that last for the app's run only. The keeper holds
 * them across a reload of the same tab (or web view), so a reload does not sign the user out.
 */
export function createSessionStore(keeper?: SessionKeeper) {
  const entries = signal<ReadonlyMap<SessionKey, string>>(new Map());
  const keep = (next: ReadonlyMap<SessionKey, string>) => keeper?.save(Object.fromEntries(next));
  return {
    entries,
    /** Opens the store at start-up: empty at a fresh start, the kept keys after a reload. */
    open(): void {
      const kept = keeper?.load() ?? {};
      entries.value = new Map(
        sessionKeys.flatMap((key) => (typeof kept[key] === "string" ? [[key, kept[key]] as const] : [])),
      );
    },
    get(key: SessionKey): string | undefined {
      return entries.value.get(key);
    },
    set(key: SessionKey, value: string | number): void {
      const next = new Map(entries.value);
      next.set(key, String(value));
      entries.value = next;
      keep(next);
    },
    clear(): void {
      entries.value = new Map();
      keep(entries.value);
    },
    /** Signed in means a non-empty "uid". */
    signedIn(): boolean {
      const uid = entries.value.get("uid");
      return uid !== undefined && uid !== "";
    },
  };
}
export type SessionStore = ReturnType<typeof createSessionStore>;
