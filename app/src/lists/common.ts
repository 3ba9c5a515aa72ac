import { batch } from "@preact/signals";
import type { App } from "../app.ts";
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
  send: (app: App, uid: string, items: string) => Promise<Result<unknown>>;
  notSaved: string;
}

/** Rows that differ from what the service last held; nothing counts before the first load. */
export function hasUnsavedRows<Row extends CheckRow>(
  list: ListState<Row>,
  storage: ListStorage<Row>,
): boolean {
  const stored = list.stored.value;
  return stored !== undefined && storage.text(list.rows.value) !== stored;
}

/**
 * Stores the whole list as it stands, with the request the Save button sends. Answers whether the
 * service took it; a failure says so, and the rows stay on the screen.
 */
export function storeRows<Row extends CheckRow>(
  app: App,
  list: ListState<Row>,
  storage: ListStorage<Row>,
): Promise<boolean> {
  const items = storage.text(list.rows.value);
  const storing = storage.send(app, uidOf(app), items).then((sent) => {
    if (sent.ok) list.stored.value = items;
    else if (sent.reason !== "stale") app.messages.notice(storage.notSaved);
    return sent.ok;
  });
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
