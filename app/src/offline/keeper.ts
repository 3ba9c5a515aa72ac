import {
  type ActionName,
  actions,
  type Endpoint,
  encodeRequest,
  readDay,
  readMealPlan,
  readPantryReply,
  readShoppingReply,
  readStoredDay,
} from "@kettlewren/protocol";
import { effect } from "@preact/signals";
import type { App } from "../app.ts";
import { dayText, mealTypes } from "../calories/day.ts";
import { pantryText, shoppingText } from "../lists/rows.ts";
import { mergeRows } from "../merge.ts";
import type { OfflineKeeper } from "../service/client.ts";
import type { Conflict } from "../service/replies.ts";
import type { QueuedStore } from "./state.ts";

// What the device keeps of the signed-in user for a time without a connection: the replies of
// the reads a user owns (lists, plan, cookbook lists, days, the last recipes opened), and the
// stores made offline, in order, until the service has them.

/** The reads whose last reply is kept. */
const keptReads = new Set<string>([
  "getUserPantry",
  "getUserShoppingList",
  "getMealPlan",
  "getUserRecipes",
  "getUserFavorites",
  "getCalorieCounters",
  "getCalorieCounter",
  "getUserPrefs",
  "getRecipe",
]);
/** The stores that may wait on the device. */
const queueable = new Set<string>([
  "setUserPantry",
  "setUserShoppingList",
  "setMealPlan",
  "setCalorieCounter",
]);
/** How many opened recipes are kept. */
const keptRecipes = 50;

const queueKey = "queue";
const readName = (endpoint: Endpoint) => endpoint.action ?? endpoint.name;

/** Which stored text a queued store is for: a later store of the same text takes its place. */
function slotOf(action: string, values: QueuedStore["values"]): string {
  if (action === "setMealPlan") return `mealPlan ${values.input?.week ?? ""}`;
  if (action === "setCalorieCounter") return `day ${values.input?.dateStamp ?? ""}`;
  return action === "setUserPantry" ? "pantry" : "shoppingList";
}

/** How a waiting store is named to the user. */
export function labelOf(store: QueuedStore): string {
  const [kind, which] = store.slot.split(" ");
  if (kind === "pantry") return "your pantry";
  if (kind === "shoppingList") return "your shopping list";
  if (kind === "mealPlan") return `your meal plan (${which})`;
  return `your tracker (${which})`;
}

function persist(app: App): void {
  const { user, queue } = app.offline;
  if (user.current === "") return;
  void app.platform.deviceStore
    ?.save(user.current, queueKey, queue.value)
    .catch((error: unknown) => app.log("the queue could not be kept on the device", error));
}

export function createKeeper(app: App): OfflineKeeper | undefined {
  const store = app.platform.deviceStore;
  if (!store) return undefined;
  const { offline } = app;
  return {
    kept(endpoint, key) {
      return keptReads.has(readName(endpoint)) ? offline.kept.get(key) : undefined;
    },
    keep(endpoint, key, body, values) {
      const name = readName(endpoint);
      const user = offline.user.current;
      if (user === "") return;
      // A kept store is what its read now answers: the kept reply follows it.
      const read = storedRead(name, values);
      if (read) {
        offline.kept.set(read.key, read.body);
        void store.save(user, read.key, read.body).catch(() => {});
        return;
      }
      if (!keptReads.has(name)) return;
      offline.kept.delete(key);
      offline.kept.set(key, body);
      if (name === "getRecipe") {
        const recipes = [...offline.kept.keys()].filter((k) => k.startsWith("getRecipe "));
        for (const old of recipes.slice(0, Math.max(0, recipes.length - keptRecipes))) {
          offline.kept.delete(old);
          void store.save(user, old, null);
        }
      }
      void store.save(user, key, body).catch((error: unknown) => app.log("a reply could not be kept", error));
    },
    queue(endpoint, values, base) {
      const action = readName(endpoint);
      if (!queueable.has(action) || offline.user.current === "") return false;
      const given = values as QueuedStore["values"];
      const slot = slotOf(action, given);
      const waiting = offline.queue.value;
      const earlier = waiting.find((q) => q.slot === slot);
      // The latest content waits in the first one's place, made from the first one's version.
      const next: QueuedStore = earlier
        ? {
            ...earlier,
            values: { ...given, input: { ...given.input, version: earlier.values.input?.version } },
          }
        : { action: action as QueuedStore["action"], values: given, base, slot };
      offline.queue.value = earlier ? waiting.map((q) => (q === earlier ? next : q)) : [...waiting, next];
      persist(app);
      return true;
    },
    reached(answered) {
      offline.showingKept.value = !answered;
      if (answered && offline.queue.value.length > 0) void sendQueued(app);
    },
  };
}

