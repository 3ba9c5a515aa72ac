import type { App } from "../app.ts";
import type { BusyName } from "../shell/screens.ts";
import { Dismiss } from "./Popup.tsx";

/** A busy indicator: a spinner and "Loading..." over its screen; a tap outside it closes it. */
export function Busy({ app, name }: { app: App; name: BusyName }) {
  const open = app.busy.open.value.has(name);
  return (
    <div class="overlay busy-overlay" hidden={!open}>
      <Dismiss onDismiss={() => app.busy.close(name)} />
      <div id={name} class="busy" role="status" aria-live="polite" hidden={!open}>
        <span class="spinner" aria-hidden="true" />
        <span>Loading...</span>
      </div>
    </div>
  );
}
