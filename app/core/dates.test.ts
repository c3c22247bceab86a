/*
 * Checks the date helpers by example: written patterns in English and Thai, month steps, whole
 * years and relative words. Dates are built from local parts and the helpers read local parts
 * back, so the expected texts do not depend on the machine's time zone. Every formatting row
 * passes its own locale, which keeps `formatDate` from asking for the shown language.
 */
import { describe, expect, it } from 'vitest';
import en from '../nls/en/common.json';
import th from '../nls/th/common.json';
import { addMonths, type DatePattern, formatDate, relativeWords, wholeYears } from './dates';

/**
 * The code matters as much as the names: only 'en' gives ordinals a suffix, so day 3 reads "3rd"
 * here and plain "3" in Thai.
 */
const english = { code: 'en', names: en.dates };
const thai = { code: 'th', names: th.dates };

describe('formatting', () => {
  // Single-digit hour and minute, so the 'HH:mm' row fails if the zero padding is lost.
  const monday = new Date(2024, 0, 1, 7, 4);
  it.each<{ pattern: DatePattern; date: Date; locale: typeof english; text: string }>([
    { pattern: 'HH:mm', date: monday, locale: english, text: '07:04' },
    { pattern: 'HH:mm', date: new Date(2024, 0, 1, 19, 30), locale: english, text: '19:30' },
    { pattern: 'dddd', date: monday, locale: english, text: 'Monday' },
    { pattern: 'dddd', date: monday, locale: thai, text: 'จันทร์' },
    { pattern: 'ddd, Do', date: new Date(2024, 0, 3), locale: english, text: 'Wed, 3rd' },
    { pattern: 'ddd, Do', date: new Date(2024, 0, 12), locale: english, text: 'Fri, 12th' },
    { pattern: 'ddd, Do', date: new Date(2024, 0, 22), locale: english, text: 'Mon, 22nd' },
    { pattern: 'ddd, Do', date: new Date(2024, 0, 3), locale: thai, text: 'พ., 3' },
    { pattern: 'ddd, Do MMM', date: new Date(2024, 0, 21), locale: english, text: 'Sun, 21st Jan' },
    { pattern: 'ddd, Do MMM', date: new Date(2024, 1, 11), locale: thai, text: 'อา., 11 ก.พ.' },
    { pattern: 'D MMM YYYY', date: new Date(1990, 2, 5), locale: english, text: '5 Mar 1990' },
  ])('$pattern of $date in $locale.code', ({ pattern, date, locale, text }) => {
    expect(formatDate(date, pattern, locale)).toBe(text);
  });
});

describe('calendar arithmetic', () => {
  it('holds a month step to the last day of a shorter month', () => {
    // The helper goes to day 1 before changing month: 31 March becomes 1 March, then 1 February,
    // then the smaller of 31 and 29. Stepping straight from the 31st would roll over into March.
    expect(addMonths(new Date(2024, 2, 31), -1)).toEqual(new Date(2024, 1, 29));
    expect(addMonths(new Date(2023, 0, 31), 1)).toEqual(new Date(2023, 1, 28));
    expect(addMonths(new Date(2024, 1, 29), 12)).toEqual(new Date(2025, 1, 28));
  });

  it('counts whole years up to the anniversary', () => {
    // The year difference is 34, but the 34th anniversary is midnight on 15 June, an hour after
    // this end, so one year comes off. An end exactly on the anniversary keeps it.
    expect(wholeYears(new Date(1990, 5, 15), new Date(2024, 5, 14, 23))).toBe(33);
    expect(wholeYears(new Date(1990, 5, 15), new Date(2024, 5, 15))).toBe(34);
  });
});

describe('relative words', () => {
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;
  it.each([
    { span: 10 * second, words: 'a few seconds' },
    { span: 60 * second, words: 'a minute' },
    { span: 5 * minute, words: '5 minutes' },
    { span: 50 * minute, words: 'an hour' },
    { span: 3 * hour, words: '3 hours' },
    { span: 30 * hour, words: 'a day' },
    { span: 4 * day, words: '4 days' },
    { span: 30 * day, words: 'a month' },
    { span: 95 * day, words: '3 months' },
    { span: 400 * day, words: 'a year' },
    { span: 3 * 365 * day, words: '3 years' },
  ])('$span ms reads "$words"', ({ span, words }) => {
    // Only the difference counts, so the start is arbitrary. 50 minutes is past the 45-minute
    // limit and reads "an hour"; 95 days / 30.4 is 3.1, hence "3 months".
    expect(relativeWords(1_700_000_000_000, 1_700_000_000_000 + span)).toBe(words);
  });
});
