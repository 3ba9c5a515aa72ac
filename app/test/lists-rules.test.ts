import { describe, expect, test } from "vitest";
import { countDown } from "../src/lists/rows.ts";

describe("the pantry count-down", () => {
  test.each<[string, string | undefined]>([
    // Exact in decimals, never a binary fraction's tail.
    ["1.1", "0.1"],
    ["2.2", "1.2"],
    ["10.35", "9.35"],
    ["2.50", "1.5"],
    ["1.0000001", "0.0000001"],
    ["3", "2"],
    [" 4 ", "3"],
    ["+7", "6"],
    ["007", "6"],
    ["1e3", "999"],
    ["2.5e-1", undefined],
    ["12345678901234567890.1", "12345678901234567889.1"],
    // A leading number counts down and the words after it stay.
    ["2 cans", "1 cans"],
    ["1.5 kg", "0.5 kg"],
    ["3x", "2x"],
    ["1 can", undefined],
    // Used up, blank or below nothing: the row goes.
    ["1", undefined],
    ["", undefined],
    ["   ", undefined],
    [".5", undefined],
    ["0", undefined],
    ["-2", undefined],
    // No number to count: left alone.
    ["a bag", "a bag"],
    ["some", "some"],
    ["1e999", "1e999"],
  ])("%j counts down to %j (undefined: the row goes)", (qty, left) => {
    expect(countDown(qty)).toEqual(left === undefined ? "gone" : { qty: left });
  });

  test.each<[string, string, string | undefined]>([
    ["500 g", "150", "350 g"],
    ["0.3", "0.1", "0.2"],
    ["2", "2", undefined],
    ["2 cups", "half", "2 cups"],
  ])("%j less %j leaves %j", (qty, amount, left) => {
    expect(countDown(qty, amount)).toEqual(left === undefined ? "gone" : { qty: left });
  });
});
