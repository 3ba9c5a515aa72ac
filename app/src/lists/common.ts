import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { isBlank } from "../search/terms.ts";
import type { CheckRow, ListState } from "./state.ts";

/** The signed-in user's "uid", or the empty text when nobody is signed in. */
export const uidOf = (app: App): string => app.session.get("uid") ?? "";

/**
 * At the start of a load: rows that came from another user's stored list are dropped, so the
 * screen never shows or saves them for this one. Answers the "uid" the load is for.
 */
export function claimRows<Row extends CheckRow>(app: App, list: ListState<Row>): string {
  const uid = uidOf(app);
  if (list.owner.value !== uid) {
    batch(() => {
      list.rows.value = [];
      list.owner.value = uid;
    });
  }
  return uid;
}

/** A reply counts only while the session is still the one it was asked for. */
export const stillFor = (app: App, uid: string): boolean => uidOf(app) === uid;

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

/** Ticks or clears one row's check box. */
export function setChecked<Row extends CheckRow>(list: ListState<Row>, key: number, checked: boolean): void {
  list.rows.value = list.rows.value.map((row) => (row.key === key ? { ...row, checked } : row));
}
