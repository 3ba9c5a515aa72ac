import { signal } from "@preact/signals";
import { useRef } from "preact/hooks";
import { useDialogFocus } from "../../ui/focus.ts";
import type { Dialogs, NoticeOptions } from "../ports.ts";

type Pending =
  | { kind: "notice"; key: number; options: NoticeOptions; done: () => void }
  | { kind: "prompt"; key: number; title: string; message: string; done: (answer: string | null) => void };

/**
 * In-page notices and prompt. Notices queue: the first pending one shows, and the next shows when
 * it is dismissed, as the phone's native alerts do.
 */
export function createWebDialogs() {
  const pending = signal<readonly Pending[]>([]);
  let shown = 0;
  const remove = (item: Pending) => {
    pending.value = pending.value.filter((p) => p !== item);
  };
  const dialogs: Dialogs = {
    notice(options) {
      return new Promise<void>((resolve) => {
        const item: Pending = {
          kind: "notice",
          key: ++shown,
          options,
          done: () => {
            remove(item);
            resolve();
          },
        };
        pending.value = [...pending.value, item];
      });
    },
    prompt({ title, message }) {
      return new Promise<string | null>((resolve) => {
        const item: Pending = {
          kind: "prompt",
          key: ++shown,
          title,
          message,
          done: (answer) => {
            remove(item);
            resolve(answer);
          },
        };
        pending.value = [...pending.value, item];
      });
    },
  };
  return { dialogs, pending };
}
export type WebDialogs = ReturnType<typeof createWebDialogs>;

export function DialogHost({ dialogs }: { dialogs: WebDialogs }) {
  const first = dialogs.pending.value[0];
  if (!first) return null;
  return (
    <div class="dialog-backdrop">
      {/* Each notice is its own element, so each takes the focus and gives it back. */}
      {first.kind === "notice" ? (
        <Notice key={first.key} item={first} />
      ) : (
        <Prompt key={first.key} item={first} />
      )}
    </div>
  );
}

function Notice({ item }: { item: Extract<Pending, { kind: "notice" }> }) {
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useDialogFocus(true, box, () => item.done(), { first: button, capture: true });
  return (
    <div
      ref={box}
      class="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="notice-title"
      aria-describedby="notice-message"
    >
      <h2 id="notice-title">{item.options.title}</h2>
      <p id="notice-message">{item.options.message}</p>
      <div class="dialog-buttons">
        <button type="button" ref={button} onClick={() => item.done()}>
          {item.options.button ?? "OK"}
        </button>
      </div>
    </div>
  );
}

function Prompt({ item }: { item: Extract<Pending, { kind: "prompt" }> }) {
  const box = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useDialogFocus(true, box, () => item.done(null), { first: input, capture: true });
  return (
    <div ref={box} class="dialog" role="dialog" aria-modal="true" aria-labelledby="prompt-title">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          item.done(input.current?.value ?? "");
        }}
      >
        <h2 id="prompt-title">{item.title}</h2>
        <label>
          <span>{item.message}</span>
          <input ref={input} type="text" autocomplete="off" />
        </label>
        <div class="dialog-buttons">
          <button type="button" class="secondary" onClick={() => item.done(null)}>
            Cancel
          </button>
          <button type="submit">OK</button>
        </div>
      </form>
    </div>
  );
}
