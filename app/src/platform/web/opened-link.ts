import { joinLinkPrefix } from "@kettlewren/protocol";
import type { OpenedLink } from "../ports.ts";

// A mailed link opens the app at an address whose part after "#" says what to open; that part
// never reaches the service, so the link's token is in no request log. It is taken out of the
// address once read, keeping the history entry's state.

export function createOpenedLink(win: Pick<Window, "location" | "history"> = window): OpenedLink {
  return {
    take() {
      const hash = win.location.hash;
      // Only a mailed link is taken; the address of a screen or a recipe stays (see system-back).
      if (!hash.startsWith(`#${joinLinkPrefix}`)) return "";
      win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
      return hash.slice(1);
    },
  };
}
