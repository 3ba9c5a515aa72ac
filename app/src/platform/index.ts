import type { TwitterSettings } from "../settings.ts";
import type { Alerts, Platform, TwitterPlatform } from "./ports.ts";
import { createWebDialogs, type WebDialogs } from "./web/dialogs.tsx";
import { createWebPlatform } from "./web/index.ts";
import { offlineApp } from "./web/install.ts";
import { createWebTwitterPlatform } from "./web/twitter.ts";

const inShell = () =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

/**
 * Inside the phone shell (Capacitor) the native ports, in a browser the web ones with
 * `installOffline`, which registers the service worker (the shell's files are on the phone).
 */
export async function createPlatform(): Promise<{
  platform: Platform;
  webDialogs?: WebDialogs;
  installOffline?: () => void;
}> {
  if (inShell()) {
    const { createNativePlatform } = await import("./native/index.ts");
    return { platform: createNativePlatform() };
  }
  const installOffline = offlineApp((message, error) => console.warn(`[kettlewren] ${message}`, error ?? ""));
  const webDialogs = createWebDialogs();
  return { platform: createWebPlatform(webDialogs), webDialogs, installOffline };
}

/** The Twitter page's ports: the phone shell's in-app browser inside Capacitor, else the web's. */
export async function createTwitterPlatform(
  settings: TwitterSettings,
  alerts: Alerts,
): Promise<TwitterPlatform> {
  if (inShell()) {
    const { createNativeTwitterPlatform } = await import("./native/twitter.ts");
    return createNativeTwitterPlatform(settings, alerts);
  }
  return createWebTwitterPlatform(settings, alerts);
}
