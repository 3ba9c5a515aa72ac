import type { Platform } from "./ports.ts";
import { createWebDialogs, type WebDialogs } from "./web/dialogs.tsx";
import { createWebPlatform } from "./web/index.ts";
import { registerOfflineApp } from "./web/install.ts";

/** Inside the phone shell (Capacitor) the native ports, in a browser the web ones. */
export async function createPlatform(): Promise<{ platform: Platform; webDialogs?: WebDialogs }> {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (capacitor?.isNativePlatform?.()) {
    const { createNativePlatform } = await import("./native/index.ts");
    return { platform: createNativePlatform() };
  }
  registerOfflineApp((message, error) => console.warn(`[kettlewren] ${message}`, error ?? ""));
  const webDialogs = createWebDialogs();
  return { platform: createWebPlatform(webDialogs), webDialogs };
}
