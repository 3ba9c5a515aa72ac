import { signal } from "@preact/signals";
import { type BusyName, busyIndicators, type ScreenName } from "./screens.ts";

/** The busy indicators that are open; closing one that is not open does nothing. */
export function createBusy() {
  const open = signal<ReadonlySet<BusyName>>(new Set());
  function set(name: BusyName, on: boolean): void {
    if (open.value.has(name) === on) return;
    const next = new Set(open.value);
    if (on) next.add(name);
    else next.delete(name);
    open.value = next;
  }
  return {
    open,
    show(name: BusyName): void {
      set(name, true);
    },
    close(name: BusyName): void {
      set(name, false);
    },
    isOpen(name: BusyName): boolean {
      return open.value.has(name);
    },
    /** Leaving a screen closes its busy indicator. */
    closeOn(screen: ScreenName): void {
      for (const name of open.value) if (busyIndicators[name] === screen) set(name, false);
    },
  };
}
export type Busy = ReturnType<typeof createBusy>;
