import { parseIngredient, unitsOfMeasure } from "parse-ingredient";

// Quantities in ingredient lines ("1 1/2 cups flour", "½ tsp salt", "2-3 cloves garlic"): read by
// the ingredient parser, scaled, written back as a cook writes them, and added up where two lines
// name the same ingredient in the same unit. The recipe screen's servings, the shopping list's
// merge on the service and the week's shopping all go through these functions, so a line reads
// the same everywhere.

/** An amount: a single quantity, or a range from `quantity` to `quantity2`. */
export interface Amount {
  quantity: number;
  quantity2: number | null;
}

/** An ingredient line whose leading amount could be read. */
export interface MeasuredLine extends Amount {
  /** The unit's identifier ("cup", "gram"), or null for a plain count ("2 eggs"). */
  unitId: string | null;
  /** The unit as the line writes it ("cups", "Tbsp."), or null. */
  unit: string | null;
  /** The rest of the line after the amount and the unit, exactly as written ("flour, sifted"). */
  rest: string;
  /** The ingredient, written for comparing: lower case, singular words ("egg", "olive oil"). */
  key: string;
}

// Text before the unit that is only an amount: digits, fractions, decimals and a range.
const onlyAmount = /^[\d\s.,/⁄½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒-]*(?:\s(?:to|or)\s[\d\s./⁄½⅓⅔¼¾⅛⅜⅝⅞-]+)?\s*$/i;
const startsWithAmount = /^[\d.½⅓⅔¼¾⅕⅖⅗⅘⅙⅚⅐⅛⅜⅝⅞⅑⅒]/;
// The characters the ingredient parser reads as part of a number. Its work grows with the square
// of a run of them (a line of 19,000 "½" took it 49 s), and no amount a cook writes ("1 1/2 - 2")
// comes near this length, so a line with a longer run is taken to have no amount.
const longNumberRun = /[\p{Nd}\p{No}\s.,_/+\u2044eE-]{25,}/u;

/**
 * The amount, unit and ingredient of a line, or undefined when the line has no amount that can
 * be scaled or added ("a pinch of salt", "salt to taste", "juice of 1 lemon").
 */
export function measuredLine(text: string): MeasuredLine | undefined {
  const line = text.trim();
  if (!startsWithAmount.test(line) || longNumberRun.test(line)) return undefined;
  const parsed = parseIngredient(line, { allowLeadingOf: true })[0];
  if (!parsed || parsed.isGroupHeader || parsed.quantity === null) return undefined;
  const rest = parsed.description;
  // The parser may take the amount from the middle of a line; only a leading one is rewritten.
  if (!line.endsWith(rest)) return undefined;
  let head = line.slice(0, line.length - rest.length);
  let unit: string | null = null;
  if (parsed.unitOfMeasure !== null) {
    const at = head.toLowerCase().lastIndexOf(parsed.unitOfMeasure.toLowerCase());
    if (at === -1) return undefined;
    unit = head.slice(at, at + parsed.unitOfMeasure.length);
    head = head.slice(0, at);
  }
  if (!onlyAmount.test(head)) return undefined;
  return {
    quantity: parsed.quantity,
    quantity2: parsed.quantity2,
    unitId: parsed.unitOfMeasureID,
    unit,
    rest,
    key: ingredientKey(rest),
  };
}

const singular = (word: string): string => {
  if (word.length <= 3 || word.endsWith("ss")) return word;
  if (/(oes|ches|shes|sses|xes)$/.test(word)) return word.slice(0, -2);
  if (word.endsWith("ies")) return `${word.slice(0, -3)}y`;
  return word.endsWith("s") ? word.slice(0, -1) : word;
};

/** Words of an ingredient text for comparing: lower case, no punctuation, singular. */
function ingredientWords(text: string): string[] {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^\p{L}\p{N}\s]+/gu, " ")
    .split(/\s+/)
    .filter((w) => w !== "")
    .map(singular);
}

/**
 * An ingredient as compared: "Eggs" and "egg" are one ingredient, "of milk" and "milk" too;
 * "chicken breasts, cubed" and "chicken breasts" are not.
 */
export function ingredientKey(text: string): string {
  const words = ingredientWords(text);
  if (words[0] === "of") words.shift();
  return words.join(" ");
}

/** Whether an ingredient (a pantry row's text) is named in a recipe line, word for word. */
export function mentions(line: string, ingredient: string): boolean {
  const needle = ingredientWords(ingredient);
  if (needle.length === 0) return false;
  const words = ingredientWords(line);
  for (let at = 0; at + needle.length <= words.length; at++) {
    if (needle.every((word, i) => words[at + i] === word)) return true;
  }
  return false;
}

