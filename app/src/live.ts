import { changesPath, type StoredChange } from "@kettlewren/protocol";
import { effect } from "@preact/signals";
import type { App } from "./app.ts";
import { refreshDay } from "./calories/tracker.ts";
import { refreshHousehold } from "./household/flows.ts";
import { refreshPantry } from "./lists/pantry.ts";
import { refreshShopping } from "./lists/shopping.ts";
import { refreshDays } from "./plan/flows.ts";

// While a screen with a stored list is shown, a store of it made on another device reaches it:
// the service's change stream tells of each store, and the shown list reads the text again. Where
// the stream cannot be held, the shown list is read again every few seconds instead; it is also
// read again each time the app comes back into view.

/** How long the app waits before opening a broken stream again. */
const reconnectMs = 3000;
/** How often the shown list is read while no stream is open. */
const pollMs = 4000;

/** Reads the shown screen's stored text again; `change` names a store when one was told. */
function refreshShown(app: App, change?: StoredChange): void {
  const screen = app.nav.current.value;
  const told = (text: StoredChange["text"], known: number | undefined) =>
    change === undefined || (change.text === text && change.version !== known);
  if (screen === "pantryList" && told("pantry", app.lists.pantry.version.value)) void refreshPantry(app);
  if (screen === "shopList" && told("shoppingList", app.lists.shopping.version.value))
    void refreshShopping(app);
  if (
    screen === "mealPlan" &&
    (change === undefined ||
      (change.week !== undefined &&
        app.plan.weeks.value.has(change.week) &&
        told("mealPlan", app.plan.versions.value.get(change.week))))
  )
    void refreshDays(app);
  if (screen === "household" && (change === undefined || change.text === "household"))
    void refreshHousehold(app);
  const opened = app.calories.tracker.opened.value;
  if (
    screen === "calTracker" &&
    told("day", opened?.stored?.version) &&
    (change === undefined || change.dateStamp === opened?.dateStamp)
  )
    void refreshDay(app);
}

export function wireLive(app: App): void {
  const live = app.platform.live;
  if (!live) return;
  let close: (() => void) | undefined;
  let open = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  /** The user and token the stream is for; empty while none is wanted. */
  let wanted = "";

  const stop = () => {
    close?.();
    close = undefined;
    open = false;
    clearTimeout(retry);
  };
  const connect = (uid: string, token: string) => {
    stop();
    const ticket = app.session.ticket();
    close = live.open(
      `${app.settings.serviceBase}${changesPath}?uid=${encodeURIComponent(uid)}`,
      { Authorization: `Bearer ${token}` },
      {
        opened() {
          open = true;
          // What was stored while no stream was open is read now.
          if (ticket.current()) refreshShown(app);
        },
        change(change) {
          if (ticket.current()) refreshShown(app, change);
        },
        ended() {
          open = false;
          close = undefined;
          if (ticket.current()) retry = setTimeout(() => connect(uid, token), reconnectMs);
        },
      },
    );
  };

  // One stream for each signed-in user, opened at sign-in and closed when the user leaves.
  effect(() => {
    const entries = app.session.entries.value;
    const uid = entries.get("uid") ?? "";
    const token = entries.get("token") ?? "";
    const next = uid === "" || token === "" ? "" : `${uid} ${token}`;
    if (next === wanted) return;
    wanted = next;
    if (next === "") stop();
    else connect(uid, token);
  });
  setInterval(() => {
    if (!open && app.session.signedIn()) refreshShown(app);
  }, pollMs);
  // Edits made without a connection have landed: the shown list reads what the service holds.
  let landed = app.offline.landed.peek();
  effect(() => {
    const now = app.offline.landed.value;
    if (now === landed) return;
    landed = now;
    refreshShown(app);
  });
  live.onReturn(() => {
    if (app.session.signedIn()) refreshShown(app);
  });
}
