import { renderToString } from "preact-render-to-string";
import { createApp } from "./app.ts";
import type { Platform } from "./platform/ports.ts";
import { FindScreen } from "./search/FindScreen.tsx";
import { buildSettings } from "./settings.ts";

/** Ports that the start screen's first drawing never uses: any use of one throws. */
const unusedPorts = new Proxy({} as Platform, {
  get: (_platform, port) =>
    new Proxy(
      {},
      {
        get(_port, member) {
          throw new Error(`the start screen's markup used ${String(port)}.${String(member)}`);
        },
      },
    ),
});

/**
 * The start screen `find` as a fresh start draws it, written into index.html at build. The page
 * shows it as soon as the stylesheet is in, a round trip before the app's script has arrived and
 * run; `inert` keeps it from taking input until then. The app's first drawing takes the same
 * elements over and drops the `inert`.
 */
export function startScreenMarkup(): string {
  const app = createApp(unusedPorts, buildSettings());
  app.nav.start();
  return renderToString(
    <div class="app" inert>
      <FindScreen app={app} />
    </div>,
  );
}
