// The date of birth between the date pickers and the server: the latest day a member can pick, the
// picked day as the server takes it, a stored value read back into a day, and the age it gives.
import { addYears, formatEnglishDay, parseEnglishDay, startOfDay, wholeYears } from './dates';

/** Buddhist-era years run this far ahead of the common era. */
const BUDDHIST_OFFSET = 543;

/** The latest day a member can pick as their birthday: today, in Buddhist-era years when so shown. */
export function latestBirthDay(today: Date, buddhist: boolean): Date {
  const day = startOfDay(today);
  return buddhist ? addYears(day, BUDDHIST_OFFSET) : day;
}

/**
 * The picked birthday as the server takes it: milliseconds at local midnight, or under the Buddhist
 * calendar the common-era day as "D MMM YYYY" with English month names.
 */
export function dateOfBirth(picked: Date | undefined, buddhist: boolean): number | string | undefined {
  if (!picked) return undefined;
  const day = startOfDay(picked);
  return buddhist ? formatEnglishDay(addYears(day, -BUDDHIST_OFFSET)) : day.getTime();
}

/** The common-era day of a stored date of birth (milliseconds, numeric text or "D MMM YYYY"). */
function storedDay(dob: number | string | undefined): Date | undefined {
  if (dob === undefined || dob === '') return undefined;
  if (typeof dob === 'number' || /^-?\d+$/.test(dob)) {
    const day = new Date(Number(dob));
    return Number.isNaN(day.getTime()) ? undefined : day;
  }
  return parseEnglishDay(dob);
}

/**
 * The day a picker pre-selects for a stored date of birth, at local midnight and in Buddhist-era
 * years when so shown; nothing when the value reads as neither form.
 */
export function pickerDay(dob: number | string | undefined, buddhist: boolean): Date | undefined {
  const day = storedDay(dob);
  if (!day) return undefined;
  return buddhist ? addYears(startOfDay(day), BUDDHIST_OFFSET) : startOfDay(day);
}

/** Whole years from a date of birth to `now`. */
export function ageInYears(dob: number | string | undefined, now: Date = new Date()): number | undefined {
  const born = storedDay(dob);
  return born ? wholeYears(born, now) : undefined;
}
