import { computed, signal } from "@preact/signals";
import type { ScreenHistory } from "../platform/ports.ts";
import { type ScreenName, screenNames, startScreen } from "./screens.ts";

export type ShowAction = () => void;

/**
 * The history of screens: going to a screen pushes it, going back pops one. Each showing runs the
 * screen's on-show actions, also when reached by going back; leaving a screen runs the leave
 * actions (closing its pop-ups and busy indicator).
 */
export function createNavigation() {
  const history = signal<readonly ScreenName[]>([]);
  const current = computed<ScreenName | undefined>(() => history.value.at(-1));
  /** Whether the window is a desktop's (from 900 px wide), as the view reports it. */
  const wide = signal(false);
  /**
   * The screen shown beside the current one: on a wide window, the result list beside a recipe
   * opened from it. The phone shows one screen at a time.
   */
  const companion = computed<ScreenName | undefined>(() =>
    wide.value && current.value === "viewRecipe" && history.value.at(-2) === "recipeList"
      ? "recipeList"
      : undefined,
  );
  const showActions = new Map<ScreenName, ShowAction[]>();
  const leaveActions: Array<(left: ScreenName) => void> = [];
  const backActions = new Map<ScreenName, () => void>();
  let showHook: (screen: ScreenName) => void = (screen) => runShowActions(screen);

  function runShowActions(screen: ScreenName): void {
    for (const action of showActions.get(screen) ?? []) action();
  }

  function show(screen: ScreenName, entries: readonly ScreenName[]): void {
    const left = current.value;
    history.value = entries;
    if (left !== undefined && left !== screen) for (const leave of leaveActions) leave(left);
    showHook(screen);
  }

  return {
    history,
    current,
    wide,
    companion,
    /** Shows the start screen as the first entry of the history. */
    start(): void {
      show(startScreen, [startScreen]);
    },
    go(screen: ScreenName): void {
      if (current.value === screen) return;
      show(screen, [...history.value, screen]);
    },
    /** The header's back arrow (and the platform's Back): the screen's own step, then one screen back. */
    back(): void {
      const from = current.value;
      if (from !== undefined) backActions.get(from)?.();
      if (history.value.length < 2) return;
      const below = history.value.slice(0, -1);
      show(below.at(-1)!, below);
    },
    onShow(screen: ScreenName, action: ShowAction): void {
      const list = showActions.get(screen) ?? [];
      list.push(action);
      showActions.set(screen, list);
    },
    onLeave(action: (left: ScreenName) => void): void {
      leaveActions.push(action);
    },
    /** A step the back arrow of this screen takes before it goes back. */
    onBackFrom(screen: ScreenName, action: () => void): void {
      backActions.set(screen, action);
    },
    runShowActions,
    /** Lets the shell put the sign-in gate around the on-show actions. */
    setShowHook(hook: (screen: ScreenName) => void): void {
      showHook = hook;
    },
  };
}
export type Navigation = ReturnType<typeof createNavigation>;

const isScreenName = (name: string): name is ScreenName => (screenNames as readonly string[]).includes(name);

/** The history as the platform's own Back sees it. */
export function screenHistoryOf(
  nav: Navigation,
  address: () => string = () => "",
  open?: (address: string) => void,
): ScreenHistory {
  return {
    address,
    ...(open ? { open } : {}),
    entries: () => nav.history.peek(),
    subscribe(listener) {
      let last = nav.history.peek();
      return nav.history.subscribe((entries) => {
        if (entries === last) return;
        last = entries;
        listener(entries);
      });
    },
    back: () => nav.back(),
    go(screen) {
      if (isScreenName(screen)) nav.go(screen);
    },
  };
}