// Metric weights and volumes read better as decimals ("300 g", "1.5 kg") than as fractions.
const decimalUnits = new Set([
  "gram",
  "kilogram",
  "milligram",
  "milliliter",
  "liter",
  "deciliter",
  "centiliter",
]);

// The fractions a cook measures with: eighths and thirds.
const fractions: ReadonlyArray<readonly [number, string]> = [
  [0, ""],
  [1 / 8, "1/8"],
  [1 / 4, "1/4"],
  [1 / 3, "1/3"],
  [3 / 8, "3/8"],
  [1 / 2, "1/2"],
  [5 / 8, "5/8"],
  [2 / 3, "2/3"],
  [3 / 4, "3/4"],
  [7 / 8, "7/8"],
  [1, ""],
];

function decimalAmount(n: number): string {
  const places = n >= 10 ? 0 : n >= 1 ? 1 : 2;
  return String(Number(n.toFixed(places)));
}

/**
 * A quantity as a cook writes it: whole numbers, kitchen fractions ("3/4", "1 1/2") and, for
 * metric weights and volumes, decimals ("300", "1.5").
 */
export function kitchenNumber(n: number, unitId: string | null = null): string {
  if (!Number.isFinite(n) || n <= 0) return "0";
  if (unitId !== null && decimalUnits.has(unitId)) return decimalAmount(n);
  let whole = Math.floor(n);
  const part = n - whole;
  let best = fractions[0]!;
  for (const candidate of fractions) {
    if (Math.abs(candidate[0] - part) < Math.abs(best[0] - part)) best = candidate;
  }
  if (best[0] === 1) whole += 1;
  const fraction = best[1];
  // Less than a sixteenth is no kitchen fraction: a figure keeps it from reading as nothing.
  if (whole === 0 && fraction === "") return String(Number(n.toPrecision(1)));
  if (whole === 0) return fraction;
  return fraction === "" ? String(whole) : `${whole} ${fraction}`;
}

/** An amount as text: "1 1/2", "4-6". */
export function amountText(amount: Amount, unitId: string | null = null): string {
  const first = kitchenNumber(amount.quantity, unitId);
  if (amount.quantity2 === null) return first;
  const second = kitchenNumber(amount.quantity2, unitId);
  return second === first ? first : `${first}-${second}`;
}

/** The unit as written, turned singular or plural to go with the new amount where it is a word. */
function unitFor(line: MeasuredLine, amount: Amount): string | null {
  if (line.unit === null || line.unitId === null) return line.unit;
  const definition = unitsOfMeasure[line.unitId as keyof typeof unitsOfMeasure];
  if (!definition) return line.unit;
  const many = (amount.quantity2 ?? amount.quantity) >= 1 + 1 / 16;
  const lower = line.unit.toLowerCase();
  const withCase = (word: string) =>
    line.unit !== null && line.unit[0] !== line.unit[0]?.toLowerCase()
      ? word[0]!.toUpperCase() + word.slice(1)
      : word;
  if (many && lower === line.unitId && definition.plural !== line.unitId) return withCase(definition.plural);
  if (!many && lower === definition.plural && definition.plural !== line.unitId) return withCase(line.unitId);
  return line.unit;
}

/** The line written again with another amount, its unit and the rest kept as they were. */
export function withAmount(line: MeasuredLine, amount: Amount): string {
  const unit = unitFor(line, amount);
  return [amountText(amount, line.unitId), unit, line.rest]
    .filter((part) => part !== null && part !== "")
    .join(" ");
}

/**
 * A line for another number of servings: its amount times the factor, as kitchen fractions. A
 * line without an amount, and any line at the factor 1, stays exactly as written.
 */
export function scaleLine(text: string, factor: number): string {
  if (factor === 1 || !Number.isFinite(factor) || factor <= 0) return text;
  const line = measuredLine(text);
  if (!line) return text;
  return withAmount(line, {
    quantity: line.quantity * factor,
    quantity2: line.quantity2 === null ? null : line.quantity2 * factor,
  });
}

/** The sum of two amounts; a range stays a range. */
export function addAmounts(a: Amount, b: Amount): Amount {
  const quantity = a.quantity + b.quantity;
  if (a.quantity2 === null && b.quantity2 === null) return { quantity, quantity2: null };
  return { quantity, quantity2: (a.quantity2 ?? a.quantity) + (b.quantity2 ?? b.quantity) };
}

/**
 * Adds lines to a list of texts: a line with an amount is added to the first text of the same
 * ingredient and unit ("2 eggs" and "3 eggs" give "5 eggs"); a line without one is appended unless
 * the very same text is there already; blank lines are skipped. Answers the new texts, in order,
 * and how many lines were added up into a text already there.
 */
