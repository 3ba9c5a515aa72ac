// How the service reads the search form's terms. A term arrives wrapped in the word markers
// "[[:<:]]" and "[[:>:]]"; it is matched as whole words, as a phrase when it has several, without
// regard to case or accents, with plural and singular matching each other (the full-text
// indexes stem words).

import { wordEnd, wordStart } from "@kettlewren/protocol";

const nonAscii = /[\u0080-\uffff]/;

/** Lower-cases, strips accents and ligature marks, so "Crème Brûlée" reads as "creme brulee". */
export function fold(text: string): string {
  // Plain ASCII, as most ingredient lines are, has no accents or ligatures to strip.
  if (!nonAscii.test(text)) return text.toLowerCase();
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replaceAll("ß", "ss")
    .replaceAll("æ", "ae")
    .replaceAll("œ", "oe")
    .replaceAll("ø", "o")
    .replaceAll("ł", "l");
}

/** The words of a term: runs of letters and digits, folded. Everything else separates words. */
export function termWords(raw: string): string[] {
  const unwrapped = raw.replaceAll(wordStart, " ").replaceAll(wordEnd, " ");
  return fold(unwrapped).match(/[\p{L}\p{N}]+/gu) ?? [];
}

/** A term as the indexes take it: its words in order, joined by one space. Null when it has none. */
export function phrase(raw: string): string | null {
  const words = termWords(raw);
  return words.length === 0 ? null : words.join(" ");
}

/** The distinct phrases of a list of wrapped terms, in order; terms without words are dropped. */
export function phrases(raws: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of raws) {
    const p = phrase(raw);
    if (p !== null) seen.add(p);
  }
  return [...seen];
}
