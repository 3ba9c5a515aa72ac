import type { Device } from "../ports.ts";

const key = "kettlewren.deviceId";

/** In a browser the device identifier is a random one, kept for this browser. */
export function createWebDevice(): Device {
  return {
    async identifier() {
      try {
        const known = localStorage.getItem(key);
        if (known) return known;
        const fresh = crypto.randomUUID();
        localStorage.setItem(key, fresh);
        return fresh;
      } catch {
        return crypto.randomUUID();
      }
    },
    onReady(action) {
      if (document.readyState === "loading")
        document.addEventListener("DOMContentLoaded", action, { once: true });
      else queueMicrotask(action);
    },
  };
}
