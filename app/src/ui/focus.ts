import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";
import { shownContent } from "../shell/view/screen-focus.ts";

const focusable =
  'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

const canTakeFocus = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement &&
  element !== element.ownerDocument.body &&
  element.isConnected &&
  element.getClientRects().length > 0;

/** Tab and Shift+Tab go round the controls of an open dialog, never to the screen behind it. */
function keepTabInside(event: KeyboardEvent, box: HTMLElement): void {
  const controls = [...box.querySelectorAll(focusable)].filter(canTakeFocus);
  const first = controls[0];
  const last = controls.at(-1);
  const at = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
  } else if (!(at instanceof Node) || !box.contains(at)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && at === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && at === last) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While a pop-up, notice or prompt is open: focus moves into it (the element `first` names, else
 * its first control) and Tab stays inside it, Escape calls `onEscape`, and on closing focus goes
 * back to where it was, if that control is still on screen. `capture` lets a notice over a pop-up
 * take the keys first.
 */
export function useDialogFocus(
  open: boolean,
  box: RefObject<HTMLElement | null>,
  onEscape: () => void,
  options: { first?: RefObject<HTMLElement | null>; capture?: boolean } = {},
): void {
  const { first, capture = false } = options;
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement;
    const target = first?.current ?? box.current?.querySelector<HTMLElement>(focusable) ?? box.current;
    target?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        if (capture) event.stopImmediatePropagation();
        onEscape();
      } else if (event.key === "Tab" && box.current) {
        if (capture) event.stopImmediatePropagation();
        keepTabInside(event, box.current);
      }
    };
    window.addEventListener("keydown", onKey, { capture });
    return () => {
      window.removeEventListener("keydown", onKey, { capture });
      // Focus goes back where it was; when that control went with its screen, to the screen shown.
      if (canTakeFocus(before)) before.focus();
      else shownContent()?.focus({ preventScroll: true });
    };
  }, [open]);
}
