import type { ShareSheet } from "../ports.ts";

/** The browser's share sheet; where there is none, the text is copied to the clipboard. */
export function createWebShare(): ShareSheet {
  return {
    async share({ subject, text }) {
      try {
        if (typeof navigator.share === "function") {
          await navigator.share({ title: subject, text });
          return true;
        }
        await navigator.clipboard.writeText(`${subject}\n${text}`);
        return true;
      } catch {
        return false;
      }
    },
  };
}
