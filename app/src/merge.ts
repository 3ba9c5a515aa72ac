// Two edits of one stored list made from the same stored version, merged row by row: what this
// device changed is laid over what the service holds now.

/** How rows are matched across the versions, and whether two matched rows hold the same. */
export interface RowRules<T> {
  identity: (row: T) => string;
  same: (a: T, b: T) => boolean;
}

/** Each row's identity with its occurrence ("egg#0", "egg#1"), so repeated rows stay apart. */
function keyed<T>(rows: readonly T[], identity: (row: T) => string): Array<[string, T]> {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const id = identity(row);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return [`${id}#${n}`, row];
  });
}

/**
 * `mine` and `theirs` both made from `base`: a row added on either side is kept, a row removed
 * on either side goes, and a row changed on both keeps this device's change (the newer one: it is
 * stored after theirs). The order is theirs, with this device's new rows after it in its order.
 */
export function mergeRows<T>(
  base: readonly T[],
  mine: readonly T[],
  theirs: readonly T[],
  { identity, same }: RowRules<T>,
): T[] {
  const was = new Map(keyed(base, identity));
  const now = new Map(keyed(mine, identity));
  const merged: T[] = [];
  const stored = new Set<string>();
  for (const [key, row] of keyed(theirs, identity)) {
    stored.add(key);
    const before = was.get(key);
    const mineNow = now.get(key);
    if (before !== undefined && mineNow === undefined) {
      // Removed here; kept there only if they changed it, which a removal still overrides.
      continue;
    }
    merged.push(mineNow !== undefined && (before === undefined || !same(mineNow, before)) ? mineNow : row);
  }
  for (const [key, row] of now) {
    if (stored.has(key)) continue;
    // In base but no longer stored: removed elsewhere. Otherwise added here.
    if (!was.has(key)) merged.push(row);
  }
  return merged;
}
