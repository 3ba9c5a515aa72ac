// ISO 8601 weeks ("2026-W52"): Monday first; week 1 is the week that holds the year's first
// Thursday. The meal plan is stored per week under this text. Dates are calendar dates in UTC
// fields (a Date at 00:00 UTC stands for that day), so no time zone shifts a day.

const weekText = /^(\d{4})-W(\d{2})$/;
const dayMs = 24 * 60 * 60 * 1000;

/** The calendar day of a local date, as a Date at 00:00 UTC. */
export function calendarDate(year: number, monthIndex: number, day: number): Date {
  return new Date(Date.UTC(year, monthIndex, day));
}

/** Weeks in an ISO year: 53 when it starts on a Thursday, or on a Wednesday in a leap year. */
export function weeksInYear(year: number): number {
  const jan1 = calendarDate(year, 0, 1).getUTCDay();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return jan1 === 4 || (leap && jan1 === 3) ? 53 : 52;
}

/** The ISO week of a calendar day (a Date at 00:00 UTC). */
export function isoWeekOf(day: Date): string {
  const weekday = (day.getUTCDay() + 6) % 7;
  const thursday = new Date(day.getTime() + (3 - weekday) * dayMs);
  const year = thursday.getUTCFullYear();
  const week = Math.floor((thursday.getTime() - calendarDate(year, 0, 1).getTime()) / dayMs / 7) + 1;
  return `${year}-W${String(week).padStart(2, "0")}`;
}

/** Whether a text names an ISO week that exists ("2026-W53" does, "2025-W53" does not). */
export function isIsoWeek(text: string): boolean {
  const match = weekText.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const week = Number(match[2]);
  return year >= 1 && week >= 1 && week <= weeksInYear(year);
}

/** The Monday of an ISO week, as a Date at 00:00 UTC. */
export function mondayOf(week: string): Date {
  const match = weekText.exec(week);
  if (!match || !isIsoWeek(week)) throw new RangeError(`not an ISO week: ${week}`);
  const year = Number(match[1]);
  const jan4 = calendarDate(year, 0, 4);
  const firstMonday = jan4.getTime() - ((jan4.getUTCDay() + 6) % 7) * dayMs;
  return new Date(firstMonday + (Number(match[2]) - 1) * 7 * dayMs);
}

/** The week a number of weeks before (negative) or after an ISO week. */
export function shiftWeek(week: string, by: number): string {
  return isoWeekOf(new Date(mondayOf(week).getTime() + by * 7 * dayMs));
}

/** The seven days of an ISO week, Monday first. */
export function daysOfWeek(week: string): Date[] {
  const monday = mondayOf(week).getTime();
  return Array.from({ length: 7 }, (_, i) => new Date(monday + i * dayMs));
}
