// The one way the app reads a number out of a text or a reply value, and writes one back.

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const plainDecimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)$/;

export interface DecimalReading {
  /** Take a comma as the decimal mark, as many phones type it. */
  comma?: boolean;
  /** Allow an exponent ("1e3"); a field the user types into takes plain digits only. */
  exponent?: boolean;
}

/** A text of a decimal number (white space around it allowed) as that number; otherwise NaN. */
export function decimalNumber(text: string, { comma = false, exponent = true }: DecimalReading = {}): number {
  const trimmed = comma ? text.trim().replace(",", ".") : text.trim();
  return (exponent ? decimalPattern : plainDecimalPattern).test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** A stored value as a number: a number as it is, a text of a decimal number; otherwise NaN. */
export function numberValue(value: unknown): number {
  return typeof value === "number" ? value : typeof value === "string" ? decimalNumber(value) : Number.NaN;
}

/**
 * A number in the shortest decimal form that reads back to the same double, in plain digits
 * (never an exponent): 450 / 4 gives "112.5", 400 / 3 gives "133.33333333333334".
 */
export function decimalText(x: number): string {
  const shortest = String(x);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, lead, rest = "", exp] = match;
  const digits = lead! + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
