import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import type { InAppBrowser } from "../ports.ts";

/**
 * The in-app browser of the phone (the system's browser sheet). It cannot watch the pages it
 * loads, so the only address it reports is one that opens the app again: a redirect to the
 * app's own URL scheme (a deep link), which the shell hands over as "appUrlOpen".
 */
export function createNativeInAppBrowser(): InAppBrowser {
  return {
    open(address, onAddress) {
      const listener = App.addListener("appUrlOpen", (event) => onAddress(event.url));
      void Browser.open({ url: address, presentationStyle: "popover" });
      return {
        close() {
          void listener.then((handle) => handle.remove());
          void Browser.close();
        },
      };
    },
  };
}
