import { useRef } from "preact/hooks";
import { PlusIcon } from "../ui/icons.tsx";

/**
 * A list's add field with its add icon (which has no action of its own). It commits only after a
 * change: on leaving the field or on Enter. It carries the term-field class so that a tap on a
 * button straight from it commits first (`commitBeforeTap`).
 */
export function AddField({
  id,
  iconId,
  label,
  placeholder,
  value,
  onInput,
  onCommit,
}: {
  id: string;
  iconId?: string;
  label: string;
  placeholder: string;
  value: string;
  onInput: (text: string) => void;
  onCommit: (text: string) => void;
}) {
  const changed = useRef(false);
  const commit = (text: string) => {
    if (!changed.current) return;
    changed.current = false;
    onCommit(text);
  };
  return (
    <div class="add-field">
      <span id={iconId} class="add-icon" aria-hidden="true">
        <PlusIcon size={22} />
      </span>
      <input
        id={id}
        class="term-field"
        type="text"
        autocomplete="off"
        enterKeyHint="done"
        aria-label={label}
        placeholder={placeholder}
        value={value}
        onInput={(event) => {
          changed.current = true;
          onInput(event.currentTarget.value);
        }}
        onBlur={(event) => commit(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key !== "Enter") return;
          event.preventDefault();
          commit(event.currentTarget.value);
        }}
      />
    </div>
  );
}
