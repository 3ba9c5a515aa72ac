import {
  foodOf,
  type IngredientLine,
  inLineUnit,
  readLine,
  type Total,
  totalOf,
  writeLine,
} from "./ingredients.ts";

// Amounts of foods added up and taken away: the shopping list's merge on the service, the week's
// shopping less the pantry and the list, and the pantry's count-down when a recipe is cooked. Lines
// of one food add up across wordings and convertible units ("200 g butter" and "1/4 lb butter");
// a sum is written in the unit of the row kept, and measures of different dimensions stay apart.

export {
  type Amount,
  amountText,
  type Dimension,
  dimensionOf,
  foodOf,
  type IngredientLine,
  kitchenNumber,
  type Measure,
  readLine,
  scaleLine,
} from "./ingredients.ts";

/** A read line with its total, when it has an amount of a food. */
interface Counted {
  line: IngredientLine;
  total: Total;
}

const counted = (line: IngredientLine): Counted | undefined => {
  const total = line.food === "" ? undefined : totalOf(line);
  return total ? { line, total } : undefined;
};

const signature = (c: Counted) => `${c.line.food}\u0000${c.total.kind}`;

/** The line rewritten to hold a total (low to high) in its own unit; its brackets grow alike. */
function holding(c: Counted, low: number, high: number): string {
  const { line, total } = c;
  const ranged = line.amount?.quantity2 != null || low !== high;
  if (line.plus.length > 0 || total.high === 0) {
    // "1/2 cup plus 2 tbsp": the whole line grows by one factor.
    const factor = total.high === 0 ? 1 : high / total.high;
    const amount = line.amount!;
    return writeLine(
      line,
      {
        quantity: amount.quantity * factor,
        quantity2: amount.quantity2 === null ? null : amount.quantity2 * factor,
      },
      factor,
      true,
    );
  }
  const quantity = inLineUnit(line, low) ?? 0;
  const quantity2 = ranged ? (inLineUnit(line, high) ?? 0) : null;
  return writeLine(line, { quantity, quantity2 }, high / total.high, true);
}

/**
 * Adds lines to a list of texts: a line with an amount is added to the first text of the same food
 * in a convertible unit ("2 eggs" and "1 large egg" give "3 eggs"; "200 g butter" and "1/4 lb
 * butter" give "313.4 g butter"), written in that text's unit; a line without one is appended
 * unless the very same text is there already; blank lines are skipped. Answers the new texts, in
 * order, and how many lines were added up into a text already there.
 */
export function mergeLines(
  texts: readonly string[],
  lines: readonly string[],
): { texts: string[]; merged: number } {
  const out = [...texts];
  // Each text is read once, and the first text of each food and kind is found through a map: a
  // long list and a long recipe cost their lengths added, not multiplied, so one request cannot
  // keep the service busy for minutes.
  const read = out.map((text) => counted(readLine(text)));
  const first = new Map<string, number>();
  read.forEach((c, at) => {
    if (c && !first.has(signature(c))) first.set(signature(c), at);
  });
  const present = new Map<string, number>();
  const count = (text: string, by: number) => present.set(text, (present.get(text) ?? 0) + by);
  for (const text of out) count(text, 1);
  let merged = 0;
  for (const text of lines) {
    if (text.trim() === "") continue;
    const line = counted(readLine(text));
    const at = line ? first.get(signature(line)) : undefined;
    if (line && at !== undefined) {
      const kept = read[at]!;
      const sum = holding(kept, kept.total.low + line.total.low, kept.total.high + line.total.high);
      count(out[at]!, -1);
      count(sum, 1);
      out[at] = sum;
      const again = counted(readLine(sum));
      // A sum that reads as another food or kind no longer takes further lines of this one.
      if (again && signature(again) === signature(kept)) read[at] = again;
      else first.delete(signature(kept));
      merged += 1;
      continue;
    }
    if (!line && (present.get(text) ?? 0) > 0) continue;
    out.push(text);
    read.push(line);
    count(text, 1);
    if (line && !first.has(signature(line))) first.set(signature(line), out.length - 1);
  }
  return { texts: out, merged };
}

/** A pantry row as the kitchen reads it: its ingredient text and its quantity text. */
export interface PantryAmount {
  ingredient: string;
  qty: string;
}

/** A pantry row read as an amount of its food: "milk" with "1 l" is a litre of milk. */
export function pantryLine(row: PantryAmount): IngredientLine {
  const qty = row.qty.trim();
  const ingredient = row.ingredient.trim();
  // The food is the row's ingredient whatever its quantity says ("a block" of butter is butter).
  return { ...readLine(qty === "" ? ingredient : `${qty} ${ingredient}`), food: foodOf(ingredient) };
}

/** Whether a pantry row's quantity has reached nothing: the row is used up until restocked. */
export function usedUp(row: PantryAmount): boolean {
  const amount = pantryLine(row).amount;
  return amount !== null && (amount.quantity2 ?? amount.quantity) <= 0;
}

// What is left of a need smaller than this share of it, or a sixteenth of its unit, is rounding.
const crumb = 0.03;

