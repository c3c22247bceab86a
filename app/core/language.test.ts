/*
 * Feeds `chooseLanguage` a stored value and the device's languages and checks the code it returns.
 * Together the rows pin the precedence: stored value, preferred list, single settings, then
 * English.
 */
import { describe, expect, it } from 'vitest';
import { chooseLanguage } from './language';

describe('chooseLanguage', () => {
  // For "fr-FR" then "es-MX", the tags shorten to "fr", which detection skips, and "es", which it
  // returns. "id-ID" shortens to "id", which is accepted when stored but not when detected, so the
  // result is "en".
  it.each([
    {
      case: 'a stored code, whatever the device says',
      stored: 'km',
      preferred: ['es-MX'],
      single: [],
      code: 'km',
    },
    {
      case: 'a stored code detection never yields',
      stored: 'id',
      preferred: undefined,
      single: [],
      code: 'id',
    },
    { case: 'a stored value that is no language', stored: 'xx', preferred: ['es'], single: [], code: 'xx' },
    { case: 'an empty stored value as no choice', stored: '', preferred: ['th-TH'], single: [], code: 'th' },
    {
      case: 'the first detectable preferred entry',
      stored: null,
      preferred: ['fr-FR', 'es-MX'],
      single: [],
      code: 'es',
    },
    { case: 'English for Indonesian alone', stored: undefined, preferred: ['id-ID'], single: [], code: 'en' },
    { case: 'English for Khmer alone', stored: undefined, preferred: ['km-KH'], single: ['km'], code: 'en' },
    { case: 'the code in any case', stored: undefined, preferred: ['TH'], single: [], code: 'th' },
    {
      case: 'the preferred list before the single settings',
      stored: undefined,
      preferred: ['en-GB'],
      single: ['es'],
      code: 'en',
    },
    {
      case: 'the single settings in order when the list yields none',
      stored: undefined,
      preferred: ['fr-FR'],
      single: [undefined, 'de-DE', 'TH-th', 'es-ES'],
      code: 'th',
    },
    {
      case: 'the single settings without a list',
      stored: undefined,
      preferred: undefined,
      single: ['es-419'],
      code: 'es',
    },
    {
      case: 'English when nothing matches',
      stored: undefined,
      preferred: ['de'],
      single: ['fr', undefined],
      code: 'en',
    },
    {
      case: 'English with nothing reported',
      stored: undefined,
      preferred: undefined,
      single: [],
      code: 'en',
    },
  ])('takes $case', ({ stored, preferred, single, code }) => {
    // Null, undefined and an empty string all count as no stored choice; any other stored value,
    // such as "xx", comes back without being checked against the known languages.
    expect(chooseLanguage(stored, { preferred, single })).toBe(code);
  });
});
