import { type AllergenGroup, gluten, groupsHolding, groupsNamed } from "./allergens/index.ts";

// Exclusions are the safe side of a search: someone who leaves out "nuts" must not be shown
// "peanut butter". A typed exclusion therefore removes every recipe with an ingredient line that
// holds the term anywhere, inside a word too ("nut" removes "walnuts" and "hazelnut"; "egg"
// removes "eggplant" as well), and a term that names an allergen group removes every line with
// one of the group's ingredient words. The one thing that does not count is a word inside a food
// the group names as unlike it: leaving out "milk" keeps "coconut milk" and "peanut butter"
// (unless another line holds dairy milk or butter), leaving out "nuts" still removes both.

/**
 * A text that leaves a recipe out wherever it stands apart from the other foods that hold it:
 * "milk" outside "coconut milk" and "almond milk".
 */
export interface ApartText {
  text: string;
  /** The other foods, longest first, as the ingredient text is to have them taken out. */
  others: string[];
}

/** What the search leaves out, in the forms the databases test. */
export interface Exclusions {
  /** Phrases matched as whole words through the full-text index (stemmed, so plurals too). */
  words: string[];
  /** Folded texts no ingredient line may contain anywhere. */
  substrings: string[];
  /** Texts no ingredient line may contain anywhere once their other foods are taken out of it. */
  apart: ApartText[];
}

// Shorter texts would remove almost everything ("a", "oz"); they are matched as whole words only.
const minSubstring = 3;

const isLowerAscii = (code: number) => code >= 97 && code <= 122;

/** The singular of a folded phrase's last word, for the common English plurals. */
export function singular(phrase: string): string {
  // Every plural below ends in "s".
  if (!phrase.endsWith("s")) return phrase;
  // The last word is the run of a-z at the end, found by walking back from the end: a pattern
  // that tried every start (/^(.*?)([a-z]+)$/) cost the square of a long word, and the search
  // reads every ingredient line of every row it answers this way.
  let start = phrase.length;
  while (start > 0 && isLowerAscii(phrase.charCodeAt(start - 1))) start--;
  if (start === phrase.length) return phrase;
  const head = phrase.slice(0, start);
  const word = phrase.slice(start);
  let one = word;
  if (/[^aeiou]ies$/.test(word)) one = `${word.slice(0, -3)}y`;
  else if (/(ches|shes|sses|xes|zes|oes)$/.test(word)) one = word.slice(0, -2);
  else if (/[^su]s$/.test(word)) one = word.slice(0, -1);
  return head + one;
}

/**
 * The groups' unlike foods that hold the text or its singular (the index stems "milks" to
 * "milk"); none for most texts.
 */
function othersHolding(text: string, groups: readonly AllergenGroup[]): string[] {
  const one = singular(text);
  return groups.flatMap((g) =>
    (g.unlike ?? []).filter((food) => food !== text && (food.includes(text) || food.includes(one))),
  );
}

/** The exclusion phrases of a search, with the gluten-free option's table when it is ticked. */
export function planExclusions(phrases: readonly string[], glutenFree = false): Exclusions {
  const words = new Set<string>();
  const substrings = new Set<string>();
  const apart = new Map<string, Set<string>>();
  // A text some unlike food holds is tested apart from those foods, the stricter way (anywhere
  // in a word): it stands for the word as well.
  const add = (text: string, groups: readonly AllergenGroup[], plain: Set<string>) => {
    const others = othersHolding(text, groups);
    if (others.length === 0) plain.add(text);
    else {
      const known = apart.get(text) ?? new Set<string>();
      for (const o of others) known.add(o);
      apart.set(text, known);
    }
  };
  for (const p of phrases) {
    const named = groupsNamed(p);
    // A typed word of a group ("butter") keeps that group's unlike foods ("peanut butter").
    const own = [...named, ...groupsHolding(p)];
    add(p, own, words);
    for (const text of [p, singular(p)]) if (text.length >= minSubstring) add(text, own, substrings);
    for (const group of named) for (const w of group.words) add(w, [group], words);
  }
  if (glutenFree) for (const w of gluten.words) add(w, [gluten], words);
  for (const text of apart.keys()) {
    words.delete(text);
    substrings.delete(text);
  }
  // A substring that holds another adds nothing: "nuts" is covered by "nut".
  const kept = [...substrings].filter((s) => ![...substrings].some((t) => t !== s && s.includes(t)));
  return {
    words: [...words],
    substrings: kept,
    apart: [...apart].map(([text, others]) => ({
      text,
      others: [...others].sort((a, b) => b.length - a.length),
    })),
  };
}
