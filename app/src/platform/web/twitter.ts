/*
 * Builds the browser's version of the Twitter platform port: requests to the service's steps, a
 * pop-up window that reports addresses back, network state and a page-ready hook. The service
 * origin worked out from the settings is what the pop-up code checks message senders against.
 * Trouble comes back as a value: a request that fails resolves with ok false, and a blocked pop-up
 * gives null.
 */
import { twitterCallbackMessageKind, twitterStepsPath } from "@kettlewren/protocol";
import type { TwitterSettings } from "../../settings.ts";
import type {
  Alerts,
  ConnectionKind,
  InAppBrowser,
  NetworkStatus,
  TwitterPlatform,
  TwitterService,
} from "../ports.ts";

/** The service's Twitter steps over fetch. The session cookie goes along; nothing else is sent. */
export function createWebTwitterService(serviceBase: string, fetcher: typeof fetch = fetch): TwitterService {
  async function send(
    method: "GET" | "POST",
    step: string,
    params: ReadonlyArray<readonly [string, string]>,
  ) {
    const form = new URLSearchParams(params.map(([n, v]) => [n, v])).toString();
    const address = `${serviceBase}${twitterStepsPath}/${step}`;
    try {
      const response = await fetcher(method === "GET" && form !== "" ? `${address}?${form}` : address, {
        method,
        credentials: "same-origin",
        ...(method === "POST"
          ? { headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: form }
          : {}),
      });
      // The body is read inside the try, so a connection that breaks midway also ends in the
      // catch. An HTTP error such as 404 does not: it keeps its real status and text.
      return { ok: response.ok, status: response.status, text: await response.text() };
    } catch {
      return { ok: false, status: 0, text: "" };
    }
  }
  return {
    get: (step, params = []) => send("GET", step, params),
    post: (step, params = []) => send("POST", step, params),
  };
}

/**
 * The in-app browser of the web: a pop-up window. The page cannot watch a window of another
 * origin, so the callback page that the recipe service serves posts its own address back; only a
 * message from that window and from the service's origin is taken.
 */
export function createWebInAppBrowser(trustedOrigin: string, win: Window = window): InAppBrowser {
  return {
    open(address, onAddress) {
      const popup = win.open(address, "kettlewren-twitter", "popup,width=480,height=680");
      if (!popup) return null;
      const listener = (event: MessageEvent) => {
        // Both tests are needed: the source ties the message to this pop-up, while the origin
        // drops messages posted when that window is showing another site.
        if (event.source !== popup || event.origin !== trustedOrigin) return;
        const data = event.data as { kind?: unknown; address?: unknown } | null;
        if (data?.kind === twitterCallbackMessageKind && typeof data.address === "string")
          onAddress(data.address);
      };
      win.addEventListener("message", listener);
      return {
        close() {
          // The listener goes first, so no address reaches the caller after close.
          win.removeEventListener("message", listener);
          popup.close();
        },
      };
    },
  };
}

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** The connection kind from navigator.onLine and, where the browser has it, navigator.connection. */
export function connectionKind(
  online: boolean,
  connection: NetworkInformationLike | undefined,
): ConnectionKind {
  if (!online) return "none";
  // The type decides, and effectiveType counts only for cellular because it describes speed:
  // "wifi" with "3g" is still "wifi". Browsers without navigator.connection end at "unknown" while
  // online.
  switch (connection?.type) {
    case "ethernet":
      return "ethernet";
    case "wifi":
      return "wifi";
    case "none":
      return "none";
    case "cellular":
      switch (connection.effectiveType) {
        case "slow-2g":
        case "2g":
          return "2g";
        case "3g":
          return "3g";
        case "4g":
          return "4g";
        default:
          return "unknown";
      }
    default:
      return "unknown";
  }
}

export function createWebNetworkStatus(win: Window = window): NetworkStatus {
  return {
    async current() {
      const nav = win.navigator as Navigator & { connection?: NetworkInformationLike };
      return connectionKind(nav.onLine, nav.connection);
    },
    onChange(listener) {
      win.addEventListener("online", listener);
      win.addEventListener("offline", listener);
    },
  };
}

/**
 * Reduced to scheme, host and port, the form event.origin has; a base ending in a path would never
 * match it.
 */
export const serviceOrigin = (settings: TwitterSettings) =>
  settings.serviceBase === "" ? location.origin : new URL(settings.serviceBase).origin;

export function onPageReady(action: () => void): void {
  // Once loading is over the event may already have fired, so waiting for it could last forever.
  // The microtask keeps action from running before this function returns.
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", action, { once: true });
  else queueMicrotask(action);
}

export function createWebTwitterPlatform(settings: TwitterSettings, alerts: Alerts): TwitterPlatform {
  return {
    service: createWebTwitterService(settings.serviceBase),
    browser: createWebInAppBrowser(serviceOrigin(settings)),
    inShell: false,
    network: createWebNetworkStatus(),
    alerts,
    onReady: onPageReady,
  };
}
