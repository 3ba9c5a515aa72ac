import { lineSeparator } from "@kettlewren/protocol";
import { singular } from "./exclusions.ts";
import { fold } from "./terms.ts";

// Which of a recipe's ingredient lines the asked terms cover, for the result row's "Uses 3 of
// your 4 · needs: cream, basil". A term covers a line when the line holds its words next to each
// other, singular and plural alike, as the full-text search reads it.

/** At most this many uncovered lines travel with a row. */
export const maxMissing = 5;

const words = (text: string) => (fold(text).match(/[\p{L}\p{N}]+/gu) ?? []).map(singular);

function holds(line: readonly string[], term: readonly string[]): boolean {
  if (term.length === 0) return false;
  for (let i = 0; i + term.length <= line.length; i++) {
    if (term.every((w, j) => line[i + j] === w)) return true;
  }
  return false;
}

export interface Coverage {
  /** How many of the asked phrases the recipe holds. */
  matched: number;
  /** The lines no asked phrase covers, in the recipe's order. */
  missing: string[];
}

/**
 * The coverage of a recipe's ingredients ("^^^"-joined) by the asked phrases. `allHeld`, when the
 * database has already established that the recipe holds every phrase, is taken as the count.
 */
export function coverage(ingredients: string, phrases: readonly string[], allHeld: boolean): Coverage {
  const terms = phrases.map(words);
  const lines = ingredients === "" ? [] : ingredients.split(lineSeparator);
  const held = new Set<number>();
  const missing: string[] = [];
  for (const line of lines) {
    const lw = words(line);
    let covered = false;
    terms.forEach((t, i) => {
      if (holds(lw, t)) {
        held.add(i);
        covered = true;
      }
    });
    if (!covered && line.trim() !== "") missing.push(line.trim());
  }
  return { matched: allHeld ? phrases.length : held.size, missing };
}
