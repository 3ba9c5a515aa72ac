import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import type { PluginListenerHandle } from "@capacitor/core";
import { twitterShellReturn } from "@kettlewren/protocol";
import type { TwitterSettings } from "../../settings.ts";
import type { Alerts, InAppBrowser, TwitterPlatform } from "../ports.ts";
import { createWebNetworkStatus, createWebTwitterService, onPageReady } from "../web/twitter.ts";

/**
 * The callback address as Twitter loaded it, from the app's own address that the service's
 * callback page sends the phone to (the in-app browser cannot tell the app what it loads).
 */
export function callbackFromShellReturn(address: string, callback: string): string | null {
  if (!address.startsWith(twitterShellReturn)) return null;
  const rest = address.slice(twitterShellReturn.length);
  return rest === "" || rest.startsWith("?") ? `${callback}${rest}` : null;
}

/** The in-app browser of the phone shell: Twitter's page in the system's in-app browser. */
export function createNativeInAppBrowser(callback: string): InAppBrowser {
  return {
    open(address, onAddress) {
      let listener: Promise<PluginListenerHandle> | null = App.addListener("appUrlOpen", ({ url }) => {
        const loaded = callbackFromShellReturn(url, callback);
        if (loaded) onAddress(loaded);
      });
      Browser.open({ url: address, presentationStyle: "popover" }).catch(() => undefined);
      return {
        close() {
          void listener?.then((handle) => handle.remove());
          listener = null;
          Browser.close().catch(() => undefined);
        },
      };
    },
  };
}

/** The Twitter page's ports inside the phone shell. */
export function createNativeTwitterPlatform(settings: TwitterSettings, alerts: Alerts): TwitterPlatform {
  return {
    service: createWebTwitterService(settings.serviceBase),
    browser: createNativeInAppBrowser(settings.callback),
    inShell: true,
    network: createWebNetworkStatus(),
    alerts,
    onReady: onPageReady,
  };
}
