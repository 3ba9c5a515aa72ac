import type { Database } from "./database.ts";
import { tablesChangeStamp } from "./database.ts";
import type { DatabaseSchema } from "./schema.ts";

// What the busiest requests read (an access token's user, a recipe, a user's marks on it) kept
// in memory between requests, on SQLite only, for as long as the change stamp of the tables it
// came from holds (see openSqlite's changeStamp): any insert, update or delete in them, by this
// process or by another connection to the file, forgets everything kept. On PostgreSQL other
// processes change the rows unseen, and nothing is kept.

export interface Kept<K, V> {
  /**
   * Whether entries may be read and kept now: false on PostgreSQL and while the app's own
   * transaction is open, when the tables must be read as usual. Entries kept under an older
   * stamp are forgotten here; call it before `get` and `set` in the same synchronous stretch,
   * and `set` only what was read at once after it (a precompiled read's `atOnce`), so that no
   * change can come between the read and keeping it.
   */
  open(): boolean;
  get(key: K): V | undefined;
  set(key: K, value: V): void;
}

/**
 * Entries weighing at most `budget` in all (each weighs 1 unless `weigh` says otherwise); past it
 * the oldest go first. With `secondSight`, a key is kept only when it is set a second time while
 * it is still among the last `secondSight` keys set once: reads spread wider than the budget (a
 * crawler walking every recipe) then pass by without pushing out what is read again and again,
 * and without each value living long enough to cost the garbage collector.
 */
export function keptReads<K, V>(
  db: Database,
  tables: readonly (keyof DatabaseSchema)[],
  budget: number,
  weigh: (value: V) => number = () => 1,
  secondSight = 0,
): Kept<K, V> {
  const stamp = tablesChangeStamp(db, tables);
  const entries = new Map<K, V>();
  const seenOnce = new Set<K>();
  let keptStamp: number | undefined;
  let weight = 0;
  return {
    open() {
      const now = stamp?.();
      if (now === undefined) return false;
      if (now !== keptStamp) {
        entries.clear();
        seenOnce.clear();
        weight = 0;
        keptStamp = now;
      }
      return true;
    },
    get: (key) => entries.get(key),
    set(key, value) {
      const w = weigh(value);
      if (w > budget) return;
      if (secondSight > 0 && !entries.has(key)) {
        if (!seenOnce.delete(key)) {
          if (seenOnce.size >= secondSight) seenOnce.delete(seenOnce.values().next().value!);
          seenOnce.add(key);
          return;
        }
      }
      const before = entries.get(key);
      if (before !== undefined) {
        weight -= weigh(before);
        entries.delete(key);
      }
      while (weight + w > budget) {
        const [oldestKey, oldest] = entries.entries().next().value!;
        weight -= weigh(oldest);
        entries.delete(oldestKey);
      }
      entries.set(key, value);
      weight += w;
    },
  };
}
