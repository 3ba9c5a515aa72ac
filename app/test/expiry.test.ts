/*
 * Checks how a typed pantry expiry text is read as a date, marked soon or expired against a given
 * day, and turned into the date picker's value and back. The current time is passed in, so the
 * results do not depend on when the tests run.
 */
import { describe, expect, test } from "vitest";
import { expiryDate, expiryMark, pickedExpiry, pickerValue } from "../src/lists/expiry.ts";

// Today is Friday 24 December 2027 on the phone's calendar, late in the evening.
const today = new Date(2027, 11, 24, 23, 30);

describe("pantry expiry", () => {
  test.each([
    ["12/24/2027", "soon"],
    ["12/27/2027", "soon"],
    ["12/28/2027", undefined],
    ["1/2/2028", undefined],
    ["12/23/2027", "expired"],
    ["2027-12-26", "soon"],
    [" 12/25/2027 ", "soon"],
    ["2028-01-01", undefined],
    ["02/30/2027", undefined],
    ["13/01/2027", undefined],
    ["next week", undefined],
    ["12/25", undefined],
    ["", undefined],
  ])("%j is marked %s", (text, mark) => {
    expect(expiryMark(text, today)).toBe(mark);
  });

  test("the mark counts calendar days, across a change of year and of clock time", () => {
    expect(expiryMark("12/31/2027", new Date(2027, 11, 28, 0, 1))).toBe("soon");
    // Little more than 72 hours lie ahead, but 28 December to 1 January is four calendar days, one
    // past the last distance marked soon.
    expect(expiryMark("01/01/2028", new Date(2027, 11, 28, 23, 59))).toBe(undefined);
    expect(expiryMark("03/01/2028", new Date(2028, 1, 27))).toBe("soon");
  });

  test("the picker shows the typed date and writes the picked one as MM/DD/YYYY", () => {
    expect(pickerValue("1/2/2028")).toBe("2028-01-02");
    expect(pickerValue("2028-01-02")).toBe("2028-01-02");
    expect(pickerValue("soon")).toBe("");
    expect(pickedExpiry("2028-01-02")).toBe("01/02/2028");
    expect(pickedExpiry("")).toBe("");
    expect(expiryDate("2028-02-29")?.getDate()).toBe(29);
    expect(expiryDate("2027-02-29")).toBeUndefined();
  });
});
