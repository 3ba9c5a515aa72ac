import { batch, Signal, signal } from "@preact/signals";
import type { SessionKeeper } from "../platform/ports.ts";

/** Keys of the session store: the signed-in user and the access token. */
export const sessionKeys = ["uid", "email", "username", "name", "network", "token"] as const;
export type SessionKey = (typeof sessionKeys)[number];

/** A change of the signed-in user: the "uid" before and after (the empty text for nobody). */
export interface UserChange {
  from: string;
  to: string;
}

/**
 * Who a request was asked for. `current()` answers whether the session still has that user, so a
 * reply that arrives after a sign-out or another sign-in touches nothing.
 */
export interface UserTicket {
  readonly uid: string;
  current(): boolean;
}

/**
 * The session store: text keys and values that last for the app's run only; the keeper holds
 * them across a reload of the same tab (or web view), so a reload does not sign the user out.
 * It is also the one place that announces a change of user: every change of "uid" ends the
 * earlier user's tickets, and when a signed-in user leaves (signs out, or someone else signs in)
 * each feature's reset runs once, so nothing one user typed or loaded is shown to, or stored
 * for, the next.
 */
export function createSessionStore(keeper?: SessionKeeper) {
  const entries = signal<ReadonlyMap<SessionKey, string>>(new Map());
  const keep = (next: ReadonlyMap<SessionKey, string>) => keeper?.save(Object.fromEntries(next));
  const resets: Array<(change: UserChange) => void> = [];
  /** Counts changes of "uid"; a ticket holds the count it was issued at. */
  let generation = 0;

  const uidNow = (): string => entries.value.get("uid") ?? "";

  function announce(from: string, to: string): void {
    if (from === to) return;
    generation += 1;
    if (from === "") return;
    for (const reset of resets) reset({ from, to });
  }

  return {
    entries,
    /** Opens the store at start-up: empty at a fresh start, the kept keys after a reload. */
    open(): void {
      const kept = keeper?.load() ?? {};
      const from = uidNow();
      entries.value = new Map(
        sessionKeys.flatMap((key) => (typeof kept[key] === "string" ? [[key, kept[key]] as const] : [])),
      );
      announce(from, uidNow());
    },
    get(key: SessionKey): string | undefined {
      return entries.value.get(key);
    },
    set(key: SessionKey, value: string | number): void {
      const from = uidNow();
      const next = new Map(entries.value);
      next.set(key, String(value));
      entries.value = next;
      keep(next);
      if (key === "uid") announce(from, uidNow());
    },
    clear(): void {
      const from = uidNow();
      entries.value = new Map();
      keep(entries.value);
      announce(from, "");
    },
    /** Signed in means a non-empty "uid". */
    signedIn(): boolean {
      return uidNow() !== "";
    },
    /** Registers a feature's reset, run each time a signed-in user leaves. */
    onUserChange(reset: (change: UserChange) => void): void {
      resets.push(reset);
    },
    /** The present user, for a request about to be sent. */
    ticket(): UserTicket {
      const issued = generation;
      return { uid: uidNow(), current: () => generation === issued };
    },
  };
}
export type SessionStore = ReturnType<typeof createSessionStore>;

/**
 * Puts every signal of a feature's state back to the value a fresh state starts with: the reset
 * a feature registers with `onUserChange`.
 */
export function resetSignals(state: object, fresh: object): void {
  batch(() => {
    for (const [key, value] of Object.entries(fresh)) {
      const target: unknown = (state as Record<string, unknown>)[key];
      if (target instanceof Signal && value instanceof Signal) target.value = value.peek();
    }
  });
}
