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
 * butter" give "313 g butter"), written in that text's unit; a line without one ("salt to taste")
 * is appended unless a text of its food, or the very same text, is there already; blank lines are
 * skipped. Answers the new texts, in order, and how many lines were added up into a text already
 * there.
 */
export function mergeLines(
  texts: readonly string[],
  lines: readonly string[],
): { texts: string[]; merged: number } {
  const out = [...texts];
  // Each text is read once, and the first text of each food and kind is found through a map: a
  // long list and a long recipe cost their lengths added, not multiplied, so one request cannot
  // keep the service busy for minutes.
  const readings = out.map(readLine);
  const read = readings.map(counted);
  const foods = new Set(readings.map((line) => line.food).filter((food) => food !== ""));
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
    const reading = readLine(text);
    const line = counted(reading);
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
    if (!line && ((present.get(text) ?? 0) > 0 || foods.has(reading.food))) continue;
    out.push(text);
    read.push(line);
    count(text, 1);
    if (reading.food !== "") foods.add(reading.food);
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
    // The share of the line still wanted; a held amount of another dimension counts against the
    // line's bracketed amount of that dimension ("1 cup (135 g) cashews" less 100 g of cashews).
    const totals = totalsOf(line, 1);
    let share = 1;
    for (const s of stock) {
      if (share <= 0 || !s.total || s.total.high <= 0 || s.line.food !== line.food) continue;
      const wanted = totals.find((t) => t.kind === s.total!.kind);
      if (!wanted || wanted.high <= 0) continue;
      const used = Math.min(share * wanted.high, s.total.high);
      share -= used / wanted.high;
      s.total = { ...s.total, low: Math.max(0, s.total.low - used), high: s.total.high - used };
    }
    const rest = share * need.total.high;
    const inUnit = inLineUnit(line, rest) ?? rest;
    if (share <= crumb || inUnit < 1 / 16) covered += 1;
    else if (share === 1) left.push(text);
    else {
      left.push(holding(need, rest, rest));
      reduced += 1;
    }
  }
  return { lines: left, covered, reduced };
}

/**
 * A line's totals at `factor` times its amounts: its own first, then those of its bracketed
 * amounts in other dimensions ("1 cup (135 g)" is also 135 g), one per kind.
 */
function totalsOf(line: IngredientLine, factor: number): Total[] {
  const own = totalOf(line);
  if (!own) return [];
  const totals: Total[] = [own];
  for (const measure of line.secondary) {
    const other = totalOf({ ...line, amount: measure, unit: measure.unit, plus: [], size: null });
    if (other && !totals.some((t) => t.kind === other.kind)) totals.push(other);
  }
  return totals.map((t) => ({ ...t, low: t.low * factor, high: t.high * factor }));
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
  // Each use with the share of it still to take: a row of another dimension takes from the line's
  // bracketed amount of that dimension, and what one row took the next need not.
  const needs = lines
    .map(readLine)
    .filter((line) => line.food !== "")
    .map((line) => ({ food: line.food, totals: totalsOf(line, factor), share: 1 }));
  const out = rows.map((row) => ({ ...row }));
  const read = out.map(pantryLine);
  const used: PantryUse[] = [];
  out.forEach((row, index) => {
    const line = read[index]!;
    const have = counted(line);
    if (!have) return;
    let left = have.total.high;
    for (const need of needs) {
      if (need.food !== line.food || need.share <= 0 || left <= 0) continue;
      const wanted = need.totals.find((t) => t.kind === have.total.kind);
      if (!wanted || wanted.high <= 0) continue;
      const taken = Math.min(need.share * wanted.high, left);
      left -= taken;
      need.share -= taken / wanted.high;
    }
    if (left < have.total.high) {
      const after = pantryQty(row, line, left);
      used.push({ index, before: row.qty, after });
      row.qty = after;
    }
  });
  // A use without an amount, or one no row could take in full for want of a convertible unit:
  // the rows of its food that could not take it are left for the cook to set.
  const toSet = new Set<number>();
  for (const need of needs) {
    if (need.totals.length > 0 && need.share <= crumb) continue;
    read.forEach((line, index) => {
      if (line.food !== need.food) return;
      const have = counted(line);
      if (!have || need.totals.length === 0 || !need.totals.some((t) => t.kind === have.total.kind))
        toSet.add(index);
    });
  }
  return { rows: out, used, toSet: [...toSet].sort((a, b) => a - b) };
}
