import { batch } from "@preact/signals";
import type { App } from "../app.ts";
import { isBlank } from "../search/terms.ts";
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

/** Ticks or clears one row's check box. */
export function setChecked<Row extends CheckRow>(list: ListState<Row>, key: number, checked: boolean): void {
  list.rows.value = list.rows.value.map((row) => (row.key === key ? { ...row, checked } : row));
}
