/*
 * Checks the translation files themselves and the module that merges and serves them. The files
 * are read directly and compared with a written-out key list and with the English texts, so a key,
 * placeholder or date name that goes astray in one language fails here. The later groups test
 * merging, loading by language code and looking up a text by its path. The loading tests share one
 * module instance that is reset after each test; the last group imports fresh instances so that it
 * can replace single files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Catalogue, Done } from '../../types';
import { catalogues, mergeOver, resetForTesting } from './catalogues';

/**
 * Vite expands these patterns into objects keyed by the path as written, such as
 * "../nls/en/common.json", which the tests use as index. With eager and the default import, each
 * value is the file's content and not a promise or a module.
 */
const commonFiles = import.meta.glob<Catalogue>('../nls/*/common.json', { eager: true, import: 'default' });
const langFiles = import.meta.glob<unknown>('../nls/*/lang.json', { eager: true, import: 'default' });
/**
 * The star does not cross a folder boundary, so this finds only the files directly in nls, not
 * those of the languages.
 */
const roots = import.meta.glob<unknown>('../nls/*.json', { eager: true, import: 'default' });

// The common catalogue's sections and keys, in catalogue order.
const SECTIONS: Record<string, string> = {
  global:
    'cancel send back done close search modalErrorTitle modalSuccessTitle thankYou modalButtonOK ' +
    'minuteAgo hourAgo dayAgo justNow email password submit language loading noResultsFound sure of ' +
    'imageTooLarge documentTooLarge yes no none',
  dates: 'monthNames monthNamesShort dayNames dayNamesShort',
  geo: 'error retry retryTitle lastTry lastTryTitle permissionDenied',
  pages:
    'login signUp about help contactUs profile settings messages faq cards places products links password ' +
    'surveys terms legal cardWallet surveyWallet pages developer',
  splash: 'haveAccount getStarted',
  login:
    'title email password emailPlaceholder passwordPlaceholder emailLabel passwordLabel submit forgot invalid ' +
    'error processing',
  signUp:
    'title description firstName lastName firstNameLabel lastNameLabel emailLabel cellLabel passwordLabel ' +
    'email cell password confirmPassword submit invalid invalidConfirm error existing processing login dob ' +
    'gender male female other branch',
  reset: 'title description submit emailLabel emailPlaceholder email invalid success error processing',
  settings: 'title vibration sound error newMessage',
  about: 'title copyright allRights',
  help: 'title',
  terms: 'title',
  legal: 'title',
  contact:
    'title description name namePlaceholder email emailPlaceholder message messagePlaceholder send invalid ' +
    'success error',
  profile:
    'title firstName lastName email cell twitter website bio submit camera photoLibrary invalid error saved dob ' +
    'gender male female other branch',
  password:
    'title current currentPlaceholder password passwordPlaceholder confirm confirmPlaceholder submit invalid ' +
    'invalidConfirm error success',
  messages:
    'title placeHolder send settings closed closedTitle deleted deletedTitle unknownCard image cardRequested ' +
    'surveyRequested cardRequestedNotification surveyRequestedNotification camera photoLibrary',
  request:
    'error documentUploadError photoUploadError getPhotosError getCardsError noCards noSurveys noPhotos ' +
    'noPhotosTitle closeTitle',
  survey: 'error photoUploadError invalidState',
  qrCode: 'error unknown',
  nav: 'quickAccess cardWallet surveys photos signOut',
  language: 'language english indonesian spanish thai khmer',
  error: 'unknownError noNetwork nativeOnly',
  developer:
    'title device unknown os osVersion ios android version pixelRatio connection db beacons supported ' +
    'monitoring tracking inRange monitor locationStatus geofences',
  conversation:
    'listLabel notSent retry discard delivered seen resumeSurvey answerCard attach reconnecting newMessages ' +
    'jumpToNewest emptyTitle emptyText typing photo ' +
    'document scanCode today yesterday',
};

/**
 * Splits at single spaces, so every continued piece of a section's text must end with a space;
 * otherwise the last key of one piece and the first of the next would fuse into one. "cancel send"
 * under global becomes global.cancel and global.send.
 */
