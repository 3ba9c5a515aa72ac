import type { Navigation } from "../navigation.ts";

/** The content of the screen on show, which takes the focus when nothing inside it has it. */
export function shownContent(doc: Document = document): HTMLElement | null {
  return doc.querySelector<HTMLElement>("section.screen:not([hidden]) > main:not([hidden])");
}

/**
 * On every change of screen, the focus moves to the new screen's content, so a keyboard or
 * screen-reader user goes on from the top of what is now shown rather than from a control of a
 * screen that went away. A notice or prompt that opened meanwhile keeps the focus, and so does a
 * control of the new screen that a flow focused. Answers the function that stops it.
 */
export function moveFocusWithScreens(nav: Navigation, win: Window = window): () => void {
  let last = nav.current.peek();
  let frame = 0;
  const stop = nav.current.subscribe((screen) => {
    if (screen === last) return;
    last = screen;
    win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      const doc = win.document;
      const content = shownContent(doc);
      const at = doc.activeElement;
      if (!content || doc.querySelector(".dialog-backdrop")) return;
      if (at instanceof Node && at !== doc.body && content.parentElement?.contains(at)) return;
      content.focus({ preventScroll: true });
    });
  });
  return () => {
    win.cancelAnimationFrame(frame);
    stop();
  };
}
