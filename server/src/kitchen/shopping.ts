import { lineSeparator } from "@kettlewren/protocol";
import { mergeLines, scaleLine } from "@kettlewren/protocol/quantities";

/**
 * The stored shopping list with a recipe's ingredient lines added: a line is added up with a row
 * of the same ingredient and unit ("2 eggs" and "3 eggs" give "5 eggs"), a line without an amount
 * is appended unless the list holds that very text, and blank lines are skipped. Each line is first
 * scaled by `factor` (the servings shown over the recipe's own). Rows keep their order; new rows go
 * at the end.
 */
export function withRecipeLines(stored: string | null, ingredients: string, factor = 1): string {
  const list = (stored ? JSON.parse(stored) : []) as Array<{ ingredient: string }>;
  const { texts } = mergeLines(
    list.map((item) => item.ingredient),
    ingredients.split(lineSeparator).map((line) => scaleLine(line, factor)),
  );
  return JSON.stringify(texts.map((ingredient) => ({ ingredient })));
}
