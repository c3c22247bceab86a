/*
 * Checks that the demo catalogues and their translations stay in step. The first test runs for
 * each catalogue named in the translations and pairs entries with translations by index, so both
 * lists must have the same length and order. The second follows the menu's faq item to its
 * question in faqApp, in five languages.
 */
import { describe, expect, it } from 'vitest';
import { inLanguage, translationsFor } from './api/translations';
import { demoCatalogues, withTranslations } from './seed';
import { demoTranslations } from './seed-translations';
import type { CatalogueName } from './storage/index';

const others = ['es', 'id', 'th', 'km'] as const;

describe('the demo club in every language', () => {
  it.each(Object.keys(demoTranslations))(
    'gives every %s entry all four translations, each text in a place that has one',
    (name) => {
      const entries = demoCatalogues[name as keyof typeof demoCatalogues] as Record<string, unknown>[];
      const translations = demoTranslations[name];
      expect(translations).toHaveLength(entries.length);
      entries.forEach((entry, index) => {
        // Both key lists are sorted, so the order in which languages are written does not matter,
        // but a missing or extra one fails.
        expect(Object.keys(translations[index]).sort()).toEqual([...others].sort());
        // Nothing is dropped when kept: no text sits where the entry has none, or under an id or address.
        expect(translationsFor(name as CatalogueName, entry, translations[index], 'en')).toEqual(
          translations[index],
        );
      });
    },
  );

  it('posts from the menu’s FAQ entry the question its FAQ holds, in each language', () => {
    const [menu, faq] = [
      withTranslations('menu', demoCatalogues.menu),
      withTranslations('faqApp', demoCatalogues.faqApp),
    ];
    const faqItem = menu.find((item) => (item as { type: string }).type === 'faq') as Record<string, unknown>;
    // English is added by hand because others lists only the translated languages.
    for (const language of ['en', ...others]) {
      const { text } = inLanguage('menu', faqItem, language);
      const questions = faq.map(
        (entry) => inLanguage('faqApp', entry as Record<string, unknown>, language).question,
      );
      expect(questions).toContain(text);
    }
  });
});
