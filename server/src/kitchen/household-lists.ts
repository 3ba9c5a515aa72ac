// What a member brings into a household when they join: the rows of their own lists that the
// household's lists lack. Rows are told apart as the app tells them (a list row by its
// ingredient text, a plan entry by everything it holds); the household's rows come first and
// keep their order and values.

type Row = Record<string, unknown>;

function rows(text: string, pick: (value: unknown) => unknown): Row[] {
  try {
    const value = pick(JSON.parse(text));
    return Array.isArray(value) ? (value as Row[]) : [];
  } catch {
    return [];
  }
}

function union(kept: Row[], brought: Row[], key: (row: Row) => string): Row[] {
  const seen = new Set(kept.map(key));
  const added = brought.filter((row) => {
    const k = key(row);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
  return [...kept, ...added];
}

/** A pantry or shopping list (a JSON list of rows with an `ingredient`) with the brought rows added. */
export function mergedListText(kept: string, brought: string): string {
  const list = (value: unknown) => value;
  return JSON.stringify(union(rows(kept, list), rows(brought, list), (row) => String(row.ingredient)));
}

/** A week of the meal plan (`{"entries":[...]}`) with the brought entries added. */
export function mergedPlanText(kept: string, brought: string): string {
  const entries = (value: unknown) => (value as { entries?: unknown } | null)?.entries;
  return JSON.stringify({
    entries: union(rows(kept, entries), rows(brought, entries), (row) => JSON.stringify(row)),
  });
}
