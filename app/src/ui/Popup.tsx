import type { ComponentChildren } from "preact";
import type { App } from "../app.ts";

/** The area around a pop-up: a tap on it closes the pop-up. */
export function Dismiss({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button type="button" class="overlay-dismiss" aria-label="Close" tabIndex={-1} onClick={onDismiss} />
  );
}

/** A pop-up centred over its screen; a tap outside it closes it. */
export function Popup({
  app,
  id,
  label,
  children,
}: {
  app: App;
  id: string;
  label: string;
  children: ComponentChildren;
}) {
  const open = app.popups.open.value.has(id);
  return (
    <div class="overlay" hidden={!open}>
      <Dismiss onDismiss={() => app.popups.close(id)} />
      <div id={id} class="popup" role="dialog" aria-label={label} hidden={!open}>
        {children}
      </div>
    </div>
  );
}
