import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { Dialogs, NoticeOptions } from "../ports.ts";

type Pending =
  | { kind: "notice"; options: NoticeOptions; done: () => void }
  | { kind: "prompt"; title: string; message: string; done: (answer: string | null) => void };

/**
 * In-page notices and prompt. Notices queue: the first pending one shows, and the next shows when
 * it is dismissed, as the phone's native alerts do.
 */
export function createWebDialogs() {
  const pending = signal<readonly Pending[]>([]);
  const remove = (item: Pending) => {
    pending.value = pending.value.filter((p) => p !== item);
  };
  const dialogs: Dialogs = {
    notice(options) {
      return new Promise<void>((resolve) => {
        const item: Pending = {
          kind: "notice",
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
      {first.kind === "notice" ? <Notice item={first} /> : <Prompt item={first} />}
    </div>
  );
}

function Notice({ item }: { item: Extract<Pending, { kind: "notice" }> }) {
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), [item]);
  return (
    <div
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
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), [item]);
  return (
    <div class="dialog" role="dialog" aria-modal="true" aria-labelledby="prompt-title">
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
