import type { Signal } from "@preact/signals";

/** A one-line field bound to a signal; its hint is the placeholder and its accessible name. */
export function TextField({
  id,
  hint,
  value,
  type = "text",
  autoComplete,
}: {
  id: string;
  hint: string;
  value: Signal<string>;
  type?: "text" | "email" | "password";
  autoComplete?: string;
}) {
  const common = {
    id,
    placeholder: hint,
    "aria-label": hint,
    autoComplete,
    autoCapitalize: "off" as const,
    spellcheck: false,
    value: value.value,
    onInput: (event: { currentTarget: HTMLInputElement }) => {
      value.value = event.currentTarget.value;
    },
  };
  if (type === "password") return <input type="password" {...common} />;
  // An e-mail field is a text field with the e-mail keyboard: a browser's email input trims what
  // is typed, and the address must travel exactly as typed (spaces alone count as filled).
  if (type === "email") return <input type="text" inputMode="email" {...common} />;
  return <input type="text" {...common} />;
}
