/*
 * Checks the two date rules behind the birth-date picker as plain functions: the value a picked
 * day is sent as, and the latest day the picker offers. The modules the page would load are
 * replaced by bare stubs, so neither a page nor a device is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { dateOfBirth, latestBirthDay } from './signup';

vi.mock('../core/auth', () => ({ auth: {} }));
vi.mock('../core/init', () => ({ init: {} }));
vi.mock('../core/lang', () => ({ lang: { I18n: {} } }));
vi.mock('../core/utils', () => ({ utils: {} }));
vi.mock('../platform/screen', () => ({ screen: {} }));
vi.mock('../platform/date-picker', () => ({ createDatePicker: vi.fn() }));

describe('date of birth', () => {
  it.each([
    { case: 'no day picked', picked: undefined, buddhist: false, sent: undefined },
    {
      case: 'a common-era day',
      picked: new Date(1990, 2, 5),
      buddhist: false,
      sent: new Date(1990, 2, 5).getTime(),
    },
    {
      case: 'a time of day',
      picked: new Date(1990, 2, 5, 17, 30),
      buddhist: false,
      sent: new Date(1990, 2, 5).getTime(),
    },
    { case: 'a Buddhist-era day', picked: new Date(2533, 2, 5), buddhist: true, sent: '5 Mar 1990' },
    { case: 'a two-digit Buddhist day', picked: new Date(2567, 11, 31), buddhist: true, sent: '31 Dec 2024' },
  ])('is sent right for $case', ({ picked, buddhist, sent }) => {
    // The result is a number, a text or undefined, not a Date, so toBe can compare it. 17:30 on 5
    // March 1990 gives the milliseconds of that day's local midnight; year 2533 less 543 gives the
    // text "5 Mar 1990".
    expect(dateOfBirth(picked, buddhist)).toBe(sent);
  });

  // The time of day is dropped as well: 09:45 on 15 June 2024 becomes midnight, and 2024 + 543
  // gives 2567.
  it('lets the picker go up to today, 543 years ahead under the Buddhist calendar', () => {
    const today = new Date(2024, 5, 15, 9, 45);
    expect(latestBirthDay(today, false)).toEqual(new Date(2024, 5, 15));
    expect(latestBirthDay(today, true)).toEqual(new Date(2567, 5, 15));
  });
});
