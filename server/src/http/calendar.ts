// Calendar dates in the service's time zone: the day a tracked day is filed under, and the day
// that picks the recipe of the day.

export interface CalendarDay {
  /** MM/DD/YYYY, the form the app asks by. */
  dateStamp: string;
  /** YYYY-MM-DD. */
  isoDay: string;
  /** Days since 1970-01-01. */
  dayNumber: number;
}

export function calendarDay(at: Date, timeZone: string | undefined): CalendarDay {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  const [year, month, day] = [part("year"), part("month"), part("day")];
  return {
    dateStamp: `${month}/${day}/${year}`,
    isoDay: `${year}-${month}-${day}`,
    dayNumber: Math.round(Date.UTC(Number(year), Number(month) - 1, Number(day)) / 86_400_000),
  };
}

/** A date stamp the app sends: two-digit month and day and four-digit year, a real date. */
export function isDateStamp(text: string): boolean {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text);
  if (!m) return false;
  const [month, day, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The calendar day a date stamp names (one that `isDateStamp` accepts). */
export function stampDay(stamp: string): CalendarDay {
  const [month, day, year] = stamp.split("/");
  const at = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day)));
  return calendarDay(at, "UTC");
}