const ALL_KEYS = Object.entries(SECTIONS).flatMap(([section, keys]) =>
  keys.split(' ').map((k) => `${section}.${k}`),
);

/**
 * Sorted because a translation may need its placeholders in another order; repeats are kept, so
 * their number must match as well. A text without placeholders gives an empty list.
 */
const placeholders = (text: string) => text.match(/\{\{\w+\}\}/g)?.sort() ?? [];

/**
 * Keeps the order of the file, so comparing the result with ALL_KEYS checks the order of sections
 * and keys, not just their presence.
 */
function keysOf(catalogue: Catalogue): string[] {
  return Object.entries(catalogue).flatMap(([section, values]) =>
    Object.keys(values ?? {}).map((key) => `${section}.${key}`),
  );
}

function textOf(catalogue: Catalogue, path: string): unknown {
  const [section, key] = path.split('.');
  return (catalogue as Record<string, Record<string, unknown> | undefined>)[section]?.[key];
}

/**
 * Turns the callback into a promise. It has no rejecting path: a load that did not call back would
 * show up as a test timeout.
 */
function load(code: string): Promise<void> {
  return new Promise((resolve) => catalogues.load(code, resolve as Done));
}

// The loaded language lives in the module and would carry over into the next test, for example
// into the one that expects English before loading.
afterEach(() => {
  resetForTesting();
  vi.restoreAllMocks();
});

