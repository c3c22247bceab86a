import { describe, expect, it } from 'vitest';
import { ageInYears, dateOfBirth, latestBirthDay, pickerDay } from './birthdays';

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
    expect(dateOfBirth(picked, buddhist)).toBe(sent);
  });

  it('lets the picker go up to today, 543 years ahead under the Buddhist calendar', () => {
    const today = new Date(2024, 5, 15, 9, 45);
    expect(latestBirthDay(today, false)).toEqual(new Date(2024, 5, 15));
    expect(latestBirthDay(today, true)).toEqual(new Date(2567, 5, 15));
  });

  it.each([
    {
      case: 'milliseconds',
      dob: new Date(1990, 2, 5, 13, 20).getTime(),
      buddhist: false,
      day: new Date(1990, 2, 5),
    },
    {
      case: 'numeric text',
      dob: String(new Date(1990, 2, 5).getTime()),
      buddhist: false,
      day: new Date(1990, 2, 5),
    },
    { case: 'day text', dob: '05 Mar 1990', buddhist: false, day: new Date(1990, 2, 5) },
    { case: 'day text, Buddhist', dob: '05 Mar 1990', buddhist: true, day: new Date(2533, 2, 5) },
    { case: 'a day that does not exist', dob: '31 Feb 1990', buddhist: false, day: undefined },
    { case: 'a full month name', dob: '5 March 1990', buddhist: false, day: undefined },
    { case: 'other text', dob: 'yesterday', buddhist: false, day: undefined },
  ])('pre-selects the stored $case', ({ dob, buddhist, day }) => {
    expect(pickerDay(dob, buddhist)).toEqual(day);
  });

  it.each([
    { dob: new Date(1990, 5, 16).getTime(), age: 33 },
    { dob: String(new Date(1990, 5, 15).getTime()), age: 34 },
    { dob: '5 Mar 1980', age: 44 },
    { dob: '5 March 1980', age: undefined },
    { dob: new Date(2024, 0, 1).getTime(), age: 0 },
    { dob: '', age: undefined },
  ])('$dob gives the age $age', ({ dob, age }) => {
    expect(ageInYears(dob, new Date(2024, 5, 15))).toBe(age);
  });
});
