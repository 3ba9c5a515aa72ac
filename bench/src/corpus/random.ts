/** A small, fast, seedable PRNG (mulberry32): uniform floats in [0, 1), the same on every machine. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One of the list's items, each as likely. */
export function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/** A picker over weighted items: `[item, weight]` pairs, a heavier item drawn more often. */
export function weighted<T>(pairs: readonly (readonly [T, number])[]): (random: () => number) => T {
  const total = pairs.reduce((sum, [, w]) => sum + w, 0);
  return (random) => {
    let x = random() * total;
    for (const [item, w] of pairs) {
      x -= w;
      if (x < 0) return item;
    }
    return pairs.at(-1)![0];
  };
}

/** The list in an order fixed by the seed (Fisher-Yates). */
export function shuffled<T>(list: readonly T[], seed: number): T[] {
  const random = createRandom(seed);
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
