import type { Signal } from "@preact/signals";
import { type AccountsState, createAccountsState } from "./accounts/state.ts";
import { type CaloriesState, createCaloriesState } from "./calories/state.ts";
import { type CookbookState, createCookbookState } from "./cookbook/state.ts";
import { createHouseholdState, type HouseholdState } from "./household/state.ts";
import { createListsState, type ListsState } from "./lists/state.ts";
import { createOfflineState, type OfflineState } from "./offline/state.ts";
import { createPlanState, type PlanState } from "./plan/state.ts";
import type { Platform } from "./platform/ports.ts";
import { createRecipeState, type RecipeState } from "./recipe/state.ts";
import { createSearchState, type SearchState } from "./search/state.ts";
import { createServiceClient, type ServiceClient } from "./service/client.ts";
import type { AppSettings } from "./settings.ts";
import { type Busy, createBusy } from "./shell/busy.ts";
import { createGate, type GateReason, screenGates } from "./shell/gate.ts";
import { createMessages, type Messages } from "./shell/messages.ts";
import { createNavigation, type Navigation } from "./shell/navigation.ts";
import { createPopups, type Popups } from "./shell/popups.ts";
import { createSessionStore, type SessionStore } from "./shell/session.ts";

/** The app context every flow takes: the shell, the service client, the ports and each feature's state. */
export interface App {
  platform: Platform;
  settings: AppSettings;
  log: (message: string, error?: unknown) => void;
  /** The phone's clock: today's date for the calorie analysis. */
  now: () => Date;
  service: ServiceClient;
  session: SessionStore;
  nav: Navigation;
  busy: Busy;
  popups: Popups;
  messages: Messages;
  /** The sign-in gate: false (and `auth` shown, saying why when told) when nobody is signed in. */
  userAuthenticate: (reason?: GateReason) => boolean;
  /** What the last refusal of the gate said the sign-in is for; shown on `auth`. */
  gateReason: Signal<string | undefined>;
  search: SearchState;
  recipe: RecipeState;
  calories: CaloriesState;
  accounts: AccountsState;
  cookbook: CookbookState;
  lists: ListsState;
  plan: PlanState;
  household: HouseholdState;
  offline: OfflineState;
}

export interface CreateAppOptions {
  log?: (message: string, error?: unknown) => void;
  /** The clock; the system's own unless a test pins a date. */
  now?: () => Date;
}

export function createApp(platform: Platform, settings: AppSettings, options: CreateAppOptions = {}): App {
  const log =
    options.log ??
    ((message: string, error?: unknown) => console.warn(`[kettlewren] ${message}`, error ?? ""));
  const session = createSessionStore(platform.sessionKeeper);
  const nav = createNavigation();
  const busy = createBusy();
  const popups = createPopups();
  const gate = createGate(session, nav);
  const { userAuthenticate } = gate;
  const messages = createMessages(platform.dialogs, log);

  // Protected screens run the gate on every showing, where their row of `screenGates` says.
  nav.setShowHook((screen) => {
    const gated = screenGates[screen];
    if (gated?.runs === "first") {
      if (userAuthenticate(gated.reason)) nav.runShowActions(screen);
    } else {
      nav.runShowActions(screen);
      if (gated) userAuthenticate(gated.reason);
    }
  });
  nav.onLeave((left) => {
    busy.closeOn(left);
    popups.closeAll();
  });

  const offline = createOfflineState();
  return {
    platform,
    settings,
    log,
    now: options.now ?? (() => new Date()),
    service: createServiceClient({
      http: platform.http,
      serviceBase: settings.serviceBase,
      token: () => session.get("token"),
      ticket: () => session.ticket(),
      log,
      onUnreached: messages.noConnection,
      offline: () => offline.keeper,
    }),
    session,
    nav,
    busy,
    popups,
    messages,
    userAuthenticate,
    gateReason: gate.reason,
    search: createSearchState(),
    recipe: createRecipeState(),
    calories: createCaloriesState(),
    accounts: createAccountsState(),
    cookbook: createCookbookState(),
    lists: createListsState(),
    plan: createPlanState(),
    household: createHouseholdState(),
    offline,
  };
}
