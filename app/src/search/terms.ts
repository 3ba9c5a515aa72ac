/** Empty, or white space only: such a commit is ignored without a word. */
export function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The single-term rule for ingredient and exclusion rows: not blank, no comma, and at most two
 * space characters (only U+0020 counts; a tab does not). "salt and pepper" is one term,
 * "extra virgin olive oil" is a sentence.
 */
export function acceptsSingleTerm(text: string): boolean {
  if (isBlank(text) || text.includes(",")) return false;
  let spaces = 0;
  for (const ch of text) if (ch === " ") spaces++;
  return spaces < 3;
}
