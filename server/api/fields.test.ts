/*
 * Table tests of how a caller's language is picked. Each row hands form fields to
 * `callerLanguage`: region suffix and upper case are dropped, an unknown, missing or unreadable
 * language gives English, and the device context in `meta` wins over a plain `i18n` field.
 */
import { describe, expect, it } from 'vitest';
import { callerLanguage, type Fields } from './fields';

/**
 * Encodes the context the way `deviceContext` decodes it, so the 7 below arrives as a number, not
 * as text.
 */
const meta = (context: unknown) => ({
  meta: Buffer.from(JSON.stringify(context), 'utf8').toString('base64'),
});

describe('callerLanguage', () => {
  it.each<{ fields: Fields; language: string }>([
    { fields: meta({ i18n: 'th' }), language: 'th' },
    { fields: meta({ i18n: 'km-KH' }), language: 'km' },
    { fields: meta({ i18n: 'ES' }), language: 'es' },
    { fields: meta({ i18n: 'fr' }), language: 'en' },
    { fields: meta({ i18n: 7 }), language: 'en' },
    { fields: meta({}), language: 'en' },
    { fields: { meta: 'not base64 json' }, language: 'en' },
    { fields: {}, language: 'en' },
    // The team's app sends no device context, only the language.
    { fields: { i18n: 'th' }, language: 'th' },
    { fields: { i18n: 'km-KH' }, language: 'km' },
    { fields: { i18n: 'fr' }, language: 'en' },
    // The device context, where there is one, says it.
    { fields: { ...meta({ i18n: 'es' }), i18n: 'th' }, language: 'es' },
  ])('$fields → $language', ({ fields, language }) => {
    expect(callerLanguage(fields)).toBe(language);
  });
});
