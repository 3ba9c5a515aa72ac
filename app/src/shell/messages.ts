import type { Dialogs } from "../platform/ports.ts";

export const appTitle = "Kettlewren";

/** Said when a request never reached the recipe service (offline, or the service is down). */
export const noConnection = "No connection to the recipe service. Please try again.";

export interface NoticeChoice {
  /** The button's label: "Ok" unless a flow names another; null for the platform's own label. */
  button?: string | null;
  /** Runs when the user dismisses the notice. */
  onDismiss?: () => void;
}

/**
 * Notices and the prompt. A notice does not block: the flow goes on at once and several may be
 * pending. A prompt blocks: the flow waits for the text typed, or null when cancelled.
 */
export function createMessages(dialogs: Dialogs, log: (message: string, error?: unknown) => void) {
  return {
    notice(message: string, { button = "Ok", onDismiss }: NoticeChoice = {}): void {
      dialogs.notice({ title: appTitle, message, ...(button === null ? {} : { button }) }).then(
        () => onDismiss?.(),
        (error: unknown) => log("notice failed", error),
      );
    },
    /**
     * The notice for requests that got no reply: one at a time, however many requests failed
     * together (a chain, or several screens loading at once); after it is dismissed the next
     * failure says so again.
     */
    noConnection: (() => {
      let pending = false;
      return (): void => {
        if (pending) return;
        pending = true;
        dialogs.notice({ title: appTitle, message: noConnection, button: "Ok" }).then(
          () => {
            pending = false;
          },
          (error: unknown) => {
            pending = false;
            log("notice failed", error);
          },
        );
      };
    })(),
    async prompt(message: string): Promise<string | null> {
      try {
        return await dialogs.prompt({ title: appTitle, message });
      } catch (error) {
        log("prompt failed", error);
        return null;
      }
    },
  };
}
export type Messages = ReturnType<typeof createMessages>;
