import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { mergeRows, type RowRules } from "../merge.ts";
import { isBlank } from "../search/terms.ts";
import type { Result } from "../service/replies.ts";
import type { CheckRow, ListState } from "./state.ts";

/** The signed-in user's "uid", or the empty text when nobody is signed in. */
export const uidOf = (app: App): string => app.session.get("uid") ?? "";

/**
 * A commit of an add field: a blank text is ignored (and stays in the field); any other text
 * becomes a new unchecked row at the end, exactly as typed, and the field empties.
 */
export function commitRow<Row extends CheckRow>(
  list: ListState<Row>,
  text: string,
  row: (text: string) => Row,
) {
  list.field.value = text;
  if (isBlank(text)) return;
  batch(() => {
    list.rows.value = [...list.rows.value, row(text)];
    list.field.value = "";
  });
}

/**
 * Rows committed while a load was on its way: they were typed after the rows the load replaces,
 * so they stay after the loaded ones instead of being lost.
 */
export function addedSince<Row extends CheckRow>(before: readonly Row[], now: readonly Row[]): Row[] {
  const earlier = new Set(before.map((row) => row.key));
  return now.filter((row) => !earlier.has(row.key));
}

/** Ticks or clears one row's check box. */
export function setChecked<Row extends CheckRow>(list: ListState<Row>, key: number, checked: boolean): void {
  list.rows.value = list.rows.value.map((row) => (row.key === key ? { ...row, checked } : row));
}

/** How one list reaches the service: its stored form, its store request and its notice on failure. */
export interface ListStorage<Row extends CheckRow> {
  text: (rows: readonly Row[]) => string;
  /** Sends the list's stored form, made from `version` of the stored list (none: whatever is stored). */
  send: (
    app: App,
    uid: string,
    items: string,
    version: number | undefined,
    base: string,
  ) => Promise<Result<unknown>>;
  notSaved: string;
  /** The rows of a stored form (as `text` writes it), each with a new key. */
  rowsOf: (app: App, stored: string) => Row[];
  /** The rows of a 409's stored list (in the shape the list's read answers); undefined if unreadable. */
  currentRows: (app: App, current: unknown) => Row[] | undefined;
  /** How rows match across versions when two devices' changes are merged. */
  rules: RowRules<Row>;
}

/** Rows that differ from what the service last held; nothing counts before the first load. */
export function hasUnsavedRows<Row extends CheckRow>(
  list: ListState<Row>,
  storage: ListStorage<Row>,
): boolean {
  const stored = list.stored.value;
  return stored !== undefined && storage.text(list.rows.value) !== stored;
}

/** How many times a store merges with a newer stored list and tries again before it gives up. */
const mergeAttempts = 5;

/**
 * Stores the whole list as it stands, with the request the Save button sends, made from the
 * version last read. When another device stored the list meanwhile, the service refuses it with
 * the stored list: this device's changes are merged into that row by row and stored again, and
 * the screen shows the merged rows. Answers whether the service took it (only then is it saved);
 * a failure says so, and the rows stay on the screen.
 */
export function storeRows<Row extends CheckRow>(
  app: App,
  list: ListState<Row>,
  storage: ListStorage<Row>,
): Promise<boolean> {
  const storing = (async () => {
    for (let attempt = 0; attempt < mergeAttempts; attempt++) {
      const items = storage.text(list.rows.value);
      const from = list.version.value;
      const sent = await storage.send(app, uidOf(app), items, from, list.stored.value ?? "[]");
      if (sent.ok) {
        batch(() => {
          list.stored.value = items;
          list.version.value = from === undefined ? undefined : from + 1;
        });
        return true;
      }
      // Without a connection the store waits on the device, shown as waiting, not as saved.
      if (sent.reason === "queued") return false;
      const theirs = sent.conflict && storage.currentRows(app, sent.conflict.current);
      if (!sent.conflict || !theirs) {
        if (sent.reason !== "stale") app.messages.notice(storage.notSaved);
        return false;
      }
      const base = list.stored.value === undefined ? [] : storage.rowsOf(app, list.stored.value);
      const version = sent.conflict.version;
      batch(() => {
        list.rows.value = mergeRows(base, list.rows.value, theirs, storage.rules);
        list.stored.value = storage.text(theirs);
        list.version.value = version;
      });
    }
    app.messages.notice(storage.notSaved);
    return false;
  })();
  list.storing.current = storing;
  void storing.finally(() => {
    if (list.storing.current === storing) list.storing.current = undefined;
  });
  return storing;
}

/**
 * Before a list loads afresh: a store still on its way is waited for, and changes a failed store
 * left unsaved are stored first. Answers false when they still could not be stored, so the load
 * must keep the rows rather than replace them with older ones; undefined when there is nothing to
 * wait for, so the load goes out at once.
 */
export function settleRows<Row extends CheckRow>(
  app: App,
  list: ListState<Row>,
  storage: ListStorage<Row>,
): Promise<boolean> | undefined {
  const storing = list.storing.current;
  if (!storing && !hasUnsavedRows(list, storage)) return undefined;
  return (async () => {
    if (storing) await storing;
    return hasUnsavedRows(list, storage) ? storeRows(app, list, storage) : true;
  })();
}

/**
 * A change stored elsewhere, told while the list is shown: the stored rows replace the shown
 * ones, each keeping its check mark. A list with changes of its own not yet stored is left as it
 * is (their store merges the two), as is one that never loaded.
 */
export async function refreshRows<Row extends CheckRow>(
  list: ListState<Row>,
  storage: ListStorage<Row>,
  fetch: () => Promise<Result<{ rows: Row[]; version: number | undefined }>>,
): Promise<void> {
  const busy = () => list.storing.current !== undefined || hasUnsavedRows(list, storage);
  if (list.stored.value === undefined || busy()) return;
  const reply = await fetch();
  if (!reply.ok || busy()) return;
  const checked = new Set(list.rows.value.filter((row) => row.checked).map((row) => row.text));
  const rows = reply.value.rows.map((row) => (checked.has(row.text) ? { ...row, checked: true } : row));
  batch(() => {
    list.rows.value = rows;
    list.stored.value = storage.text(rows);
    list.version.value = reply.value.version;
  });
}
