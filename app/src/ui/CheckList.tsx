import type { ComponentChildren } from "preact";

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
  /** Shown below the list while it has no rows, so an empty list does not read as a blank screen. */
  empty?: string;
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
  empty,
}: CheckListProps<Row>) {
  return (
    <>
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
      {empty !== undefined && rows.length === 0 ? <p class="check-empty">{empty}</p> : null}
    </>
  );
}