const quoted = (text: string) => text.replaceAll('"', '\\"');

/**
 * The read a kept store of a list or a plan week changes, and the reply it answers now; only for
 * a store made from a known version (the new one is the next).
 */
function storedRead(action: string, values: Readonly<Record<string, unknown>>) {
  const groups = values as { api?: { uid?: unknown }; input?: Record<string, unknown> };
  const from = Number(groups.input?.version);
  if (groups.input?.version === undefined || groups.input.version === "" || !Number.isInteger(from))
    return undefined;
  const api = { uid: String(groups.api?.uid ?? "") };
  const version = from + 1;
  if (action === "setUserPantry" || action === "setUserShoppingList") {
    const read = action === "setUserPantry" ? actions.getUserPantry : actions.getUserShoppingList;
    return {
      key: `${read.name} ${encodeRequest(read, { api })}`,
      body: JSON.stringify([{ items: quoted(String(groups.input.items ?? "[]")), version }]),
    };
  }
  if (action === "setMealPlan") {
    const week = String(groups.input.week ?? "");
    const read = actions.getMealPlan;
    return {
      key: `${read.name} ${encodeRequest(read, { api, input: { week } })}`,
      body: JSON.stringify({ week, data: String(groups.input.data ?? ""), version }),
    };
  }
  return undefined;
}

/** The user's kept replies and waiting stores, read from the device at sign-in or a reload. */
export async function openKept(app: App, user: string): Promise<void> {
  const store = app.platform.deviceStore;
  const { offline } = app;
  offline.user.current = user;
  offline.kept.clear();
  offline.queue.value = [];
  if (!store) return;
  try {
    // The device holds one user's texts at a time.
    await store.clear(user);
    const loaded = await store.load(user);
    if (offline.user.current !== user) return;
    for (const [key, value] of Object.entries(loaded)) {
      if (key === queueKey) offline.queue.value = Array.isArray(value) ? (value as QueuedStore[]) : [];
      else if (typeof value === "string") offline.kept.set(key, value);
    }
  } catch (error) {
    app.log("the device store could not be read", error);
  }
  if (offline.queue.value.length > 0) void sendQueued(app);
}

/** Empties the device of the user's texts (sign-out). */
export function closeKept(app: App): void {
  const { offline } = app;
  offline.user.current = "";
  offline.kept.clear();
  offline.queue.value = [];
  offline.showingKept.value = false;
  void app.platform.deviceStore?.clear().catch((error: unknown) => app.log("the device store stays", error));
}

type Items = Array<Record<string, unknown>>;
const itemRules = (changes: readonly string[]) => ({
  identity: (item: Record<string, unknown>) => String(item.ingredient ?? ""),
  same: (a: Record<string, unknown>, b: Record<string, unknown>) => changes.every((k) => a[k] === b[k]),
});

/** The waiting store merged row by row into the text stored elsewhere meanwhile; undefined if it cannot be. */
function mergedStore(store: QueuedStore, conflict: Conflict): QueuedStore | undefined {
  const input = { ...store.values.input };
  const api = { ...store.values.api };
  const parse = (text: unknown) => {
    try {
      return JSON.parse(String(text)) as unknown;
    } catch {
      return undefined;
    }
  };
  if (store.action === "setUserPantry" || store.action === "setUserShoppingList") {
    const read = (store.action === "setUserPantry" ? readPantryReply : readShoppingReply)(conflict.current);
    if (!read.ok) return undefined;
    const rules = itemRules(store.action === "setUserPantry" ? ["expDate", "qty"] : []);
    const merged = mergeRows(
      (parse(store.base) ?? []) as Items,
      (parse(input.items) ?? []) as Items,
      read.value.value as unknown as Items,
      rules,
    );
    input.items = JSON.stringify(merged);
  } else if (store.action === "setMealPlan") {
    const read = readMealPlan(conflict.current);
    if (!read.ok) return undefined;
    const entries = (text: unknown) =>
      ((parse(text) as { entries?: Items } | undefined)?.entries ?? []) as Items;
    const merged = mergeRows(entries(store.base), entries(input.data), read.value.value as unknown as Items, {
      identity: (e) => `${e.day}|${e.meal}|${e.recipeId}`,
      same: (a, b) => a.servings === b.servings && a.name === b.name && a.calories === b.calories,
    });
    input.data = JSON.stringify({ entries: merged });
  } else {
    const read = readStoredDay(conflict.current);
    if (!read.ok) return undefined;
    const theirs = read.value?.value ?? readDay({})!;
    const base = readDay(parse(store.base)) ?? readDay({})!;
    const mine = readDay(parse(input.data)) ?? readDay({})!;
    const merged = readDay({})!;
    for (const meal of mealTypes)
      merged[meal] = mergeRows(base[meal], mine[meal], theirs[meal], {
        identity: (f) => JSON.stringify([f.title, f.note, f.calories]),
        same: () => true,
      });
    input.data = JSON.stringify(merged);
    const id = (conflict.current as { id?: unknown }).id;
    if (typeof id === "string" || typeof id === "number") api.entryID = String(id);
  }
  input.version = conflict.version;
  return { ...store, values: { ...store.values, input, api } };
}

