import type { PantryItem, ShoppingItem } from "@kettlewren/protocol";
import { unescapeQuotes } from "../service/replies.ts";

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A stored member as row text: texts as they are, numbers as their digits, anything else empty. */
const textOf = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/**
 * The stored list inside a `getUserPantry` / `getUserShoppingList` reply: the first element's
 * `items`, escaped JSON text of a list. Anything unreadable (no first element, no `items`, text
 * that is not JSON or not a list) is an empty list; elements that are not objects are skipped.
 */
export function storedItems(reply: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(reply)) return [];
  const first: unknown = reply[0];
  if (!isObject(first) || typeof first.items !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(unescapeQuotes(first.items));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isObject) : [];
}

export function pantryItemsOf(reply: unknown): PantryItem[] {
  return storedItems(reply).map((item) => ({
    ingredient: textOf(item.ingredient),
    expDate: textOf(item.expDate),
    qty: textOf(item.qty),
  }));
}

export function shoppingItemsOf(reply: unknown): ShoppingItem[] {
  return storedItems(reply).map((item) => ({ ingredient: textOf(item.ingredient) }));
}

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

const decimal = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A quantity text as a number: white space around it ignored, blank as 0. Undefined when the text
 * is no decimal number ("a bag", "0x10", "Infinity").
 */
export function readQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return 0;
  if (!decimal.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The shortest decimal text that reads back as the same double: what `String` gives, with its
 * exponent form (1e+21, 1e-7) written out in plain digits.
 */
export function decimalText(n: number): string {
  const shortest = String(n);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = "", exp] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * One count-down of a quantity: the text to write back, or "gone" when the row is used up. A
 * quantity that is no number cannot be counted, so it goes like a blank one: the user ticked the
 * row to take it off, and nothing is stored before a save.
 */
export function countDown(qty: string): { qty: string } | "gone" {
  const n = readQuantity(qty);
  if (n === undefined) return "gone";
  const left = n - 1;
  return left <= 0 ? "gone" : { qty: decimalText(left) };
}
