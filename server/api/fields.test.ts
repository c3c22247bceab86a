import { describe, expect, it } from 'vitest';
import { callerLanguage } from './fields';

const meta = (context: unknown) => ({
  meta: Buffer.from(JSON.stringify(context), 'utf8').toString('base64'),
});

describe('callerLanguage', () => {
  it.each([
    { fields: meta({ i18n: 'th' }), language: 'th' },
    { fields: meta({ i18n: 'km-KH' }), language: 'km' },
    { fields: meta({ i18n: 'ES' }), language: 'es' },
    { fields: meta({ i18n: 'fr' }), language: 'en' },
    { fields: meta({ i18n: 7 }), language: 'en' },
    { fields: meta({}), language: 'en' },
    { fields: { meta: 'not base64 json' }, language: 'en' },
    { fields: {}, language: 'en' },
  ])('$fields.meta → $language', ({ fields, language }) => {
    expect(callerLanguage(fields)).toBe(language);
  });
});
