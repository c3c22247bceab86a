// The HTML sanitiser, loaded on first use: markup from outside the app (foreign cards, the
// catalogues' pages, answers and terms) waits for it rather than going in as it is.
import type DOMPurify from 'dompurify';
import type { Done1 } from '../../types';

let loading: Promise<typeof DOMPurify> | undefined;

// A failed load is tried again by the next markup that needs it.
function load(): Promise<typeof DOMPurify> {
  loading ??= import('dompurify').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface Sanitiser {
  /** The text that catalogue HTML shows, without its markup; parsing it runs and loads nothing. */
  text(markup: string): string;
  /** Starts loading in the background, for markup that is on its way. */
  prepare(): void;
  /** The markup without scripts or handlers, as a fragment; nothing when the sanitiser cannot be loaded. */
  fragment(markup: string, done: Done1<DocumentFragment | undefined>): void;
  /**
   * Catalogue HTML made inert, as markup: nothing in it runs, and its links open outside the app
   * in a new window instead of in the app's views. Nothing when the sanitiser cannot be loaded.
   */
  content(markup: string, done: Done1<string | undefined>): void;
}

export const sanitiser: Sanitiser = {
  text(markup) {
    const body = new DOMParser().parseFromString(markup, 'text/html').body;
    // What a page never shows as text goes; line breaks and blocks part their words, as on the screen.
    for (const hidden of body.querySelectorAll('script, style, template, noscript')) hidden.remove();
    for (const br of body.querySelectorAll('br')) br.replaceWith('\n');
    for (const block of body.querySelectorAll('p, div, li, h1, h2, h3, h4, h5, h6, tr')) block.append('\n\n');
    return (body.textContent ?? '')
      .replace(/[ \t]*\n\s*/g, (gap) => (gap.split('\n').length > 2 ? '\n\n' : '\n'))
      .replace(/[ \t]+/g, ' ')
      .trim();
  },

  prepare() {
    load().catch(() => undefined);
  },

  fragment(markup, done) {
    load()
      .then(
        (purify) => purify.sanitize(markup, { RETURN_DOM_FRAGMENT: true }) ?? new DocumentFragment(),
        () => undefined,
      )
      .then(done);
  },

  content(markup, done) {
    load().then(
      (purify) => {
        // Parsed into a template, whose content is inert: nothing of it loads while the links are set.
        const template = document.createElement('template');
        template.innerHTML = purify.sanitize(markup);
        for (const link of template.content.querySelectorAll('a[href]')) {
          link.classList.add('external');
          link.setAttribute('target', '_blank');
          link.setAttribute('rel', 'noopener noreferrer');
        }
        done(template.innerHTML);
      },
      () => done(undefined),
    );
  },
};
