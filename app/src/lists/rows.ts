import type { PantryItem, ShoppingItem } from "@kettlewren/protocol";

/** The stored form of the pantry: compact JSON, members in the order ingredient, expDate, qty. */
export function pantryText(rows: ReadonlyArray<{ text: string; expDate: string; qty: string }>): string {
  const items: PantryItem[] = rows.map((row) => ({
    ingredient: row.text,
    expDate: row.expDate,
    qty: row.qty,
  }));
  return JSON.stringify(items);
}

/** The stored form of the shopping list: compact JSON of `{ingredient}` objects. */
export function shoppingText(rows: ReadonlyArray<{ text: string }>): string {
  const items: ShoppingItem[] = rows.map((row) => ({ ingredient: row.text }));
  return JSON.stringify(items);
}

/** A decimal worked exactly: the value is `units` ÷ 10^`scale`. */
interface ExactDecimal {
  units: bigint;
  scale: number;
}

/** Exponents beyond this are no quantity anyone keeps; such a text is left as it is. */
const largestExponent = 400;

function exactDecimal(sign: string, digits: string, exponent: string | undefined): ExactDecimal | undefined {
  const [whole = "", fraction = ""] = digits.split(".");
  const exp = exponent === undefined ? 0 : Number(exponent);
  if (!Number.isSafeInteger(exp) || Math.abs(exp) > largestExponent) return undefined;
  let units = BigInt(`${whole}${fraction}` || "0");
  let scale = fraction.length - exp;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === "-" ? -units : units, scale };
}

/** The shortest plain decimal text of an exact decimal: no exponent, no trailing zeros. */
function exactText({ units, scale }: ExactDecimal): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, "0");
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}

function minus(a: ExactDecimal, b: ExactDecimal): ExactDecimal {
  const scale = Math.max(a.scale, b.scale);
  const lift = (d: ExactDecimal) => d.units * 10n ** BigInt(scale - d.scale);
  return { units: lift(a) - lift(b), scale };
}

/**
 * A quantity's leading number and the words after it. An exponent ("1e3") counts only when the
 * number stands alone; otherwise "2 eggs" would read "2e" as part of a number.
 */
const leadingNumber = /^\s*([+-]?)(\d+\.?\d*|\.\d+)(?:[eE]([+-]?\d+)(?=\s*$))?(.*)$/s;

/**
 * Counts a pantry quantity down by an amount (1 unless given), exactly in decimals: "1.1" leaves
 * "0.1", "2.2" leaves "1.2". A quantity that starts with a number counts that number down and
 * keeps the words after it ("2 cans" leaves "1 cans"); a blank one counts as 0. The answer is the
 * text to write back, or "gone" when nothing is left (0 or less); a quantity with no number
 * cannot be counted and is left as it is, its row kept.
 */
export function countDown(qty: string, amount = "1"): { qty: string } | "gone" {
  if (qty.trim() === "") return "gone";
  const match = leadingNumber.exec(qty);
  const by = /^([+-]?)(\d+\.?\d*|\.\d+)$/.exec(amount.trim());
  if (!match || !by) return { qty };
  const [, sign = "", digits = "", exponent, rest = ""] = match;
  const have = exactDecimal(sign, digits, exponent);
  const take = exactDecimal(by[1] ?? "", by[2] ?? "", undefined);
  if (!have || !take) return { qty };
  const left = minus(have, take);
  if (left.units <= 0n) return "gone";
  return { qty: `${exactText(left)}${rest.trim() === "" ? "" : rest}` };
}

/**
 * Whether a pantry quantity has come down to nothing ("0", "0 l", "0.0 cups"): the row stays, marked
 * used up, and is left out of searches until it is restocked. A blank quantity is not nothing.
 */
export function usedUpQty(qty: string): boolean {
  return /^\s*0+(?:[.,]0*)?(?:\s|$)/.test(qty) || /^\s*0+\/\d+(?:\s|$)/.test(qty);
}
