// The organisation's content in the members' languages. A catalogue entry holds its texts in the
// app's own language and, under `translations`, one overlay per other language: the same shape as
// the entry, holding only the texts that language replaces. A member gets each text in their
// language where it is translated and in the app's language elsewhere.
import { isRecord } from '../../protocol/records';
import type { CatalogueName } from '../storage/index';
import { languages } from './fields';

type Entry = Record<string, unknown>;

/**
 * The keys whose texts a translation may replace, wherever they sit in an entry; a list of texts
 * under such a key (an FAQ entry's categories) is replaced whole. Ids, addresses, types and codes
 * stay as they are in every language.
 */
const translatable: Record<CatalogueName, ReadonlySet<string>> = {
  faqApp: new Set(['question', 'answer', 'categories']),
  faqSystem: new Set(['question', 'answer']),
  tcs: new Set(['section', 'copy']),
  pages: new Set(['title', 'html']),
  links: new Set(['title', 'description']),
  places: new Set(['name', 'address']),
  products: new Set(['name', 'shortDescription']),
  menu: new Set(['label', 'text']),
  // A card's inputs carry the prompt's label and question; pack cards are found by their name,
  // which the lookup reads before any translation.
  cards: new Set(['name', 'description', 'label']),
  surveys: new Set(['name', 'message', 'choice']),
  settings: new Set(),
};

const isText = (value: unknown): value is string => typeof value === 'string';

/** The base with the overlay's texts put in where the base holds a translatable text. */
function overlaid(base: unknown, over: unknown, keys: ReadonlySet<string>, key: string): unknown {
  if (over === undefined || over === null) return base;
  if (isText(base)) return keys.has(key) && isText(over) && over.trim() !== '' ? over : base;
  if (Array.isArray(base)) {
    if (!Array.isArray(over)) return base;
    if (keys.has(key) && base.every(isText)) return over.length > 0 && over.every(isText) ? over : base;
    return base.map((item, index) => overlaid(item, over[index], keys, key));
  }
  if (isRecord(base)) {
    if (!isRecord(over)) return base;
    const out: Entry = {};
    for (const [name, value] of Object.entries(base))
      out[name] = Object.hasOwn(over, name) ? overlaid(value, over[name], keys, name) : value;
    return out;
  }
  return base;
}

/** What of an overlay may be kept for the base: its non-empty texts where the base holds texts. */
function kept(base: unknown, over: unknown, keys: ReadonlySet<string>, key: string): unknown {
  if (over === undefined || over === null) return undefined;
  if (isText(base)) return keys.has(key) && isText(over) && over.trim() !== '' ? over : undefined;
  if (Array.isArray(base)) {
    if (!Array.isArray(over)) return undefined;
    if (keys.has(key) && base.every(isText)) {
      const texts = over
        .filter(isText)
        .map((text) => text.trim())
        .filter(Boolean);
      return texts.length > 0 ? texts : undefined;
    }
    const items = base.map((item, index) => kept(item, over[index], keys, key));
    return items.some((item) => item !== undefined) ? items.map((item) => item ?? null) : undefined;
  }
  if (isRecord(base)) {
    if (!isRecord(over)) return undefined;
    const out: Entry = {};
    for (const [name, value] of Object.entries(base)) {
      if (!Object.hasOwn(over, name)) continue;
      const part = kept(value, over[name], keys, name);
      if (part !== undefined) out[name] = part;
    }
    return Object.keys(out).length > 0 ? out : undefined;
  }
  return undefined;
}

/** The entry as a member in `language` reads it: translated texts in, the translations left out. */
export function inLanguage(name: CatalogueName, entry: Entry, language: string | undefined): Entry {
  const { translations, ...base } = entry;
  const over = isRecord(translations) && language ? translations[language] : undefined;
  return over === undefined ? base : (overlaid(base, over, translatable[name], '') as Entry);
}

/**
 * The translations to store with an entry (as the app reads it): per language other than the app's
 * own, only the texts the entry has in that place; nothing when none is left.
 */
export function translationsFor(
  name: CatalogueName,
  entry: Entry,
  given: unknown,
  appLanguage: string,
): Record<string, Entry> | undefined {
  if (!isRecord(given)) return undefined;
  const out: Record<string, Entry> = {};
  for (const language of languages) {
    if (language === appLanguage || !Object.hasOwn(given, language)) continue;
    const part = kept(entry, given[language], translatable[name], '');
    if (part !== undefined) out[language] = part as Entry;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}