describe('the catalogue files', () => {
  const english = commonFiles['../nls/en/common.json'];
  // The gaps that are accepted, and exactly these: Indonesian must have 245 of the 247 keys,
  // Spanish, Thai and Khmer 243. Adding a missing translation therefore means shortening these
  // lists too.
  const lacksBranch = ['signUp.branch', 'profile.branch'];
  const lacksDiagnostics = [...lacksBranch, 'developer.supported', 'developer.monitoring'];

  it('English has the 247 keys in catalogue order', () => {
    // Guards the table above as well: a space lost between two pieces would lower this number.
    expect(ALL_KEYS).toHaveLength(247);
    expect(keysOf(english)).toEqual(ALL_KEYS);
  });

  it.each([
    { code: 'en', lacks: [] },
    { code: 'es', lacks: lacksDiagnostics },
    { code: 'id', lacks: lacksBranch },
    { code: 'th', lacks: lacksDiagnostics },
    { code: 'km', lacks: lacksDiagnostics },
  ])(
    '$code has every key but $lacks, each a text with the placeholders of its English text',
    ({ code, lacks }) => {
      const catalogue = commonFiles[`../nls/${code}/common.json`];
      expect(keysOf(catalogue)).toEqual(ALL_KEYS.filter((key) => !lacks.includes(key)));
      for (const path of keysOf(catalogue)) {
        // The dates hold lists instead of texts; a test of their own covers them below.
        if (path.startsWith('dates.')) continue;
        const text = textOf(catalogue, path);
        // The second argument names the language and path in the failure message, which the loop
        // would otherwise hide.
        expect(typeof text === 'string' && text.trim() !== '', `${code} ${path}`).toBe(true);
        expect(placeholders(text as string), `${code} ${path}`).toEqual(
          placeholders(textOf(english, path) as string),
        );
      }
      // Translated, not copied: only names and a few international words read as in English.
      if (code !== 'en') {
        // Collects the paths whose text equals the English one. Up to 14 are accepted, and the
        // message lists them all when there are more.
        const same = keysOf(catalogue).filter(
          (p) => !p.startsWith('dates.') && textOf(catalogue, p) === textOf(english, p),
        );
        expect(same.length, same.join(', ')).toBeLessThan(15);
      }
    },
  );

  // Translations are only compared with English, so a placeholder missing from every language
  // alike would pass there; this pins the English side.
  it.each([
    { path: 'global.imageTooLarge', placeholder: '{{limit}}' },
    { path: 'global.documentTooLarge', placeholder: '{{limit}}' },
    { path: 'messages.cardRequestedNotification', placeholder: '{{name}}' },
    { path: 'messages.surveyRequestedNotification', placeholder: '{{name}}' },
  ])('English $path carries $placeholder', ({ path, placeholder }) => {
    expect(placeholders(textOf(english, path) as string)).toEqual([placeholder]);
  });

  it.each(['en', 'es', 'id', 'th', 'km'])(
    '%s has twelve month and seven day names, full and short',
    (code) => {
      const dates = commonFiles[`../nls/${code}/common.json`].dates;
      const lists = [dates?.monthNames, dates?.monthNamesShort, dates?.dayNames, dates?.dayNamesShort];
      // A missing list gives undefined as its length and fails here too.
      expect(lists.map((list) => list?.length)).toEqual([12, 12, 7, 7]);
      for (const list of lists) expect(list?.every((name) => name.trim() !== '')).toBe(true);
      // The set drops duplicates, so a name entered twice gives fewer than 12. Only the full names
      // are held to this; short names may repeat.
      expect(new Set(dates?.monthNames).size).toBe(12);
      expect(new Set(dates?.dayNames).size).toBe(7);
    },
  );

  // The order matches JavaScript's Date, where getDay counts from Sunday as 0 and getMonth from
  // January as 0, so index 11 is December.
  it('English dates are the usual names, Sunday and January first', () => {
    expect(english.dates?.monthNames?.[0]).toBe('January');
    expect(english.dates?.monthNamesShort?.[11]).toBe('Dec');
    expect(english.dates?.dayNames?.[0]).toBe('Sunday');
    expect(english.dates?.dayNamesShort).toEqual(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
  });

  it('the per-app catalogue is the same for every language, and both roots list all five', () => {
    const perApp = { app: { name: 'Corvella' }, messages: { title: 'Corvella' } };
    expect(Object.keys(langFiles).sort()).toHaveLength(5);
    for (const file of Object.values(langFiles)) expect(file).toEqual(perApp);
    // An empty root adds no texts of its own, and each true marks a language as having a
    // catalogue. A new language has to be added to both root files and to the count of five above.
    const description = { root: {}, en: true, es: true, id: true, th: true, km: true };
    expect(roots['../nls/common.json']).toEqual(description);
    expect(roots['../nls/lang.json']).toEqual(description);
  });
});

describe('mergeOver', () => {
  // Section a exists on both sides and is merged by key, while b and c exist on one side only and
  // are kept. The one-entry list replaces all three days instead of overwriting just the first.
  it('merges sections key by key, the specific side winning, lists replaced whole', () => {
    const general = {
      a: { x: 'general x', y: 'general y' },
      dates: { days: ['1', '2', '3'] },
      b: { z: 'z' },
    };
    const specific = { a: { x: 'specific x' }, dates: { days: ['one'] }, c: { w: 'w' } };
    expect(mergeOver(specific, general)).toEqual({
      a: { x: 'specific x', y: 'general y' },
      dates: { days: ['one'] },
      b: { z: 'z' },
      c: { w: 'w' },
    });
    // The general side must stay unchanged, since the same texts may serve as the base of another
    // merge.
    expect(general.a.x).toBe('general x');
  });
});

describe('load', () => {
  // The last two columns test the fallback: only Indonesian has its own word for "supported" among
  // the translations, and none of them has a branch text, so English shows through.
  it.each([
    { code: 'en', cancel: 'Cancel', supported: 'Supported', branch: 'Branch' },
    { code: 'es', cancel: 'Cancelar', supported: 'Supported', branch: 'Branch' },
    { code: 'id', cancel: 'Batal', supported: 'Didukung', branch: 'Branch' },
    { code: 'th', cancel: 'ยกเลิก', supported: 'Supported', branch: 'Branch' },
    { code: 'km', cancel: 'បោះបង់', supported: 'Supported', branch: 'Branch' },
  ])(
    '$code: its own texts, English where it has none, the app name as the conversation title',
    async ({ code, cancel, supported, branch }) => {
      await load(code);
      const texts = catalogues.texts();
      expect(catalogues.code()).toBe(code);
      expect(texts.global.cancel).toBe(cancel);
      expect(texts.developer.supported).toBe(supported);
      expect(texts.profile.branch).toBe(branch);
      // Both catalogues define messages.title; the per-app one must win over the translated title.
      expect(texts.messages.title).toBe('Corvella');
      expect(texts.app.name).toBe('Corvella');
      // app.name comes from the per-app catalogue and is not in the common list, so it is taken
      // out first. The rest must be complete and in English order even for languages with gaps.
      expect(keysOf(texts).filter((k) => k !== 'app.name')).toEqual(ALL_KEYS);
    },
  );

  it('a code without catalogues keeps the code and shows English', async () => {
    await load('fr');
    expect(catalogues.code()).toBe('fr');
    expect(catalogues.texts().global.cancel).toBe('Cancel');
    expect(catalogues.texts().messages.title).toBe('Corvella');
  });

  it('is English before it has loaded', () => {
    expect(catalogues.code()).toBe('en');
    expect(catalogues.texts().login.submit).toBe('Login');
  });

  it('looks a path up in the texts, then in English', () => {
    // Replaces the whole global section with a single key, so that global.back can only come from
    // English.
    const texts = { ...catalogues.texts(), global: { cancel: 'Annuler' } } as never;
    expect(catalogues.text('global.cancel', texts)).toBe('Annuler');
    expect(catalogues.text('global.back', texts)).toBe('Back');
    expect(catalogues.text('global.nothing', texts)).toBeUndefined();
    // A list is not a text, so a path to one gives nothing, as does a path without a key. The
    // constructor path guards against inherited properties: each plain object has one, and a
    // simple property read would return a function.
    expect(catalogues.text('dates.dayNames', texts)).toBeUndefined();
    expect(catalogues.text('global.constructor', texts)).toBeUndefined();
    expect(catalogues.text('global', texts)).toBeUndefined();
  });
});

describe('load with other root descriptions', () => {
  // Module mocks outlast the test that registers them, so they are removed and the module cache is
  // emptied for whatever imports next.
  afterEach(() => {
    vi.doUnmock('../nls/common.json');
    vi.doUnmock('../nls/es/common.json');
    vi.resetModules();
  });

  // doMock affects only imports made after it, so a test must register its mocks before calling
  // this. The instance returned is separate from the one imported at the top, and the outer reset
  // does not reach it.
  async function fresh() {
    vi.resetModules();
    const module = await import('./catalogues');
    return {
      load: (code: string) => new Promise<void>((resolve) => module.catalogues.load(code, resolve)),
      texts: () => module.catalogues.texts(),
    };
  }

  // Three layers show one by one: cancel from Spanish, supported from the root because Spanish
  // lacks it, and monitoring from English because both lack it.
  it('puts a listed language over the root, the root over English, and skips unlisted languages', async () => {
    vi.doMock('../nls/common.json', () => ({
      default: {
        root: {
          global: { cancel: 'Root cancel', back: 'Root back' },
          developer: { supported: 'Root supported' },
        },
        en: true,
        es: true,
        th: false,
      },
    }));
    const subject = await fresh();
    await subject.load('es');
    expect(subject.texts().global.cancel).toBe('Cancelar');
    expect(subject.texts().developer.supported).toBe('Root supported');
    expect(subject.texts().developer.monitoring).toBe('Monitoring');
    // Thai has its own word for cancel in its file, so seeing the root's text proves that false
    // keeps the file out. It also shows that nothing of the Spanish load remains.
    await subject.load('th');
    expect(subject.texts().global.cancel).toBe('Root cancel');
    expect(subject.texts().global.done).toBe('Done');
  });

  it('logs a catalogue that fails to load and goes on in English', async () => {
    // Throwing in the factory makes the import of this one file fail, while the root and the
    // per-app files still load.
    vi.doMock('../nls/es/common.json', () => {
      throw new Error('offline');
    });
    const subject = await fresh();
    // Imported after fresh, because the emptied module cache gave catalogues a new utils instance;
    // a spy on an earlier one would record nothing. It must also be in place before load runs.
    const { utils: freshUtils } = await import('./utils');
    const log = vi.spyOn(freshUtils, 'log').mockImplementation(() => {});
    await subject.load('es');
    expect(subject.texts().global.cancel).toBe('Cancel');
    expect(log).toHaveBeenCalledTimes(1);
    // Requires the prefix and at least one character of detail, without fixing the wording of the
    // error.
    expect(log.mock.calls[0][0]).toMatch(/^Catalogue Error: ./);
  });
});