/**
 * A waiting store the service now holds: a list or day still showing that content counts as
 * saved, at the version it now has; the shown screen reads its text again.
 */
function landed(app: App, store: QueuedStore, reply: unknown): void {
  const input = store.values.input ?? {};
  const from = Number(input.version);
  const version =
    input.version === undefined || input.version === "" || !Number.isInteger(from) ? undefined : from + 1;
  if (store.action === "setUserPantry" || store.action === "setUserShoppingList") {
    const pantry = store.action === "setUserPantry";
    const list = pantry ? app.lists.pantry : app.lists.shopping;
    const text = pantry
      ? pantryText(app.lists.pantry.rows.value)
      : shoppingText(app.lists.shopping.rows.value);
    if (text === input.items) {
      list.stored.value = text;
      list.version.value = version;
    }
  }
  if (store.action === "setCalorieCounter") {
    const tracker = app.calories.tracker;
    const opened = tracker.opened.value;
    if (opened && opened.dateStamp === input.dateStamp && dayText(tracker.meals.value) === input.data) {
      tracker.unsaved.value = false;
      const day = readDay(JSON.parse(String(input.data))) ?? readDay({})!;
      tracker.opened.value = {
        ...opened,
        entryId: opened.entryId === "" && typeof reply === "string" ? reply : opened.entryId,
        stored: { day, version },
      };
    }
  }
  app.offline.landed.value += 1;
}

/**
 * Sends the waiting stores in order while the service answers. One that another device's store
 * overtook is merged into that and sent again; one the service refuses is taken off the queue and
 * the user is told. Nothing leaves the queue unsaid.
 */
export function sendQueued(app: App): Promise<void> {
  app.offline.sending ??= (async () => {
    const { offline } = app;
    const user = offline.user.current;
    let merges = 0;
    while (offline.queue.value.length > 0 && offline.user.current === user) {
      const store = offline.queue.value[0]!;
      const endpoint = actions[store.action as ActionName];
      // biome-ignore lint/suspicious/noExplicitAny: the queue holds the values its action took
      const sent = await app.service.send(endpoint, store.values as any, { ownNotice: true });
      if (offline.user.current !== user) break;
      // A newer edit of the same text took its place meanwhile: that one goes next.
      if (offline.queue.value[0] !== store) continue;
      if (!sent.ok && (sent.reason === "unreached" || sent.reason === "stale")) break;
      const merged =
        !sent.ok && sent.conflict && merges++ < 5 ? mergedStore(store, sent.conflict) : undefined;
      const waiting = offline.queue.value;
      if (merged) {
        offline.queue.value = waiting.map((q) => (q === store ? merged : q));
        persist(app);
        continue;
      }
      merges = 0;
      // A newer edit of the same text made meanwhile stays, made from what was just stored.
      offline.queue.value = waiting.filter((q) => q !== store);
      persist(app);
      if (!sent.ok)
        app.messages.notice(
          `A change to ${labelOf(store)} made without a connection could not be stored${sent.error ? `: ${sent.error}` : "."}`,
        );
      else landed(app, store, sent.value);
    }
  })().finally(() => {
    app.offline.sending = undefined;
  });
  return app.offline.sending;
}

/**
 * The device keeps the signed-in user's texts: read at sign-in (or a reload), emptied at sign-out
 * and when another user signs in. Waiting stores are sent every few seconds until they land.
 */
export function wireOffline(app: App): void {
  app.offline.keeper = createKeeper(app);
  if (!app.platform.deviceStore) return;
  effect(() => {
    const uid = app.session.entries.value.get("uid") ?? "";
    if (uid === app.offline.user.current) return;
    if (uid === "") closeKept(app);
    else app.offline.opening = openKept(app, uid);
  });
  setInterval(() => {
    if (app.offline.queue.value.length > 0) void sendQueued(app);
  }, 3000);
}