export function mergeLines(
  texts: readonly string[],
  lines: readonly string[],
): { texts: string[]; merged: number } {
  const out = [...texts];
  // Each text is read once, and the first text of each ingredient and unit is found through a
  // map: a long list and a long recipe cost their lengths added, not multiplied, so one request
  // cannot keep the service busy for minutes.
  const read = out.map(measuredLine);
  const signature = (line: MeasuredLine) => `${line.key}\u0000${line.unitId ?? ""}`;
  let first = new Map<string, number>();
  const index = () => {
    first = new Map();
    read.forEach((line, at) => {
      if (line !== undefined && line.key !== "" && !first.has(signature(line)))
        first.set(signature(line), at);
    });
  };
  index();
  // How many times each text is in the list, for the lines without an amount.
  const present = new Map<string, number>();
  const count = (text: string, by: number) => present.set(text, (present.get(text) ?? 0) + by);
  for (const text of out) count(text, 1);
  let merged = 0;
  for (const line of lines) {
    if (line.trim() === "") continue;
    const measured = measuredLine(line);
    if (measured) {
      const at = measured.key === "" ? undefined : first.get(signature(measured));
      if (at !== undefined) {
        const other = read[at]!;
        // The sum is written the way the larger amount was, so "1 egg" and "2 eggs" give "3 eggs".
        const base = measured.quantity > other.quantity ? measured : other;
        const sum = withAmount(base, addAmounts(other, measured));
        const before = out[at]!;
        out[at] = sum;
        read[at] = measuredLine(sum);
        count(before, -1);
        count(sum, 1);
        // A sum that no longer reads as the same ingredient and unit changes which text is first.
        if (read[at] === undefined || signature(read[at]!) !== signature(other)) index();
        merged += 1;
        continue;
      }
    }
    if (!measured && (present.get(line) ?? 0) > 0) continue;
    out.push(line);
    read.push(measured);
    count(line, 1);
    if (measured && measured.key !== "" && !first.has(signature(measured)))
      first.set(signature(measured), out.length - 1);
  }
  return { texts: out, merged };
}

/** A pantry row as the subtraction reads it: its ingredient text and its quantity text. */
export interface PantryAmount {
  ingredient: string;
  qty: string;
}

// A size word ("2 large eggs") reads as a unit to the parser, but the line still counts pieces.
const sizeUnits = new Set(["large", "medium", "small"]);
const countedIn = (unitId: string | null) => (unitId !== null && sizeUnits.has(unitId) ? null : unitId);

/**
 * What is left to buy of the lines once the pantry is taken off. A pantry row applies to a line
 * that names its ingredient, by the same match as the pantry's count-down when a recipe is cooked
 * (`mentions`: "eggs" applies to "2 large eggs"). A line the pantry holds in the same unit and in
 * enough quantity goes ("4" of "eggs" covers "3 eggs"); with less, only the difference stays
 * ("5 eggs" less 4 leaves "1 eggs"); a size word is no unit, so "2 large eggs" counts eggs. A pantry
 * row is read as its quantity followed by its ingredient, so "eggs" with "4" is 4 eggs and "flour"
 * with "500 g" is 500 g of flour; a row without a number covers nothing it would have to count. A
 * line without an amount ("salt") goes when the pantry has a row it names. Each pantry amount is
 * used once. Answers the lines left, in order, how many lines the pantry covered whole, and how many of
 * the lines left it reduced.
 */
export function subtractPantry(
  lines: readonly string[],
  pantry: readonly PantryAmount[],
): { lines: string[]; covered: number; reduced: number } {
  const held = pantry.map((row) => ({
    ingredient: row.ingredient,
    amount: row.qty.trim() === "" ? undefined : measuredLine(`${row.qty.trim()} ${row.ingredient.trim()}`),
  }));
  const left: string[] = [];
  let covered = 0;
  let reduced = 0;
  for (const line of lines) {
    const need = measuredLine(line);
    if (!need) {
      if (held.some((row) => mentions(line, row.ingredient))) covered += 1;
      else left.push(line);
      continue;
    }
    let wanted = need.quantity2 ?? need.quantity;
    for (const row of held) {
      if (
        wanted <= 0 ||
        !row.amount ||
        row.amount.quantity <= 0 ||
        countedIn(row.amount.unitId) !== countedIn(need.unitId) ||
        !mentions(line, row.ingredient)
      )
        continue;
      const used = Math.min(wanted, row.amount.quantity);
      wanted -= used;
      row.amount = { ...row.amount, quantity: row.amount.quantity - used };
    }
    // Amounts are compared to a sixteenth, so 0.1 + 0.2 of a cup does not leave a crumb to buy.
    if (wanted < 1 / 16) covered += 1;
    else if (wanted === (need.quantity2 ?? need.quantity)) left.push(line);
    else {
      left.push(withAmount(need, { quantity: wanted, quantity2: null }));
      reduced += 1;
    }
  }
  return { lines: left, covered, reduced };
}
