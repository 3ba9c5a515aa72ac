import { render } from "preact";
import { createApp } from "./app.ts";
import { createPlatform } from "./platform/index.ts";
import { DialogHost } from "./platform/web/dialogs.tsx";
import { Root } from "./Root.tsx";
import { buildSettings } from "./settings.ts";
import { startApp } from "./start.ts";
import "./styles.css";

const { platform, webDialogs } = await createPlatform();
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
