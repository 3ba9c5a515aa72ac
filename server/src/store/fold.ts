// How texts are kept for searching: the recipes' `name_folded` and `ingredients_folded`, and
// every search term, are folded the same way.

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
