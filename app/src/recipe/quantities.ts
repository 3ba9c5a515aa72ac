import type * as Quantities from "@kettlewren/protocol/quantities";
import { signal } from "@preact/signals";

// The quantities module (and the ingredient parser under it) is loaded on first use, not with
// the start screen: a recipe shown at its own servings needs no parsing at all. This holds the
// loaded code only, no state of the app, so one copy serves every app the page builds.

export type QuantitiesModule = typeof Quantities;

const loaded = signal<QuantitiesModule | undefined>(undefined);
let loading: Promise<QuantitiesModule> | undefined;

/** The quantities module, loading it the first time. */
export function loadQuantities(): Promise<QuantitiesModule> {
  loading ??= import("@kettlewren/protocol/quantities").then((module) => {
    loaded.value = module;
    return module;
  });
  return loading;
}

/** The module once it has loaded (a view re-renders when it arrives); undefined before. */
export const quantitiesNow = (): QuantitiesModule | undefined => loaded.value;
