// The screen framework's pieces that only the conversation uses: pull-to-refresh on the list of
// bubbles (the framework's part for it loads once the conversation has opened) and the photo
// browser, which (with its slider) loads on first use.
import 'framework7/components/pull-to-refresh/css';
import 'framework7/components/messages/css';
import 'framework7/components/messagebar/css';
import Framework7 from 'framework7/lite';
import { escapeHtml } from '../../protocol/html';
import { conversationView } from './conversation-view';
import { type ActionButton, screen } from './screen';

interface F7Ptr {
  destroy(): void;
}
interface F7PhotoBrowser {
  open(index?: number): void;
  close(): void;
  on(event: string, handler: () => void): void;
  destroy(): void;
}
interface F7App {
  ptr?: {
    create(el: HTMLElement): F7Ptr;
    get(el: HTMLElement): F7Ptr | undefined;
    done(el: HTMLElement): void;
  };
  photoBrowser?: { create(params: object): F7PhotoBrowser };
  useModule(module: object): void;
  theme: string;
}

function f7(): F7App | undefined {
  return (Framework7 as unknown as { instance?: F7App }).instance;
}

let refresh: ((finished: () => void) => void) | undefined;
let bound: HTMLElement | undefined;
// Pulling as last asked for, applied once the framework's part for it is there.
let pullWanted = false;

function applyPull(): void {
  const app = f7();
  const content = conversationView.content();
  if (!app?.ptr || !content) return;
  if (!pullWanted) {
    conversationScreen.destroyPullToRefresh();
    return;
  }
  if (bound === content && app.ptr.get(content)) return;
  conversationScreen.destroyPullToRefresh();
  content.classList.add('ptr-content');
  app.ptr.create(content);
  content.addEventListener('ptr:refresh', onRefresh);
  bound = content;
}

function onRefresh(): void {
  const content = bound;
  const finished = () => {
    if (content) f7()?.ptr?.done(content);
  };
  if (refresh) refresh(finished);
  else finished();
}

type Params = Record<string, unknown> & { swiper?: Record<string, unknown> };

let photoModules: Promise<void> | undefined;
// The browser's own defaults: the framework merges module defaults only into an app made after
// the module was installed, and this one arrives later.
let photoDefaults: Params = {};

function loadPhotoBrowser(): Promise<void> {
  photoModules ??= Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/photo-browser'),
    import('framework7/components/swiper/css'),
    import('framework7/components/photo-browser/css'),
    // The browser opens as one of the framework's popups.
    new Promise<void>((done) => screen.prepareModals(done)),
  ]).then(([swiper, photoBrowser]) => {
    const app = f7();
    if (!app) return;
    photoDefaults =
      (photoBrowser.default as { params?: { photoBrowser?: Params } }).params?.photoBrowser ?? {};
    Framework7.use([swiper.default, photoBrowser.default]);
    app.useModule(swiper.default);
    app.useModule(photoBrowser.default);
  });
  return photoModules;
}

/** Only plain web addresses go into the browser's markup. */
function safeAddress(src: string): boolean {
  return /^https?:\/\/[^\s"'<>`]+$/i.test(src);
}

export interface ConversationScreen {
  /** Makes the list's content pullable; each pull runs `onPull`, which calls `finished` when it ends. */
  createPullToRefresh(onPull: (finished: () => void) => void): void;
  /** Turns pulling on or off. */
  pullToRefresh(on: boolean): void;
  destroyPullToRefresh(): void;
  /**
   * Opens the photo browser on these photos at one of them, zoom on, with its "of" and "Done" texts
   * and the photos' alternative text.
   */
  photoBrowser(photos: string[], index: number, texts: { of: string; done: string; photo: string }): void;
  /** Closes whatever dialog, sheet or popup is open. */
  closeDialogs(): void;
  actions(groups: ActionButton[][]): void;
  /** The main view goes back one page. */
  back(): void;
}

export const conversationScreen: ConversationScreen = {
  createPullToRefresh(onPull) {
    refresh = onPull;
  },

  pullToRefresh(on) {
    pullWanted = on;
    if (f7()?.ptr) applyPull();
    else screen.preparePullToRefresh(applyPull);
  },

  destroyPullToRefresh() {
    const content = bound;
    bound = undefined;
    if (!content) return;
    content.removeEventListener('ptr:refresh', onRefresh);
    f7()?.ptr?.get(content)?.destroy();
    content.classList.remove('ptr-content');
  },

  photoBrowser(photos, index, texts) {
    const tapped = photos[index];
    const shown = photos.filter(safeAddress);
    if (shown.length === 0) return;
    const start = Math.max(0, shown.indexOf(tapped));
    loadPhotoBrowser().then(() => {
      const browser = f7()?.photoBrowser?.create({
        ...photoDefaults,
        photos: shown,
        type: 'popup',
        theme: 'dark',
        navbarShowCount: true,
        navbarOfText: escapeHtml(texts.of),
        popupCloseLinkText: escapeHtml(texts.done),
        lazy: true,
        // The framework's own slide, with the alternative text it leaves out.
        renderLazyPhoto: (photo: string, at: number) =>
          `<div class="photo-browser-slide photo-browser-slide-lazy swiper-slide" data-swiper-slide-index="${at}">` +
          '<div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container">' +
          `<img loading="lazy" src="${escapeHtml(photo)}" alt="${escapeHtml(texts.photo)}"></span></div>`,
        // No looping: the browser counts looped slides wrongly ("NaN of -1") and shifts the slide.
        swiper: { ...photoDefaults.swiper, loop: false, zoom: { enabled: true, maxRatio: 3, minRatio: 1 } },
      });
      if (!browser) return;
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') browser.close();
      };
      document.addEventListener('keydown', onKey);
      browser.on('closed', () => {
        document.removeEventListener('keydown', onKey);
        browser.destroy();
      });
      browser.open(start);
    });
  },

  closeDialogs() {
    // One call closes one layer; a dialog may sit above a popup.
    for (let i = 0; i < 5 && screen.closeModal(); i++);
  },

  actions(groups) {
    screen.actions(groups);
  },

  back() {
    screen.back('mainView');
  },
};
