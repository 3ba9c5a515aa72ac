import { dateStamp, pad } from "../calories/day.ts";

/** How close a pantry row's expiry is; undefined when it is further off or no date at all. */
export type ExpiryMark = "expired" | "soon";

/** A row is marked once its expiry is this many days away or fewer. */
export const soonDays = 3;

function calendarDate(year: number, month: number, day: number): Date | undefined {
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : undefined;
}

/**
 * The date an expiry text names, as typed or as the date picker wrote it: MM/DD/YYYY (one-digit
 * month and day allowed, as the app writes its dates) or YYYY-MM-DD. Any other text is no date.
 */
export function expiryDate(text: string): Date | undefined {
  const trimmed = text.trim();
  const us = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(trimmed);
  if (us) return calendarDate(Number(us[3]), Number(us[1]), Number(us[2]));
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (iso) return calendarDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  return undefined;
}

/** Whole days from today to the expiry date on the phone's calendar: 0 today, -1 yesterday. */
function daysUntil(date: Date, today: Date): number {
  const start = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  const end = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((end - start) / 86_400_000);
}

/** Marks an expiry that has passed, or that is at most three days away. */
export function expiryMark(text: string, today: Date): ExpiryMark | undefined {
  const date = expiryDate(text);
  if (!date) return undefined;
  const days = daysUntil(date, today);
  if (days < 0) return "expired";
  return days <= soonDays ? "soon" : undefined;
}

/** The date picker's value (YYYY-MM-DD) for an expiry text, empty when the text is no date. */
export function pickerValue(text: string): string {
  const date = expiryDate(text);
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` : "";
}

/** The expiry text for a date the picker gives (YYYY-MM-DD), written as the app writes dates. */
export function pickedExpiry(value: string): string {
  const date = expiryDate(value);
  return date ? dateStamp(date) : "";
}
