import { LRUCache } from "lru-cache";
import type { ChangeStamp } from "./sqlite/adapter.ts";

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

export interface KeptOptions<V> {
  /** What a value weighs against the budget; 1 unless given. */
  weigh?: (value: V) => number;
  /**
   * Keep a key only when it is set a second time while still among the last `secondSight` keys
   * set once: reads spread wider than the budget (a crawler walking every recipe) then pass by
   * without pushing out what is read again and again.
   */
  secondSight?: number;
  /**
   * Keep at most this many new keys a second (in bursts of as many). Under reads spread wider
   * than the budget, every key kept pushes an older one out, and each value pushed out has lived
   * long enough to be promoted: unbounded, that churn grew the old heap by about a hundred
   * megabytes between collections.
   */
  newPerSecond?: number;
  /** Milliseconds, for `newPerSecond`; performance.now unless given. */
  clock?: () => number;
}

/** Entries weighing at most `budget` in all; past it the oldest go first. */
export function keptReads<K extends {}, V extends {}>(
  /** The change stamp of the tables read (the driver's); without one nothing is kept. */
  stamp: ChangeStamp | undefined,
  budget: number,
  options: KeptOptions<V> = {},
): Kept<K, V> {
  const weigh = options.weigh ?? (() => 1);
  const secondSight = options.secondSight ?? 0;
  const newPerSecond = options.newPerSecond ?? Number.POSITIVE_INFINITY;
  const clock = options.clock ?? (() => performance.now());
  let allowance = newPerSecond;
  let allowedAt = clock();
  // Reads (`peek`) leave an entry's place alone; a set makes it the newest.
  const entries = new LRUCache<K, V>({
    maxSize: budget,
    sizeCalculation: (value) => Math.max(1, weigh(value)),
  });
  // The keys set once, the oldest forgotten first (`has` leaves their order alone).
  const seenOnce = secondSight > 0 ? new LRUCache<K, true>({ max: secondSight }) : undefined;
  let keptStamp: number | undefined;
  return {
    open() {
      const now = stamp?.();
      if (now === undefined) return false;
      if (now !== keptStamp) {
        entries.clear();
        seenOnce?.clear();
        keptStamp = now;
      }
      return true;
    },
    get: (key) => entries.peek(key),
    set(key, value) {
      const w = weigh(value);
      if (w > budget) return;
      if (!entries.has(key)) {
        if (seenOnce && !seenOnce.has(key)) {
          seenOnce.set(key, true);
          return;
        }
        if (newPerSecond !== Number.POSITIVE_INFINITY) {
          const at = clock();
          allowance = Math.min(newPerSecond, allowance + ((at - allowedAt) * newPerSecond) / 1000);
          allowedAt = at;
          if (allowance < 1) return;
          allowance -= 1;
        }
        seenOnce?.delete(key);
      }
      entries.set(key, value);
    },
  };
}
