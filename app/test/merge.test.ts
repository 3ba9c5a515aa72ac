import { describe, expect, test } from "vitest";
import { mergeRows } from "../src/merge.ts";

// Rows as "name=amount": the name is the row, the amount is what may change.
const rules = {
  identity: (row: string) => row.split("=")[0]!,
  same: (a: string, b: string) => a === b,
};
const rows = (text: string) => (text === "" ? [] : text.split(" "));

describe("merging two devices' edits of one stored list", () => {
  test.each([
    // base, mine, theirs, merged
    ["rows added on both sides are all kept", "egg", "egg milk", "egg bread", "egg bread milk"],
    ["a row removed here goes", "egg milk", "egg", "egg milk bread", "egg bread"],
    ["a row removed there goes", "egg milk", "egg milk rice", "milk", "milk rice"],
    ["removed on both sides", "egg milk", "milk", "milk", "milk"],
    ["a row changed here keeps the change", "egg=1", "egg=2", "egg=1", "egg=2"],
    ["a row changed there keeps theirs", "egg=1 milk", "egg=1 milk salt", "egg=3 milk", "egg=3 milk salt"],
    ["changed on both: this device's later change", "egg=1", "egg=2", "egg=3", "egg=2"],
    ["removed here, changed there: it goes", "egg=1 milk", "milk", "egg=3 milk", "milk"],
    ["the same row added on both sides once", "", "egg", "egg", "egg"],
    ["a repeated row counts each time", "egg egg", "egg egg egg", "egg", "egg egg"],
    ["nothing stored before", "", "egg", "", "egg"],
  ])("%s", (_, base, mine, theirs, merged) => {
    expect(mergeRows(rows(base), rows(mine), rows(theirs), rules)).toEqual(rows(merged));
  });
});
