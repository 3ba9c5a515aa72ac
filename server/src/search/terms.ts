// How the service reads the search form's terms. A term arrives wrapped in the word markers
// "[[:<:]]" and "[[:>:]]"; it is matched as whole words, as a phrase when it has several, without
// regard to case or accents, with plural and singular matching each other (the full-text
// indexes stem words).

import { wordEnd, wordStart } from "@kettlewren/protocol";
import { fold } from "../store/fold.ts";

export { fold };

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

// The words PostgreSQL's `english` configuration leaves out of its index (its stop list): no
// `tsvector` holds them, so a term made of them alone can match nothing there, while SQLite's
// index keeps every word. A term or keyword of these words only is dropped on both databases,
// as a term of punctuation is, so that both answer the same.
export const stopwords: ReadonlySet<string> = new Set(
  (
    "i me my myself we our ours ourselves you your yours yourself yourselves he him his himself " +
    "she her hers herself it its itself they them their theirs themselves what which who whom " +
    "this that these those am is are was were be been being have has had having do does did " +
    "doing a an the and but if or because as until while of at by for with about against between " +
    "into through during before after above below to from up down in out on off over under again " +
    "further then once here there when where why how all any both each few more most other some " +
    "such no nor not only own same so than too very s t can will just don should now"
  ).split(" "),
);

/** Whether every word of a phrase is one PostgreSQL's index leaves out. */
export const onlyStopwords = (phrase: string) => phrase.split(" ").every((w) => stopwords.has(w));

/** The ingredient terms and keyword of a search: phrases, without those of stopwords alone. */
export function searchPhrases(raws: readonly string[]): string[] {
  return phrases(raws).filter((p) => !onlyStopwords(p));
}
