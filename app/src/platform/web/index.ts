import type { Platform } from "../ports.ts";
import { createWebCamera } from "./camera.ts";
import { createWebChart } from "./chart.ts";
import { createWebDevice } from "./device.ts";
import { createWebDeviceStore } from "./device-store.ts";
import type { WebDialogs } from "./dialogs.tsx";
import { createWebFacebook } from "./facebook.ts";
import { createWebHttp } from "./http.ts";
import { createWebKeepAwake } from "./keep-awake.ts";
import { createWebLive } from "./live.ts";
import { createOpenedLink } from "./opened-link.ts";
import { createSessionKeeper } from "./session-keeper.ts";
import { createWebShare } from "./share.ts";
import { createBrowserBack } from "./system-back.ts";

export function createWebPlatform(dialogs: WebDialogs): Platform {
  return {
    http: createWebHttp(),
    dialogs: dialogs.dialogs,
    device: createWebDevice(),
    camera: createWebCamera(),
    share: createWebShare(),
    facebook: createWebFacebook(),
    chart: createWebChart(),
    systemBack: createBrowserBack(),
    sessionKeeper: createSessionKeeper(),
    keepAwake: createWebKeepAwake(),
    live: createWebLive(),
    deviceStore: createWebDeviceStore(),
    openedLink: createOpenedLink(),
  };
}
