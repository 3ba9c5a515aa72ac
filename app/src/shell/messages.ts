import type { Dialogs } from "../platform/ports.ts";

export const appTitle = "Kettlewren";

/** What a request that never reached the service (offline, connection refused) says. */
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
