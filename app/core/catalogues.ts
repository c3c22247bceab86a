// Loading the chosen language's message catalogues. Two families, common (every interface text) and
// lang (the per-app texts), each a root description plus one file per language. English is part of
// the bundle; the other languages are separate chunks, so a page load fetches only the chosen one.

import type { Catalogue, Done, I18n, RootDescription } from '../../types';
import commonRoot from '../nls/common.json';
import englishCommon from '../nls/en/common.json';
import englishLang from '../nls/en/lang.json';
import langRoot from '../nls/lang.json';
import { utils } from './utils';

export type Family = 'common' | 'lang';

export interface Catalogues {
  /**
   * Start-up calls this once, before anything reads `I18n`: `catalogues.load(code, done)` loads that
   * code's catalogues and calls `done` when `I18n` is ready (English when they cannot be loaded).
   */
  load(code: string, done: Done): void;
  /** The code given to `load` ("en" before it). */
  code(): string;
  /** The merged catalogue in use: English until `load` has finished. */
  texts(): I18n;
  /**
   * The text of a "section.key" path in `texts`, else in English; nothing when the path names no
   * catalogue text.
   */
  text(path: string, texts: I18n): string | undefined;
  /** Whether the name is a section of the catalogue. */
  isSection(name: string): boolean;
}

type Tree = Record<string, unknown>;

const descriptions: Record<Family, RootDescription> = { common: commonRoot, lang: langRoot };

// Everything but English, each file its own chunk.
const files = import.meta.glob<Catalogue>(['../nls/*/common.json', '../nls/*/lang.json', '!../nls/en/*'], {
  import: 'default',
});

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's own field of that name (inherited names such as "constructor" are no fields). */
function field(record: unknown, name: string): unknown {
  return isTree(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** `specific` over `general`, section by section and key by key; lists are replaced whole. */
export function mergeOver<T extends object>(specific: object, general: T): T {
  const merged: Tree = Object.fromEntries(Object.entries(general));
  for (const [key, value] of Object.entries(specific)) {
    const under = merged[key];
    if (isTree(value) && isTree(under)) merged[key] = mergeOver(value, under);
    else if (value !== undefined) merged[key] = value;
  }
  return merged as T;
}

/** The lang family over the common one. */
function combine(common: Catalogue, lang: Catalogue): Catalogue {
  return mergeOver(lang, common);
}

// The English files are complete: the compiler holds the common one to the catalogue's type.
const english = combine(englishCommon satisfies Omit<I18n, 'app'>, englishLang) as I18n;

/** The family's catalogue for the code, merged over the root catalogue when the root lists the code. */
function loadFamily(family: Family, code: string): Promise<Catalogue> {
  const description = descriptions[family];
  if (field(description, code) !== true) return Promise.resolve(description.root);
  const file =
    code === 'en'
      ? Promise.resolve<Catalogue>(family === 'common' ? englishCommon : englishLang)
      : (files[`../nls/${code}/${family}.json`]?.() ?? Promise.resolve<Catalogue>({}));
  return file.then((catalogue) => mergeOver(catalogue, description.root));
}

let current = { code: 'en', texts: english };

export const catalogues: Catalogues = {
  load(code, done) {
    Promise.all([loadFamily('common', code), loadFamily('lang', code)]).then(
      ([common, lang]) => {
        // English stands in for every key the language lacks.
        current = { code, texts: mergeOver(combine(common, lang), english) };
        done();
      },
      (error: unknown) => {
        utils.log(`Catalogue Error: ${String(error)}`);
        current = { code, texts: english };
        done();
      },
    );
  },

  code: () => current.code,

  texts: () => current.texts,

  text(path, texts) {
    const [section, key, ...rest] = path.split('.');
    if (!key || rest.length > 0) return undefined;
    for (const source of [texts, english]) {
      const value = field(field(source, section), key);
      if (typeof value === 'string') return value;
    }
    return undefined;
  },

  isSection: (name) => isTree(field(english, name)),
};

export function resetForTesting(): void {
  current = { code: 'en', texts: english };
}
