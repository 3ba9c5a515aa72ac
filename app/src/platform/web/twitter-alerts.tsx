/*
 * Queues alert messages in a signal and shows them one at a time in a modal box. Each alert call
 * appends an item and returns a promise; OK removes the item on show, which settles its promise
 * and brings up the next.
 */
import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { Alerts } from "../ports.ts";

/** Plain in-page alert boxes for the Twitter page: a message and an "OK" button, one at a time. */
export function createWebAlerts() {
  const pending = signal<ReadonlyArray<{ message: string; done: () => void }>>([]);
  const alerts: Alerts = {
    alert(message) {
      return new Promise<void>((resolve) => {
        const item = {
          message,
          done: () => {
            // Compared by identity, so two alerts with the same text stay separate items.
            pending.value = pending.value.filter((p) => p !== item);
            resolve();
          },
        };
        pending.value = [...pending.value, item];
      });
    },
  };
  return { alerts, pending };
}
export type WebAlerts = ReturnType<typeof createWebAlerts>;

export function AlertHost({ alerts }: { alerts: WebAlerts }) {
  const first = alerts.pending.value[0];
  const button = useRef<HTMLButtonElement>(null);
  // Keyed on the item, so focus moves to OK again when the next alert takes over the box.
  useEffect(() => button.current?.focus(), [first]);
  if (!first) return null;
  return (
    <div class="tw-alert-backdrop">
      <div
        class="tw-alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="tw-alert-title"
        aria-describedby="tw-alert-message"
      >
        <h2 id="tw-alert-title">Alert</h2>
        <p id="tw-alert-message">{first.message}</p>
        <button type="button" ref={button} onClick={() => first.done()}>
          OK
        </button>
      </div>
    </div>
  );
}
