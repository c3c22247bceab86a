/*
 * Runs `lang` on the real catalogues and the test document. Each test first loads a language
 * through `catalogues`, because `lang` keeps no state and reads the code and texts from there on
 * each access. The first group checks what `manual` writes into marked elements, the second the
 * language's code, names and texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogues, resetForTesting } from './catalogues';
import { lang } from './lang';

// The test plays the start page.
const page = globalThis.document;

/**
 * Wraps the callback of `catalogues.load` in a promise, so a test can await the language before
 * reading it.
 */
function load(code: string): Promise<void> {
  return new Promise((resolve) => catalogues.load(code, resolve));
}

afterEach(() => resetForTesting());

describe('manual', () => {
  beforeEach(() => {
    page.body.innerHTML = `
      <div class="title" data-i18n="app.name">App</div>
      <a data-i18n="global.done">Done</a>
      <span data-i18n="nav.signOut"><b>Sign Out</b></span>
      <input id="search" data-i18n-placeholder="global.search" placeholder="Search">
      <div id="typo" data-i18n="nav.nothing">Stays</div>
      <p id="plain">Plain</p>`;
  });

  it('fills marked texts and placeholders in the chosen language', async () => {
    await load('es');
    lang.manual();
    expect(page.querySelector('[data-i18n="app.name"]')?.textContent).toBe('Corvella');
    expect(page.querySelector('[data-i18n="global.done"]')?.textContent).toBe('Listo');
    // The catalogue text replaces the element's whole content, so the bold child is gone too.
    expect(page.querySelector('[data-i18n="nav.signOut"]')?.innerHTML).toBe('Cerrar sesión');
    expect(page.querySelector('#search')?.getAttribute('placeholder')).toBe('Buscar');
    // No catalogue text has this key, so the page's own wording is kept instead of being blanked.
    expect(page.querySelector('#typo')?.textContent).toBe('Stays');
    expect(page.querySelector('#plain')?.textContent).toBe('Plain');
  });

  it('shows English for a key the language lacks', async () => {
    page.body.innerHTML =
      '<span data-i18n="developer.supported">x</span><span data-i18n="developer.tracking">x</span>';
    await load('km');
    lang.manual();
    // Both keys sit in the `developer` section, yet only the first falls back to English: the
    // fallback works per key, not per section.
    expect([...page.querySelectorAll('span')].map((cell) => cell.textContent)).toEqual([
      'Supported',
      'ការតាមដាន',
    ]);
  });
});

describe('the chosen language', () => {
  it.each([
    { code: 'en', name: 'English', supported: ['English', 'Spanish', 'Indonesian', 'Thai', 'Khmer'] },
    { code: 'es', name: 'Español', supported: ['Inglés', 'Español', 'Indonesio', 'Tailandés', 'Jemer'] },
    { code: 'th', name: 'ไทย', supported: ['อังกฤษ', 'สเปน', 'อินโดนีเซีย', 'ไทย', 'เขมร'] },
  ])(
    '$code: its code, its name with the flag, the choice in settings order',
    async ({ code, name, supported }) => {
      await load(code);
      expect(lang.userLanguage()).toBe(code);
      expect(lang.userLanguage(true)).toBe(name);
      expect(Object.keys(lang.supported)).toEqual(['en', 'es', 'id', 'th', 'km']);
      // Names are written in the loaded language, so the entry for `en` reads "Inglés" once "es"
      // is loaded.
      expect(Object.values(lang.supported)).toEqual(supported);
      expect(lang.I18n.global.cancel).toBe(catalogues.texts().global.cancel);
    },
  );

  it('a stored code without catalogues is reported as it is', async () => {
    await load('fr');
    expect(lang.userLanguage()).toBe('fr');
    // `supported` has no entry for "fr", so the name lookup yields the code itself, while the
    // texts come from English.
    expect(lang.userLanguage(true)).toBe('fr');
    expect(lang.I18n.login.submit).toBe('Login');
  });
});
