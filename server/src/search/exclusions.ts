import { gluten, groupsNamed } from "./allergens/index.ts";

// Exclusions are the safe side of a search: someone who leaves out "nuts" must not be shown
// "peanut butter". A typed exclusion therefore removes every recipe with an ingredient line that
// holds the term anywhere, inside a word too ("nut" removes "walnuts" and "hazelnut"; "egg"
// removes "eggplant" as well), and a term that names an allergen group removes every line with
// one of the group's ingredient words.

/** What the search leaves out, in the two forms the databases test. */
export interface Exclusions {
  /** Phrases matched as whole words through the full-text index (stemmed, so plurals too). */
  words: string[];
  /** Folded texts no ingredient line may contain anywhere. */
  substrings: string[];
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

/** The exclusion phrases of a search, with the gluten-free option's table when it is ticked. */
export function planExclusions(phrases: readonly string[], glutenFree = false): Exclusions {
  const words = new Set<string>();
  const substrings = new Set<string>();
  for (const p of phrases) {
    words.add(p);
    for (const text of [p, singular(p)]) if (text.length >= minSubstring) substrings.add(text);
    for (const group of groupsNamed(p)) for (const w of group.words) words.add(w);
  }
  if (glutenFree) for (const w of gluten.words) words.add(w);
  // A substring that holds another adds nothing: "nuts" is covered by "nut".
  const kept = [...substrings].filter((s) => ![...substrings].some((t) => t !== s && s.includes(t)));
  return { words: [...words], substrings: kept };
}