/**
 * What is left to buy of the lines once what is held (the pantry's rows, the list's texts) is
 * taken off. Held amounts apply to lines of the same food in a convertible unit, each used once
 * across lines; a line held in full goes, a line held in part keeps the rest, written in its own
 * unit. A line without an amount ("salt to taste") goes when anything holds its food and is not
 * used up. Answers the lines left, in order, how many were held whole, and how many reduced.
 */
export function subtractHeld(
  lines: readonly string[],
  held: readonly IngredientLine[],
): { lines: string[]; covered: number; reduced: number } {
  const stock = held.map((line) => ({ line, total: line.food === "" ? undefined : totalOf(line) }));
  const left: string[] = [];
  let covered = 0;
  let reduced = 0;
  for (const text of lines) {
    const line = readLine(text);
    const need = counted(line);
    if (!need) {
      const holds = stock.some(
        (s) => line.food !== "" && s.line.food === line.food && (s.total === undefined || s.total.high > 0),
      );
      if (holds) covered += 1;
      else left.push(text);
      continue;
    }
    let wanted = need.total.high;
    for (const s of stock) {
      if (wanted <= 0 || !s.total || s.total.high <= 0) continue;
      if (s.line.food !== line.food || s.total.kind !== need.total.kind) continue;
      const used = Math.min(wanted, s.total.high);
      wanted -= used;
      s.total = { ...s.total, low: Math.max(0, s.total.low - used), high: s.total.high - used };
    }
    const inUnit = inLineUnit(line, wanted) ?? wanted;
    if (wanted <= need.total.high * crumb || inUnit < 1 / 16) covered += 1;
    else if (wanted === need.total.high) left.push(text);
    else {
      left.push(holding(need, wanted, wanted));
      reduced += 1;
    }
  }
  return { lines: left, covered, reduced };
}

/** What is left to buy of the lines once the pantry is taken off (see `subtractHeld`). */
export function subtractPantry(
  lines: readonly string[],
  pantry: readonly PantryAmount[],
): { lines: string[]; covered: number; reduced: number } {
  return subtractHeld(lines, pantry.map(pantryLine));
}

/** A pantry quantity written again holding another amount, in its own unit: "1 l" less 400 ml is "0.6 l". */
function pantryQty(row: PantryAmount, line: IngredientLine, base: number): string {
  // The ingredient stays as the row writes it: only the quantity is the row's to change.
  const c = counted({ ...line, layout: { ...line.layout, noun: null } })!;
  const written = holding(c, base, base);
  const ingredient = row.ingredient.trim();
  return written.endsWith(ingredient) ? written.slice(0, written.length - ingredient.length).trim() : written;
}

/** What cooking changed in one pantry row. */
export interface PantryUse {
  /** The row's index in the pantry. */
  index: number;
  before: string;
  after: string;
}

/**
 * The pantry after cooking: each row of a food the recipe uses loses what the lines use at
 * `factor` times their amounts, converted to the row's unit, the rows of one food in turn until
 * the use is met. A row never goes: one at nothing is used up and keeps its expiry. A row whose
 * food a line uses without an amount, or in a unit the row's cannot be converted to, is answered in
 * `toSet` for the cook to set by hand.
 */
export function cookFromPantry<Row extends PantryAmount>(
  rows: readonly Row[],
  lines: readonly string[],
  factor = 1,
): { rows: Row[]; used: PantryUse[]; toSet: number[] } {
  const needs = lines.map(readLine).filter((line) => line.food !== "");
  const out = rows.map((row) => ({ ...row }));
  const used: PantryUse[] = [];
  const toSet = new Set<number>();
  // What is still to take, per food and kind, in the base of the kind.
  const owed = new Map<string, number>();
  const unmeasured = new Set<string>();
  for (const need of needs) {
    const total = totalOf(need);
    if (!total) unmeasured.add(need.food);
    else {
      const key = `${need.food}\u0000${total.kind}`;
      owed.set(key, (owed.get(key) ?? 0) + total.high * factor);
    }
  }
  out.forEach((row, index) => {
    const line = pantryLine(row);
    if (line.food === "") return;
    const uses = [...owed.keys()].filter((key) => key.startsWith(`${line.food}\u0000`));
    if (uses.length === 0 && !unmeasured.has(line.food)) return;
    const have = counted(line);
    const key = have ? `${line.food}\u0000${have.total.kind}` : undefined;
    const take = key === undefined ? undefined : owed.get(key);
    if (have && key !== undefined && take !== undefined) {
      const taken = Math.min(take, have.total.high);
      owed.set(key, take - taken);
      if (taken > 0) {
        const after = pantryQty(row, line, have.total.high - taken);
        used.push({ index, before: row.qty, after });
        row.qty = after;
      }
    }
    // A use this row's unit cannot take, or no amount to take at all: the cook sets the row.
    if (unmeasured.has(line.food) || uses.some((k) => k !== key) || !have) toSet.add(index);
  });
  return { rows: out, used, toSet: [...toSet] };
}
