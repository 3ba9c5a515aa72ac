/*
 * Checks ISO week names, their days and shifts between them, mostly around New Year, where the
 * week's year and the calendar year can differ.
 */
import { expect, test } from "vitest";
import { calendarDate, daysOfWeek, isIsoWeek, isoWeekOf, mondayOf, shiftWeek } from "../src/weeks.ts";

/**
 * toISOString reads the UTC day, so a date built at local midnight could print as the day before.
 */
const iso = (d: Date) => d.toISOString().slice(0, 10);

// Months count from 0. A week belongs to the year of its Thursday: 30 December 2024 falls in the
// week of Thursday 2 January 2025, hence 2025-W01.
test.each([
  [2026, 11, 24, "2026-W52"],
  [2026, 11, 28, "2026-W53"],
  [2027, 0, 3, "2026-W53"],
  [2027, 0, 4, "2027-W01"],
  [2024, 11, 30, "2025-W01"],
  [2021, 0, 3, "2020-W53"],
  [2026, 0, 1, "2026-W01"],
])("%i-%i-%i is in %s", (y, m, d, week) => {
  expect(isoWeekOf(calendarDate(y, m, d))).toBe(week);
});

test("a week's days run Monday to Sunday, and weeks shift across years", () => {
  expect(daysOfWeek("2026-W53").map(iso)).toEqual([
    "2026-12-28",
    "2026-12-29",
    "2026-12-30",
    "2026-12-31",
    "2027-01-01",
    "2027-01-02",
    "2027-01-03",
  ]);
  expect(iso(mondayOf("2025-W01"))).toBe("2024-12-30");
  expect(shiftWeek("2026-W53", 1)).toBe("2027-W01");
  expect(shiftWeek("2027-W01", -1)).toBe("2026-W53");
  expect(shiftWeek("2026-W01", -1)).toBe("2025-W52");
  // 2026 starts on a Thursday and so has 53 weeks; 2025 has 52.
  expect([isIsoWeek("2026-W53"), isIsoWeek("2025-W53"), isIsoWeek("2026-W00"), isIsoWeek("x")]).toEqual([
    true,
    false,
    false,
    false,
  ]);
});
