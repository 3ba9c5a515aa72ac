import type { KeepAwake } from "../ports.ts";

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while the
 * screen is wanted on the lock is taken again each time the page becomes visible. Browsers
 * without the API (or that refuse it) simply let the screen sleep.
 */
export function createWebKeepAwake(): KeepAwake {
  const wakeLock = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;

  async function take(): Promise<void> {
    if (!wakeLock || !wanted || (sentinel && !sentinel.released)) return;
    try {
      const taken = await wakeLock.request("screen");
      if (wanted) sentinel = taken;
      else await taken.release();
    } catch {
      // Refused (page hidden, battery saver, a permissions policy): the screen sleeps as usual.
    }
  }

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void take();
  });

  return {
    async keepAwake() {
      wanted = true;
      await take();
    },
    async allowSleep() {
      wanted = false;
      const held = sentinel;
      sentinel = undefined;
      await held?.release().catch(() => {});
    },
  };
}
