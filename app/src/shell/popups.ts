import { signal } from "@preact/signals";

/** Open pop-ups by name; a tap outside one closes it, and every change of screen closes them all. */
export function createPopups() {
  const open = signal<ReadonlySet<string>>(new Set());
  return {
    open,
    show(name: string): void {
      if (!open.value.has(name)) open.value = new Set([...open.value, name]);
    },
    close(name: string): void {
      if (!open.value.has(name)) return;
      const next = new Set(open.value);
      next.delete(name);
      open.value = next;
    },
    isOpen(name: string): boolean {
      return open.value.has(name);
    },
    closeAll(): void {
      if (open.value.size > 0) open.value = new Set();
    },
  };
}
export type Popups = ReturnType<typeof createPopups>;
