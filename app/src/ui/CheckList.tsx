import type { ComponentChildren } from "preact";
import "./check-list.css";

export interface CheckListRow {
  key: number;
  text: string;
  checked: boolean;
}

export interface CheckListProps<Row extends CheckListRow> {
  /** The list's element id (`pantryAdded`, `shoppingAdded`). */
  id: string;
  /** The list's accessible name. */
  label: string;
  rows: readonly Row[];
  onCheck: (key: number, checked: boolean) => void;
  /** Further controls inside a row, after its label (the pantry's expiry and quantity fields). */
  extra?: (row: Row) => ComponentChildren;
}

/**
 * Rows each with a check box labelled by the row's text, in the order of adding. The text is
 * shown exactly as it stands, spaces included; two rows with one text keep their own check mark.
 */
export function CheckList<Row extends CheckListRow>({
  id,
  label,
  rows,
  onCheck,
  extra,
}: CheckListProps<Row>) {
  return (
    <ul id={id} class="check-list" aria-label={label}>
      {rows.map((row) => (
        <li key={row.key} class="check-item">
          <label class="check-label">
            <input
              type="checkbox"
              class="check-box"
              checked={row.checked}
              onChange={(event) => onCheck(row.key, event.currentTarget.checked)}
            />
            <span class="check-text">{row.text}</span>
          </label>
          {extra ? <span class="check-extra">{extra(row)}</span> : null}
        </li>
      ))}
    </ul>
  );
}
