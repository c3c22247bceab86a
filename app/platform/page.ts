// The web page the app lives in: its address, its own small storage (only the language choice lives
// there; everything else goes to the key-value store), reloading, and what the browser tells about
// the user's languages and the network.

/** What the browser reports about the user's languages, for the language choice at start. */
export interface DeviceLanguages {
  /** The ordered list of preferred languages, when the browser has one. */
  preferred?: readonly string[];
  /** The single language settings, in the order they are tried: interface, browser, system, user. */
  single: ReadonlyArray<string | undefined>;
}

export interface Page {
  /** The query part of the start address, with its leading "?" (empty without one). */
  query(): string;
  /** The language code kept in page storage under "locale", or nothing. */
  storedLocale(): string | undefined;
  storeLocale(code: string): void;
  /** Whether the last run left a session stored, answered at once: a hint, kept beside the session. */
  sessionHint(): boolean;
  setSessionHint(stored: boolean): void;
  /** Drops one query parameter from the address bar without loading anything, so it leaves no trace in history. */
  removeQueryParameter(name: string): void;
  /** Loads the start page again. */
  reload(): void;
  setTitle(title: string): void;
  /** The document's language, which screen readers speak it in and line breaking follows. */
  setLanguage(code: string): void;
  /** The user asked the system for less motion. */
  prefersReducedMotion(): boolean;
  languages(): DeviceLanguages;
  /** Whether the browser reports itself online. */
  isOnline(): boolean;
  userAgent(): string;
  /** Opens an address outside the app, in a new browser window. */
  openExternal(address: string): void;
  /** Fetches an image into the cache; `done` runs once it has loaded or failed. */
  preloadImage(src: string, done: () => void): void;
  /** Calls `retry` once: when the browser comes back online or at the user's next tap or key, whichever is first. */
  onNextChance(retry: () => void): void;
}

const LOCALE_KEY = 'locale';
const SESSION_HINT_KEY = 'session-stored';

// Older engines expose the single settings under these names besides `language`.
type LegacyNavigator = Navigator & {
  browserLanguage?: string;
  systemLanguage?: string;
  userLanguage?: string;
};

export const page: Page = {
  query: () => window.location.search,

  storedLocale() {
    try {
      return window.localStorage.getItem(LOCALE_KEY) ?? undefined;
    } catch {
      // Storage can be switched off; the language is then detected on every start.
      return undefined;
    }
  },

  storeLocale(code) {
    try {
      window.localStorage.setItem(LOCALE_KEY, code);
    } catch {
      // Without page storage the choice lasts for this page load only.
    }
  },

  sessionHint() {
    try {
      return window.localStorage.getItem(SESSION_HINT_KEY) === '1';
    } catch {
      return false;
    }
  },

  setSessionHint(stored) {
    try {
      if (stored) window.localStorage.setItem(SESSION_HINT_KEY, '1');
      else window.localStorage.removeItem(SESSION_HINT_KEY);
    } catch {
      // Without page storage the stored session itself is looked up at each start.
    }
  },

  removeQueryParameter(name) {
    const address = new URL(window.location.href);
    if (!address.searchParams.has(name)) return;
    address.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', address.toString());
  },

  reload: () => window.location.reload(),

  setTitle(title) {
    document.title = title;
  },

  setLanguage(code) {
    document.documentElement.lang = code;
  },

  prefersReducedMotion: () => window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false,

  languages() {
    const nav = navigator as LegacyNavigator;
    return {
      preferred: nav.languages,
      single: [nav.language, nav.browserLanguage, nav.systemLanguage, nav.userLanguage],
    };
  },

  isOnline: () => navigator.onLine,

  userAgent: () => navigator.userAgent,

  openExternal(address) {
    window.open(address, '_blank', 'noopener,noreferrer');
  },

  preloadImage(src, done) {
    const image = new Image();
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      done();
    };
    image.onload = finish;
    image.onerror = finish;
    image.src = src;
  },

  onNextChance(retry) {
    const events = ['online', 'pointerdown', 'keydown'];
    const once = (): void => {
      for (const name of events) window.removeEventListener(name, once, true);
      retry();
    };
    for (const name of events) window.addEventListener(name, once, true);
  },
};
