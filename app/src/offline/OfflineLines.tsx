import type { App } from "../app.ts";
import { labelOf } from "./keeper.ts";

export const offlineLine = "Offline: showing what was last loaded.";

/**
 * Above every screen: that the screen shows what the device kept, and which edits made without a
 * connection wait to be sent.
 */
export function OfflineLines({ app }: { app: App }) {
  const waiting = app.offline.queue.value;
  return (
    <div class="offline-lines" role="status">
      {app.offline.showingKept.value && <p id="offlineLine">{offlineLine}</p>}
      {waiting.length > 0 && (
        <p id="waitingLine">
          Waiting to be sent: {waiting.map(labelOf).join(", ")}. They are sent when the connection returns.
        </p>
      )}
    </div>
  );
}
