import type { StoredChange, StoredTextName } from "./records.ts";

// The change stream's Server-Sent Events, read as they arrive: the text so far is cut at each
// blank line; a `change` event's data is a StoredChange. Comments (lines from ":") and the
// `retry` line carry no change.

const textNames: readonly StoredTextName[] = ["pantry", "shoppingList", "mealPlan", "day", "household"];

/** A change event's data, when it is one the app knows. */
export function readStoredChange(data: string): StoredChange | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const change = value as Record<string, unknown>;
  if (!textNames.includes(change.text as StoredTextName) || !Number.isInteger(change.version))
    return undefined;
  return {
    text: change.text as StoredTextName,
    version: change.version as number,
    ...(typeof change.week === "string" ? { week: change.week } : {}),
    ...(typeof change.dateStamp === "string" ? { dateStamp: change.dateStamp } : {}),
  };
}

/** The whole events in `text`, each as its lines, and what is left for the next chunk. */
export function cutEvents(text: string): { events: string[][]; rest: string } {
  const blocks = text.replaceAll("\r\n", "\n").split("\n\n");
  const rest = blocks.pop() ?? "";
  return { events: blocks.map((block) => block.split("\n")), rest };
}

/** The changes among whole events' lines; `opened` is true when one said the stream is open. */
export function readEvents(events: readonly (readonly string[])[]): {
  changes: StoredChange[];
  opened: boolean;
} {
  const changes: StoredChange[] = [];
  let opened = false;
  for (const lines of events) {
    if (lines.includes(": open")) opened = true;
    const name = lines
      .find((line) => line.startsWith("event:"))
      ?.slice(6)
      .trim();
    const data = lines
      .filter((line) => line.startsWith("data:"))
      .map((line) => line.slice(5).replace(/^ /, ""))
      .join("\n");
    if (name !== "change" || data === "") continue;
    const change = readStoredChange(data);
    if (change) changes.push(change);
  }
  return { changes, opened };
}
