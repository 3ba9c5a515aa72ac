import type { Navigation } from "../navigation.ts";

/**
 * Keeps each history entry's scroll position: going back to a screen returns it to where it was
 * scrolled (the result list after a recipe, say); going to a screen starts it at the top.
 * Answers the function that stops it.
 */
export function keepScrollPlaces(nav: Navigation, win: Window = window): () => void {
  // The app's own history decides where a screen is scrolled, not the browser's.
  if ("scrollRestoration" in win.history) win.history.scrollRestoration = "manual";
  const places: number[] = [];
  let last = nav.history.peek();
  let frame = 0;
  const stop = nav.history.subscribe((entries) => {
    if (entries === last) return;
    // Runs as the history changes, before the screens are drawn anew: the old place still holds.
    if (last.length > 0) places[last.length - 1] = win.scrollY;
    const back = entries.length < last.length && entries.every((screen, i) => last[i] === screen);
    places.length = entries.length;
    const target = back ? (places[entries.length - 1] ?? 0) : 0;
    last = entries;
    win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => win.scrollTo(0, target));
  });
  return () => {
    win.cancelAnimationFrame(frame);
    stop();
  };
}
