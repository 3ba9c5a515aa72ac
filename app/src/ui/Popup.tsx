import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import type { App } from "../app.ts";
import { useDialogFocus } from "./focus.ts";

/** The area around a pop-up: a tap on it closes the pop-up. */
export function Dismiss({ onDismiss }: { onDismiss: () => void }) {
  return (
    <button type="button" class="overlay-dismiss" aria-label="Close" tabIndex={-1} onClick={onDismiss} />
  );
}

/** A pop-up centred over its screen; a tap outside it, or Escape, closes it. */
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
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(open, box, () => app.popups.close(id));
  return (
    <div class="overlay" hidden={!open}>
      <Dismiss onDismiss={() => app.popups.close(id)} />
      <div id={id} ref={box} class="popup" role="dialog" aria-modal="true" aria-label={label} hidden={!open}>
        {children}
      </div>
    </div>
  );
}
