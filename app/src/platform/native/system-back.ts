import { App } from "@capacitor/app";
import type { SystemBack } from "../ports.ts";

/**
 * The phone's back button goes where the header's back arrow goes; on the first screen of the
 * run, where the arrow has nowhere to go, it leaves the app.
 */
export function createNativeBack(): SystemBack {
  return {
    connect(screens) {
      void App.addListener("backButton", () => {
        if (screens.entries().length > 1) screens.back();
        else void App.exitApp();
      });
    },
  };
}
