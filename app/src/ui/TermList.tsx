import { useRef } from "preact/hooks";
import { MinusIcon, PlusIcon } from "./icons.tsx";
import "./term-list.css";

/** The text field under a term list. It commits only after a change: on leaving it or on Enter. */
export interface TermField {
  /** The field's element id (`ingredientSearch`, `allergyFilter`, ...). */
  id: string;
  value: string;
  onInput: (text: string) => void;
  /** The field's text, exactly as typed, once the user has finished a change. */
  onCommit: (text: string) => void;
  placeholder?: string;
}

export interface TermListProps {
  /** The heading, which also labels the field. */
  heading: string;
  /** The list's element id (`ingredientAdded`, ...). */
  listId: string;
  rows: readonly string[];
  /** The row's remove control: the row at this index goes at once. */
  onRemove: (index: number) => void;
  field: TermField;
}

/**
 * An ordered list of short texts, each row with a minus control, under a heading and a field.
 * Rows show their text as committed, spaces included; the same text may stand twice.
 */
export function TermList({ heading, listId, rows, onRemove, field }: TermListProps) {
  const changed = useRef(false);
  const commit = (text: string) => {
    if (!changed.current) return;
    changed.current = false;
    field.onCommit(text);
  };
  return (
    <div class="term-list">
      <div class="term-heading">
        <label for={field.id}>{heading}</label>
        {/* The add icon has no action of its own: a text is added by committing the field. */}
        <span class="term-add" aria-hidden="true">
          <PlusIcon size={20} />
        </span>
      </div>
      <input
        id={field.id}
        class="term-field"
        type="text"
        autocomplete="off"
        enterKeyHint="done"
        value={field.value}
        placeholder={field.placeholder}
        onInput={(event) => {
          changed.current = true;
          field.onInput(event.currentTarget.value);
        }}
        onBlur={(event) => commit(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          commit(event.currentTarget.value);
        }}
      />
      <ul id={listId} class="term-rows" aria-label={heading}>
        {rows.map((text, index) => (
          // Rows have no identity beyond their place: the same text may stand twice.
          <li key={index} class="term-row">
            <span class="term-text">{text}</span>
            <button
              type="button"
              class="icon-button term-remove"
              aria-label={`Remove ${text}`}
              onClick={() => onRemove(index)}
            >
              <MinusIcon size={22} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Controls whose tap acts on click: buttons, check boxes and the labels that tick them. */
const tapControls = 'button, label, input[type="checkbox"]';

/** The term field being typed into, when a tap lands on a control elsewhere on the screen. */
function fieldLeftForButton(event: Event): HTMLInputElement | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLInputElement) || !active.classList.contains("term-field")) return undefined;
  const target = event.target;
  if (!(target instanceof Element) || target === active || target.closest(tapControls) === null)
    return undefined;
  return active;
}

/**
 * Spread on the element around a screen's term lists and its buttons. Leaving a term field
 * commits it, and a committed row pushes every control below it down, so a tap on a button or a
 * check box straight from the field would end on whatever moved under the finger and be lost.
 * The field keeps the focus through the press. For a button it is left (and committed) as the
 * click arrives, before the button's own action reads the form. A check box has already flipped
 * when its click arrives, and the redraw that a commit causes would set it back before its change
 * is read, so there the field is left once the click has done its work.
 */
export const commitBeforeTap = {
  onMouseDownCapture: (event: MouseEvent) => {
    if (fieldLeftForButton(event)) event.preventDefault();
  },
  onClickCapture: (event: MouseEvent) => {
    const field = fieldLeftForButton(event);
    if (!field) return;
    if ((event.target as Element).closest("button")) field.blur();
    else setTimeout(() => field.blur(), 0);
  },
};
