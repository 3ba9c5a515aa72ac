import type { ScreenHistory, SystemBack } from "../ports.ts";

// The browser's Back and Forward follow the app's history of screens. Every screen change pushes
// a browser history entry that records its place in the app's history ("depth") and its screen;
// the header's back arrow goes back in the browser's history too, so both stay in step. Back on
// the first screen leaves the site, as Back does on any other page. Each entry carries the shown
// screen's address after "#", so the address bar names the screen or recipe shown.

interface Entry {
  depth: number;
  screen: string;
}
type BrowserWindow = Pick<Window, "history" | "addEventListener" | "location">;

function entryOf(state: unknown): Entry | undefined {
  const entry = (state as { kettlewren?: Partial<Entry> } | null)?.kettlewren;
  return typeof entry?.depth === "number" && typeof entry.screen === "string"
    ? { depth: entry.depth, screen: entry.screen }
    : undefined;
}

export function createBrowserBack(win: BrowserWindow = window): SystemBack {
  return {
    openedAddress: () => decodeURI(win.location.hash.slice(1)),
    connect(screens: ScreenHistory) {
      const history = win.history;
      const mark = (entry: Entry) => ({ kettlewren: entry });
      const shown = () => screens.entries().at(-1) ?? "";
      const here = () => {
        const address = screens.address();
        return address === "" ? undefined : `#${address}`;
      };
      // After a reload the tab's entry keeps its depth, so earlier entries still count below it.
      let depth = (entryOf(history.state)?.depth ?? 0) + screens.entries().length - 1;
      // The address stays as opened (a screen's, a recipe's, or a mailed link the app reads at
      // start); the next screen shown writes its own.
      history.replaceState(mark({ depth, screen: shown() }), "");

      let length = screens.entries().length;
      /** Traversals the app started itself (the back arrow): their popstate is only an echo. */
      let echoes = 0;
      /** Entries to push once the browser has finished the app's own traversal. */
      let queued: Entry[] = [];
      /** Set while a popstate is being followed: the browser has already moved. */
      let following = false;
      /** The next push is the entry the browser moved forward to, not a new one. */
      let adopt = false;

      const push = (entry: Entry) => {
        if (echoes > 0) queued.push(entry);
        else history.pushState(mark(entry), "", here());
      };

      screens.subscribe((entries) => {
        const screen = entries.at(-1) ?? "";
        if (entries.length > length) {
          depth += 1;
          if (adopt) {
            adopt = false;
            history.replaceState(mark({ depth, screen }), "", here());
          } else push({ depth, screen });
        } else if (entries.length < length) {
          const steps = length - entries.length;
          depth -= steps;
          if (!following) {
            echoes += 1;
            history.go(-steps);
          }
        }
        length = entries.length;
      });

      win.addEventListener("popstate", (event: PopStateEvent) => {
        if (echoes > 0) {
          echoes -= 1;
          if (echoes === 0) {
            for (const entry of queued) history.pushState(mark(entry), "", here());
            queued = [];
          }
          return;
        }
        const target = entryOf(event.state);
        if (!target) {
          // An address the app did not write (typed into the address bar, or a link to one of
          // its own): the browser added an entry for it. Step back off that entry, and the place
          // it names is shown as any other screen change, pushed once the step is done.
          const address = decodeURI(win.location.hash.slice(1));
          echoes += 1;
          history.go(-1);
          screens.open?.(address);
          return;
        }
        following = true;
        try {
          if (target.depth < depth) {
            let steps = depth - target.depth;
            while (steps > 0 && screens.entries().length > 1) {
              screens.back();
              steps -= 1;
            }
            if (steps > 0) {
              // Back on the first screen of the run: leave the app's entries altogether.
              history.go(-(target.depth + 1));
              return;
            }
          } else if (target.depth > depth) {
            adopt = true;
            screens.go(target.screen);
            adopt = false;
          }
        } finally {
          following = false;
        }
        // Keep the entry the browser shows equal to the screen the app shows.
        const current = entryOf(history.state);
        const address = here();
        if (
          current?.depth !== depth ||
          current.screen !== shown() ||
          (address !== undefined && win.location.hash !== address)
        )
          history.replaceState(mark({ depth, screen: shown() }), "", address);
      });
    },
  };
}
