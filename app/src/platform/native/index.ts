import { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { Share } from "@capacitor/share";
import { KeepAwake } from "@capacitor-community/keep-awake";
import type { Platform } from "../ports.ts";
import { createWebChart } from "../web/chart.ts";
import { createWebDeviceStore } from "../web/device-store.ts";
import { createWebHttp } from "../web/http.ts";
import { createWebLive } from "../web/live.ts";
import { createSessionKeeper } from "../web/session-keeper.ts";
import { createNativeFacebook } from "./facebook.ts";
import { createNativeBack } from "./system-back.ts";

/** The ports inside the Capacitor shell on a phone. */
export function createNativePlatform(): Platform {
  return {
    http: createWebHttp(),
    dialogs: {
      async notice({ title, message, button }) {
        await Dialog.alert({ title, message, ...(button ? { buttonTitle: button } : {}) });
      },
      async prompt({ title, message }) {
        const answer = await Dialog.prompt({ title, message });
        return answer.cancelled ? null : answer.value;
      },
    },
    device: {
      async identifier() {
        return (await Device.getId()).identifier;
      },
      onReady(action) {
        // Capacitor's bridge is ready once the page has loaded.
        if (document.readyState === "loading")
          document.addEventListener("DOMContentLoaded", action, { once: true });
        else queueMicrotask(action);
      },
    },
    camera: {
      async takePicture({ longSide, quality = 80 }) {
        // Both bounds: the plugin keeps the aspect ratio inside them, so the longer side is bounded.
        const photo = await Camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Camera,
          width: longSide,
          height: longSide,
          quality,
          correctOrientation: true,
        });
        const path = photo.path ?? photo.webPath ?? "photo.jpg";
        const previewUrl = photo.webPath ?? path;
        return {
          path,
          previewUrl,
          bytes: async () => new Uint8Array(await (await fetch(previewUrl)).arrayBuffer()),
        };
      },
    },
    share: {
      async share({ subject, text }) {
        try {
          await Share.share({ title: subject, text, dialogTitle: subject });
          return "shared";
        } catch {
          return "failed";
        }
      },
    },
    facebook: createNativeFacebook(),
    chart: createWebChart(),
    systemBack: createNativeBack(),
    // The web view's sessionStorage lives as long as the app's process: a reload keeps it.
    sessionKeeper: createSessionKeeper(),
    // The web view's fetch streams the service's changes as a browser does.
    live: createWebLive(),
    deviceStore: createWebDeviceStore(),
    keepAwake: {
      async keepAwake() {
        await KeepAwake.keepAwake().catch(() => {});
      },
      async allowSleep() {
        await KeepAwake.allowSleep().catch(() => {});
      },
    },
    // The shell opens at its own start page; a mailed link opens in the phone's browser.
    openedLink: { take: () => "" },
  };
}
