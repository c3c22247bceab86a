// Dates as the app shows and sends them: a few fixed patterns with the names of the shown language,
// calendar arithmetic on local days, and relative words. Small enough to replace a date library in
// the start bundle.
import type { CatalogueDates } from '../../types';
import { catalogues } from './catalogues';

/** The patterns the app uses. */
export type DatePattern = 'HH:mm' | 'dddd' | 'ddd, Do' | 'ddd, Do MMM' | 'D MMM YYYY';

/** The names a pattern is written with, and the language deciding how ordinals read. */
export interface DateLocale {
  code: string;
  names: CatalogueDates;
}

const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The shown language's names, from its `dates` catalogue. */
export function shownLocale(): DateLocale {
  return { code: catalogues.code(), names: catalogues.texts().dates };
}

/** The English ordinal (1st, 2nd, 3rd, 11th); other languages write the plain number. */
function ordinal(day: number, code: string): string {
  if (code !== 'en') return String(day);
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

const two = (value: number): string => String(value).padStart(2, '0');

const TOKENS = /dddd|ddd|Do|D|MMM|YYYY|HH|mm/g;

/** The local date written in the pattern, with the locale's names (the shown language by default). */
export function formatDate(date: number | Date, pattern: DatePattern, locale = shownLocale()): string {
  const d = new Date(date);
  const { names, code } = locale;
  return pattern.replace(TOKENS, (token) => {
    switch (token) {
      case 'dddd':
        return names.dayNames[d.getDay()];
      case 'ddd':
        return names.dayNamesShort[d.getDay()];
      case 'Do':
        return ordinal(d.getDate(), code);
      case 'D':
        return String(d.getDate());
      case 'MMM':
        return names.monthNamesShort[d.getMonth()];
      case 'YYYY':
        return String(d.getFullYear());
      case 'HH':
        return two(d.getHours());
      default:
        return two(d.getMinutes());
    }
  });
}

/** "D MMM YYYY" with English month names, as the server takes a date of birth. */
export function formatEnglishDay(date: Date): string {
  return `${date.getDate()} ${ENGLISH_MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** A day written as "D MMM YYYY" or "DD MMM YYYY" with an English month, at local midnight; else nothing. */
export function parseEnglishDay(text: string): Date | undefined {
  const match = /^(\d{1,2}) ([A-Z][a-z]{2}) (\d{4})$/.exec(text);
  if (!match) return undefined;
  const month = ENGLISH_MONTHS.indexOf(match[2]);
  const day = Number(match[1]);
  const year = Number(match[3]);
  const date = new Date(year, month, day);
  date.setFullYear(year);
  // Rolled over (31 Feb) or an unknown month: no such day.
  return month < 0 || date.getDate() !== day || date.getMonth() !== month ? undefined : date;
}

/** Local midnight of the date's day. */
export function startOfDay(date: number | Date): Date {
  const d = new Date(date);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The date `count` months later (earlier when negative), held to the last day of a shorter month. */
export function addMonths(date: number | Date, count: number): Date {
  const d = new Date(date);
  const day = d.getDate();
  d.setDate(1);
  d.setMonth(d.getMonth() + count);
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  d.setDate(Math.min(day, last));
  return d;
}

export function addYears(date: number | Date, count: number): Date {
  return addMonths(date, count * 12);
}

export function addDays(date: number | Date, count: number): Date {
  const d = new Date(date);
  d.setDate(d.getDate() + count);
  return d;
}

/** Whether two dates fall on the same local calendar day. */
export function sameDay(a: number | Date, b: number | Date): boolean {
  return startOfDay(a).getTime() === startOfDay(b).getTime();
}

/** Whole years from `from` to `to`, counted down until the anniversary is reached. */
export function wholeYears(from: number | Date, to: number | Date): number {
  const start = new Date(from);
  const end = new Date(to);
  let years = end.getFullYear() - start.getFullYear();
  if (addYears(start, years).getTime() > end.getTime()) years -= 1;
  return years;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The time between two dates in words without suffix: "a few seconds", "a minute", "5 minutes",
 * "an hour", "3 hours", "a day", "4 days", "a month", "2 months", "a year", "3 years".
 */
export function relativeWords(from: number | Date, to: number | Date): string {
  const ms = Math.abs(new Date(to).getTime() - new Date(from).getTime());
  const count = (unit: number) => Math.round(ms / unit);
  if (ms < 45 * SECOND) return 'a few seconds';
  if (ms < 90 * SECOND) return 'a minute';
  if (ms < 45 * MINUTE) return `${count(MINUTE)} minutes`;
  if (ms < 90 * MINUTE) return 'an hour';
  if (ms < 22 * HOUR) return `${count(HOUR)} hours`;
  if (ms < 36 * HOUR) return 'a day';
  if (ms < 26 * DAY) return `${count(DAY)} days`;
  if (ms < 46 * DAY) return 'a month';
  if (ms < 320 * DAY) return `${Math.max(2, count(30.4 * DAY))} months`;
  if (ms < 548 * DAY) return 'a year';
  return `${Math.max(2, count(365.25 * DAY))} years`;
}
