import { signal } from "@preact/signals";
import type { OfflineKeeper } from "../service/client.ts";

/** A store made without a connection, waiting on the device to be sent, in the order made. */
export interface QueuedStore {
  /** The action it sends. */
  action: "setUserPantry" | "setUserShoppingList" | "setMealPlan" | "setCalorieCounter";
  /** Its request's values, as the flow gave them (the version it was made from included). */
  values: Record<string, Record<string, string | number | null | undefined>>;
  /** The stored text it was made from, for merging with a text stored elsewhere meanwhile. */
  base: string;
  /** Which text it stores: one waiting store per text, the latest content over the first's base. */
  slot: string;
}

export function createOfflineState() {
  return {
    /** What the service client asks for kept replies and waiting stores; set at start-up. */
    keeper: undefined as OfflineKeeper | undefined,
    /** Settles once the signed-in user's kept texts are read from the device. */
    opening: Promise.resolve() as Promise<void>,
    /** The user whose texts the device holds now; "" while nobody's. */
    user: { current: "" },
    /** The replies kept for reading without a connection, by request. */
    kept: new Map<string, string>(),
    /** A read was answered from the device because the service could not be reached. */
    showingKept: signal(false),
    queue: signal<readonly QueuedStore[]>([]),
    /** The sending of the waiting stores under way, if any. */
    sending: undefined as Promise<void> | undefined,
    /** Counts the waiting stores the service took, so the shown screen reads its text again. */
    landed: signal(0),
  };
}
export type OfflineState = ReturnType<typeof createOfflineState>;
