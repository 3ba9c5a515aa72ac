import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { CapacitorHttp, type PluginListenerHandle } from "@capacitor/core";
import { twitterShellReturn, twitterStepsPath } from "@kettlewren/protocol";
import type { TwitterSettings } from "../../settings.ts";
import type { Alerts, InAppBrowser, TwitterPlatform, TwitterService } from "../ports.ts";
import { createWebNetworkStatus, onPageReady } from "../web/twitter.ts";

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

/**
 * The service's Twitter steps from the phone shell. The shell's pages have an origin of their own,
 * so the WebView would treat the service's SameSite=Strict session cookie as another site's and
 * never send it; the shell's native HTTP keeps it instead, in the app's own cookie store, where
 * the page's scripts cannot read it either.
 */
export function createNativeTwitterService(
  serviceBase: string,
  http: Pick<typeof CapacitorHttp, "request"> = CapacitorHttp,
): TwitterService {
  async function send(
    method: "GET" | "POST",
    step: string,
    params: ReadonlyArray<readonly [string, string]>,
  ) {
    const form = new URLSearchParams(params.map(([n, v]) => [n, v])).toString();
    const address = `${serviceBase}${twitterStepsPath}/${step}`;
    try {
      const response = await http.request({
        url: method === "GET" && form !== "" ? `${address}?${form}` : address,
        method,
        responseType: "text",
        ...(method === "POST"
          ? { headers: { "Content-Type": "application/x-www-form-urlencoded" }, data: form }
          : {}),
      });
      // A JSON reply arrives already read; the page reads the text.
      const text = typeof response.data === "string" ? response.data : JSON.stringify(response.data ?? "");
      return { ok: response.status >= 200 && response.status < 300, status: response.status, text };
    } catch {
      return { ok: false, status: 0, text: "" };
    }
  }
  return {
    get: (step, params = []) => send("GET", step, params),
    post: (step, params = []) => send("POST", step, params),
  };
}

/** The Twitter page's ports inside the phone shell. */
export function createNativeTwitterPlatform(settings: TwitterSettings, alerts: Alerts): TwitterPlatform {
  return {
    service: createNativeTwitterService(settings.serviceBase),
    browser: createNativeInAppBrowser(settings.callback),
    inShell: true,
    network: createWebNetworkStatus(),
    alerts,
    onReady: onPageReady,
  };
}
