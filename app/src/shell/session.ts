import { batch, Signal, signal } from "@preact/signals";

/** Keys of the session store: the signed-in user and the access token. */
export type SessionKey = "uid" | "email" | "username" | "name" | "network" | "token";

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
 * The session store: text keys and values that last for the app's run only. It is also the one
 * place that announces a change of user: every change of "uid" ends the earlier user's tickets,
 * and when a signed-in user leaves (signs out, or someone else signs in) each feature's reset
 * runs once, so nothing one user typed or loaded is shown to, or stored for, the next.
 */
export function createSessionStore() {
  const entries = signal<ReadonlyMap<SessionKey, string>>(new Map());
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
    get(key: SessionKey): string | undefined {
      return entries.value.get(key);
    },
    set(key: SessionKey, value: string | number): void {
      const from = uidNow();
      const next = new Map(entries.value);
      next.set(key, String(value));
      entries.value = next;
      if (key === "uid") announce(from, uidNow());
    },
    clear(): void {
      const from = uidNow();
      entries.value = new Map();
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
