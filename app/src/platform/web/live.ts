import { cutEvents, readEvents } from "@kettlewren/protocol";
import type { LiveUpdates } from "../ports.ts";

// The change stream over fetch, read as it arrives (EventSource cannot send the bearer token),
// and the page's focus and visibility for the moments the app is back in view.

export function createWebLive(): LiveUpdates {
  return {
    open(url, headers, listener) {
      const abort = new AbortController();
      let told = false;
      const end = () => {
        if (told) return;
        told = true;
        listener.ended();
      };
      void (async () => {
        try {
          const response = await fetch(url, {
            headers,
            signal: abort.signal,
            credentials: "omit",
            cache: "no-store",
          });
          if (!response.ok || !response.body) return end();
          const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
          let rest = "";
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            const cut = cutEvents(rest + value);
            rest = cut.rest;
            const read = readEvents(cut.events);
            if (read.opened) listener.opened();
            for (const change of read.changes) listener.change(change);
          }
        } catch {
          // Closed, offline, or the service went away: the stream has ended either way.
        }
        end();
      })();
      return () => {
        told = true;
        abort.abort();
      };
    },
    onReturn(listener) {
      window.addEventListener("focus", listener);
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") listener();
      });
    },
  };
}
