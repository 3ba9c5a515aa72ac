import { render } from "preact";
import { createApp } from "./app.ts";
import { createPlatform } from "./platform/index.ts";
import { DialogHost } from "./platform/web/dialogs.tsx";
import { Root } from "./Root.tsx";
import { buildSettings } from "./settings.ts";
import { startApp } from "./start.ts";
import "./styles.css";

// The other screens' stylesheet comes linked for print only, so that the start screen's first
// paint does not wait for it (vite-stylesheets.ts); from here on it holds for every medium.
const screensStylesheet = document.getElementById("screensStylesheet");
if (screensStylesheet instanceof HTMLLinkElement) screensStylesheet.media = "all";

const { platform, webDialogs, installOffline } = await createPlatform();
const app = createApp(platform, buildSettings());
startApp(app);

const root = document.getElementById("root");
if (root) {
  render(
    <>
      <Root app={app} />
      {webDialogs ? <DialogHost dialogs={webDialogs} /> : null}
    </>,
    root,
  );
}

// The service worker and its precache start once the start screen is drawn and takes taps, when
// the page has nothing else to do: on a slow network the precache would otherwise share it with
// what the start needs.
if (installOffline) {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if ("requestIdleCallback" in window) requestIdleCallback(installOffline, { timeout: 2000 });
      else installOffline();
    }),
  );
}
