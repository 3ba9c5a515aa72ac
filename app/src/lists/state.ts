import { signal } from "@preact/signals";

/**
 * One row of a check list. The text is the row's label and what is stored; `key` only tells two
 * rows with the same text apart on the screen, so each keeps its own check mark and fields.
 */
export interface CheckRow {
  key: number;
  text: string;
  checked: boolean;
}

/** A pantry row: the check list row plus its free expiry text and its quantity text. */
export interface PantryRow extends CheckRow {
  expDate: string;
  qty: string;
}

function createListState<Row extends CheckRow>() {
  return {
    /** The rows in the order shown. */
    rows: signal<readonly Row[]>([]),
    /** What is being typed into the add field. */
    field: signal(""),
    /**
     * The stored form of the list as the service last had it (loaded or saved); undefined until
     * the first load. Rows that differ from it are unsaved changes.
     */
    stored: signal<string | undefined>(undefined),
    /** The version of the stored list that `stored` holds; a store names it. */
    version: signal<number | undefined>(undefined),
    /** The store on its way, if any: a load waits for it so it cannot bring back older rows. */
    storing: { current: undefined as Promise<boolean> | undefined },
  };
}
export type ListState<Row extends CheckRow> = ReturnType<typeof createListState<Row>>;

/** The pantry (`pantryList`) and the shopping list (`shopList`). */
export function createListsState() {
  let nextKey = 0;
  return {
    pantry: createListState<PantryRow>(),
    shopping: createListState<CheckRow>(),
    /** A key no row of this run has had. */
    newKey: () => ++nextKey,
  };
}
export type ListsState = ReturnType<typeof createListsState>;
