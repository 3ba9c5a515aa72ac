import { signal } from "@preact/signals";

/** Keys of the session store: the signed-in user and the access token. */
export type SessionKey = "uid" | "email" | "username" | "name" | "network" | "token";

/** The session store: text keys and values that last for the app's run only. */
export function createSessionStore() {
  const entries = signal<ReadonlyMap<SessionKey, string>>(new Map());
  return {
    entries,
    get(key: SessionKey): string | undefined {
      return entries.value.get(key);
    },
    set(key: SessionKey, value: string | number): void {
      const next = new Map(entries.value);
      next.set(key, String(value));
      entries.value = next;
    },
    clear(): void {
      entries.value = new Map();
    },
    /** Signed in means a non-empty "uid". */
    signedIn(): boolean {
      const uid = entries.value.get("uid");
      return uid !== undefined && uid !== "";
    },
  };
}
export type SessionStore = ReturnType<typeof createSessionStore>;
