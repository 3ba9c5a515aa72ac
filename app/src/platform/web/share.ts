import type { ShareSheet } from "../ports.ts";

/**
 * The browser's share sheet. Where the browser has none, or refuses to open it (the user's tap is
 * no longer fresh once the download link has arrived), the subject and text are copied to the
 * clipboard instead. The user closing the sheet, or the sheet failing, is a failure.
 */
export function createWebShare(): ShareSheet {
  return {
    async share({ subject, text }) {
      if (typeof navigator.share === "function") {
        try {
          await navigator.share({ title: subject, text });
          return "shared";
        } catch (error) {
          if (!(error instanceof DOMException && error.name === "NotAllowedError")) return "failed";
        }
      }
      return (await copyText(`${subject}\n${text}`)) ? "copied" : "failed";
    },
  };
}

async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard && typeof navigator.clipboard.writeText === "function") {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Refused (no focus, no permission): try the older way below.
    }
  }
  // Pages served over plain HTTP (a service on the local network) have no clipboard API.
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
