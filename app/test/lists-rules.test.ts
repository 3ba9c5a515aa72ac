import { describe, expect, test } from "vitest";
import { countDown, decimalText, readQuantity } from "../src/lists/rows.ts";

describe("quantities", () => {
  test.each([
    ["3", 3],
    ["  2.5\t", 2.5],
    ["", 0],
    [" \n ", 0],
    ["-1", -1],
    ["1e2", 100],
    ["7.", 7],
    ["a bag", undefined],
    ["2 cans", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e400", undefined],
    ["1,5", undefined],
  ])("%j reads as %j", (text, n) => {
    expect(readQuantity(text)).toBe(n);
  });

  test.each([
    [2, "2"],
    [1.5, "1.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000"],
    [1.25e22, "12500000000000000000000"],
    [1e-7, "0.0000001"],
    [1.5e-7, "0.00000015"],
    [123456.789, "123456.789"],
  ])("%d is written as %j and reads back the same", (n, text) => {
    expect(decimalText(n)).toBe(text);
    expect(Number(decimalText(n))).toBe(n);
  });

  test("a count-down to a small fraction writes plain digits, not an exponent", () => {
    const left = countDown("1.0000001");
    expect(left).not.toBe("gone");
    const { qty } = left as { qty: string };
    expect(qty).toMatch(/^0\.000000\d+$/);
    expect(Number(qty)).toBe(1.0000001 - 1);
  });
});
