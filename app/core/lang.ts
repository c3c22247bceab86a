// The message catalogue of the chosen language and the language itself, fixed for the page load.
//
// Start-page markers that `manual` fills:
//   data-i18n="section.key"              the element's text becomes that catalogue text
//   data-i18n-placeholder="section.key"  the element's placeholder becomes that catalogue text

import type { I18n, LanguageCode } from '../../types';
import { dom } from '../platform/dom';
import { catalogues } from './catalogues';

export const TEXT_MARKER = 'data-i18n';
export const PLACEHOLDER_MARKER = 'data-i18n-placeholder';

export interface Lang {
  /** The merged catalogue of the chosen language (English for whatever it lacks). */
  readonly I18n: I18n;
  /** The chosen language code; with `named` true, that language's name as `supported` shows it. */
  userLanguage(named?: boolean): string;
  /** Fills the start page's marked texts. Called once, when the router initialises. */
  manual(): void;
  /** Each language code of the settings choice to its name in the current language, in choice order. */
  readonly supported: Readonly<Record<LanguageCode, string>>;
}

function supported(texts: I18n): Record<LanguageCode, string> {
  const names = texts.language;
  return { en: names.english, es: names.spanish, id: names.indonesian, th: names.thai, km: names.khmer };
}

export const lang: Lang = {
  get I18n() {
    return catalogues.texts();
  },

  userLanguage(named) {
    const code = catalogues.code();
    if (!named) return code;
    return supported(catalogues.texts())[code as LanguageCode] ?? code;
  },

  manual() {
    const texts = catalogues.texts();
    const text = (path: string) => catalogues.text(path, texts);
    dom.setMarkedTexts(TEXT_MARKER, text);
    dom.setMarkedAttributes(PLACEHOLDER_MARKER, 'placeholder', text);
  },

  get supported() {
    return supported(catalogues.texts());
  },
};
