import { render } from "preact";
import { createTwitterPlatform } from "../platform/index.ts";
import { AlertHost, createWebAlerts } from "../platform/web/twitter-alerts.tsx";
import { buildTwitterSettings } from "../settings.ts";
import { startPage } from "./flows.ts";
import { createTwitterPage } from "./state.ts";
import { TwitterView } from "./TwitterPage.tsx";

// The Twitter page's own start-up: its settings, its ports, its state, then the page start.

const settings = buildTwitterSettings();
const alerts = createWebAlerts();
const page = createTwitterPage(await createTwitterPlatform(settings, alerts.alerts), settings);

const root = document.getElementById("root");
if (root) {
  render(
    <>
      <TwitterView page={page} />
      <AlertHost alerts={alerts} />
    </>,
    root,
  );
}
void startPage(page);
