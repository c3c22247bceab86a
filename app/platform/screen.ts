// The screen framework behind our own facade: the rest of the app asks for views, pages, popups,
// the side panel and dialogs here and never touches Framework7 itself. Framework7's type
// definitions are wrong in places, so its objects are cast to the small shapes below, here only.
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/popup/css';
import 'framework7/components/panel/css';
import 'framework7/components/actions/css';
import 'framework7/components/preloader/css';
import 'framework7/components/input/css';
import 'framework7/components/login-screen/css';
import Actions from 'framework7/components/actions';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Framework7, { getDevice } from 'framework7/lite';
import Mustache from 'mustache';
import themeColors from '../styles/colors.json';

Framework7.use([Dialog, Popup, Panel, Actions, Preloader, Input]);

/** The global view names, in the order the views are created. */
const VIEW_NAMES = [
  'mainView',
  'settingsView',
  'faqView',
  'cardsView',
  'requestCardsView',
  'requestSurveysView',
  'surveysView',
  'pagesView',
  'placesView',
  'productsView',
  'linksView',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

/** The start page's compiled templates. */
export type TemplateName = 'photoBrowserNavbar' | 'faqCategory' | 'contentPage' | 'contentPagePopup';

export interface ScreenSettings {
  dialogTitle: string;
  dialogOk: string;
  dialogCancel: string;
  animatePages: boolean;
  /** Turns a page's markup into what shows: applied to every page loaded into a view. */
  preprocess(markup: string): string;
  /** The catalogue texts that compiled templates may name, under their data. */
  texts: object;
  /** Views whose first page is a page file instead of the start page's own markup. */
  firstPages?: Partial<Record<ViewName, string>>;
}

/** A page about to show. */
export interface ShownPage {
  name: string;
  /** The values of the page address's query parameters, in order. */
  query: string[];
  /** The page is marked as one without toolbar (the sign-in, sign-up and reset pages). */
  noToolbar: boolean;
  view?: ViewName;
}

export interface LoadOptions {
  animate?: boolean;
  query?: Record<string, string>;
  /** Drops the view's history: the page becomes the only one. */
  reloadAll?: boolean;
}

export interface ActionButton {
  text: string;
  bold?: boolean;
  color?: 'red';
  /** A heading inside the group, not a button. */
  label?: boolean;
  onClick?(): void;
}

export type Listener = (event: Event, element: Element) => void;

export interface Screen {
  /** Creates the framework and the eleven views; every later call needs this first. */
  create(settings: ScreenSettings): void;
  /** `handler` runs for every page of every view just before it animates in. */
  onPageBeforeIn(handler: (page: ShownPage) => void): void;
  /** `handler` runs at every opening of a popup, with the name of its first page. */
  onPopupOpen(handler: (firstPageName: string) => void): void;
  /** Whether the app has a page file of that name. */
  hasPage(name: string): boolean;
  /** Loads a page template into a view, with the normal page animation unless told otherwise. */
  loadPage(view: ViewName, name: string, options?: LoadOptions): void;
  /** Loads the view's first page again, without animation and with no history left. */
  loadStartPage(view: ViewName): void;
  /** Goes back one page in the view's history. */
  back(view: ViewName): void;
  /** Shows the view's first page again at once, leaving the one page above it (a list's detail page). */
  backToFirstPage(view: ViewName): void;
  /** Shows a page made from markup (such as a filled template) in the view, above the current page. */
  showMarkupPage(view: ViewName, markup: string): void;
  setNavbarHidden(view: ViewName, hidden: boolean): void;
  /** Opens the popup of that name: the start page's own, or one made from its popup template once that has loaded. */
  openPopup(name: string): void;
  /** Opens a popup made from markup (such as a filled template); it is taken away once closed. */
  openPopupFrom(markup: string): void;
  /** Closes the open popup. */
  closePopup(): void;
  /** Closes the dialog, action sheet or popup that is open; false when nothing was open. */
  closeModal(): boolean;
  openPanel(): void;
  closePanel(): void;
  /** Closes the topmost of a dialog, sheet, popup or the side panel (what Escape does). */
  closeTop(): void;
  /** Swipe opening of the left side panel. */
  setPanelSwipe(enabled: boolean): void;
  /** A dialog with the text and one OK button; `done` runs once it is closed. Texts show as text. */
  alert(text: string, title?: string, done?: () => void): void;
  confirm(text: string, title: string | undefined, ok: () => void, cancel?: () => void): void;
  prompt(text: string, title: string | undefined, ok: (value: string) => void, cancel?: () => void): void;
  /** An action sheet of button groups; a tap on a button closes it and runs its `onClick`. */
  actions(groups: ActionButton[][]): void;
  showLoading(): void;
  /** Harmless when nothing shows. */
  hideLoading(): void;
  /**
   * Listens for `event` on the elements matching `selector`; with `delegate`, the listener sits on
   * those elements and runs for descendants matching it (content rebuilt later still reacts).
   * The event name "open" stands for the opening of a popup or panel. Returns the unbinding.
   */
  listen(selector: string, event: string, delegate: string | undefined, listener: Listener): () => void;
  /** Fills a compiled template of the start page with data over the catalogue texts (escaped). */
  fillTemplate(name: TemplateName, data: object): string;
  /** Sets an attribute of the page body. */
  setBodyAttribute(name: string, value: string): void;
  /** Removes the start page's loading overlay. */
  removeLoadingOverlay(): void;
  /** The document's status-bar-overlay mark, which shifts the interface below an overlaid status bar. */
  setStatusbarOverlay(on: boolean): void;
  /** Takes the start page's status-bar overlay element out (Android draws its own bar). */
  removeStatusbarElement(): void;
  /** Gives the status-bar overlay element the phone look. */
  markStatusbarPhone(): void;
}

/**
 * The framework's description of the device: `os` ("ios", "android", ...), `osVersion`, `pixelRatio`
 * and its other flags, as a plain record of its simple values.
 */
export function deviceDescription(): Record<string, unknown> {
  const description: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(getDevice() as unknown as Record<string, unknown>)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) description[key] = value;
  }
  return description;
}

// The parts of Framework7's objects that the facade uses.
interface F7Router {
  navigate(
    target: { name: string; query?: Record<string, string>; params?: Record<string, string> },
    options: object,
  ): void;
  back(options?: object): void;
  history: string[];
}
interface F7View {
  router: F7Router;
  el: HTMLElement;
}
interface F7Page {
  name: string;
  el: HTMLElement;
  route?: { query?: Record<string, string> };
  view?: F7View;
}
interface F7Modal {
  el: HTMLElement;
  open(): void;
  close(): void;
  on(event: string, handler: () => void): void;
}
interface F7Panel {
  enableSwipe(): void;
  disableSwipe(): void;
  open(): void;
  close(): void;
}
interface F7Dialog {
  el: HTMLElement;
  open(): F7Dialog;
}
interface F7Route {
  path: string;
  name: string;
  async(context: { resolve(result: { content: string }): void }): void;
}
interface F7App {
  views: { create(el: string, params: object): F7View };
  on(event: string, handler: (arg: unknown) => void): void;
  dialog: {
    create(params: object): F7Dialog;
    close(): void;
  };
  actions: { create(params: object): F7Modal; close(): void };
  popup: { create(params: object): F7Modal; open(el: string | HTMLElement): void; close(): void };
  // Loaded with the date picker, on first use.
  sheet?: { close(): void };
  popover?: { close(): void };
  panel: { create(params: object): F7Panel };
  preloader: { show(): void; hide(): void };
  navbar: { hide(el: HTMLElement, animate: boolean): void; show(el: HTMLElement, animate: boolean): void };
}

// The sign-in pages and the conversation come with the start; every other page and popup file loads
// on first use.
const startPageTemplates = import.meta.glob<string>(
  ['../pages/login.html', '../pages/messages.html', '../pages/signup.html', '../pages/reset.html'],
  { query: '?raw', import: 'default', eager: true },
);
const laterPageTemplates = import.meta.glob<string>(
  [
    '../pages/*.html',
    '!../pages/login.html',
    '!../pages/messages.html',
    '!../pages/signup.html',
    '!../pages/reset.html',
  ],
  { query: '?raw', import: 'default' },
);
const popupTemplates = import.meta.glob<string>('../popups/*.html', { query: '?raw', import: 'default' });

type TemplateFile = () => Promise<string>;

function byName<T>(files: Record<string, T>): Map<string, T> {
  const named = new Map<string, T>();
  for (const [path, value] of Object.entries(files)) {
    named.set(path.replace(/^.*\//, '').replace(/\.html$/, ''), value);
  }
  return named;
}

const pages = new Map<string, TemplateFile>([
  ...[...byName(startPageTemplates)].map(([name, markup]): [string, TemplateFile] => [
    name,
    () => Promise.resolve(markup),
  ]),
  ...byName(laterPageTemplates),
]);
const startFiles = byName(startPageTemplates);
const popups = byName(popupTemplates);

/** The route that shows markup made at run time; each showing gets its own address. */
const MARKUP_ROUTE = 'markup';
let markupPage = '';
let markupCount = 0;

let app: F7App | undefined;
let current: ScreenSettings | undefined;
let leftPanel: F7Panel | undefined;
const views = new Map<ViewName, F7View>();
const startPages = new Map<ViewName, string>();
const templates = new Map<TemplateName, string>();

function need(): F7App {
  if (!app) throw new Error('screen.create has not run');
  return app;
}

function viewNameOf(view: F7View | undefined): ViewName | undefined {
  for (const [name, candidate] of views) if (candidate === view) return name;
  return undefined;
}

/** A view's element: the start page marks it with the class "view-" and the name without "View". */
function viewSelector(view: ViewName): string {
  return `.view-${view.slice(0, -'View'.length)}`;
}

/** Text made safe to put where the framework expects markup. */
function asMarkup(text: string): string {
  const holder = document.createElement('div');
  holder.textContent = text;
  return holder.innerHTML;
}

function compileTemplates(): void {
  templates.clear();
  for (const element of document.querySelectorAll<HTMLTemplateElement>('template[data-template]')) {
    const source = element.innerHTML;
    Mustache.parse(source);
    templates.set(element.dataset.template as TemplateName, source);
  }
}

function routes(settings: ScreenSettings): F7Route[] {
  const files: Array<[string, TemplateFile]> = [...pages, ...popups];
  const fromFiles: F7Route[] = files.map(([name, file]) => ({
    path: `/${name}/`,
    name,
    async({ resolve }) {
      file().then((markup) => resolve({ content: settings.preprocess(markup) }));
    },
  }));
  const made: F7Route = {
    path: `/${MARKUP_ROUTE}/:n/`,
    name: MARKUP_ROUTE,
    async({ resolve }) {
      resolve({ content: markupPage });
    },
  };
  return [...fromFiles, made];
}

/** Puts the page files asked for as the first pages of their views. */
function insertFirstPages(settings: ScreenSettings): void {
  for (const view of VIEW_NAMES) {
    const element = document.querySelector(viewSelector(view));
    if (!element) continue;
    const asked = settings.firstPages?.[view];
    const markup = asked === undefined ? undefined : startFiles.get(asked);
    if (markup !== undefined) {
      element.querySelector(':scope > .page')?.remove();
      element.insertAdjacentHTML('beforeend', settings.preprocess(markup));
    }
    const name = element.querySelector<HTMLElement>(':scope > .page')?.dataset.name;
    if (name) startPages.set(view, name);
  }
}

// Popup views whose first page has been replaced by the popup's file.
const filledPopupViews = new Set<ViewName>();

/**
 * At a popup's first opening, its view's first page (the start page's placeholder) is replaced by
 * the popup's file when there is one; the page then arrives like any other.
 */
function fillPopupView(popup: HTMLElement): void {
  const view = [...views].find(([, candidate]) => popup.contains(candidate.el))?.[0];
  if (!view || filledPopupViews.has(view)) return;
  const name = startPages.get(view);
  if (!name || !popups.has(name)) return;
  filledPopupViews.add(view);
  screen.loadPage(view, name, { animate: false, reloadAll: true });
}

/** The framework's DOM events behind an event name of ours. */
function domEvents(eventName: string): string[] {
  return eventName === 'open' ? ['popup:open', 'panel:open'] : [eventName];
}

export const screen: Screen = {
  create(settings) {
    current = settings;
    views.clear();
    startPages.clear();
    filledPopupViews.clear();
    compileTemplates();
    insertFirstPages(settings);
    const params = {
      el: '#app',
      name: settings.dialogTitle,
      theme: 'auto',
      // Light or dark as the system is set; the framework marks the document with "dark".
      darkMode: 'auto',
      // Fixed: the build prepares the framework's colour schemes for them (vite.config.ts).
      colors: { ...themeColors },
      routes: routes(settings),
      touch: { touchClicksDistanceThreshold: 20 },
      dialog: {
        title: settings.dialogTitle,
        buttonOk: settings.dialogOk,
        buttonCancel: settings.dialogCancel,
      },
      popup: { closeByBackdropClick: false },
      actions: { closeByBackdropClick: false },
      // The iOS navbar transition animates the back link with its icon; it has no switch of its own.
      view: {
        browserHistory: false,
        iosSwipeBack: false,
        mdSwipeBack: false,
        animate: settings.animatePages,
      },
    };
    app = new Framework7(params as never) as unknown as F7App;
    for (const view of VIEW_NAMES) {
      const selector = viewSelector(view);
      if (!document.querySelector(selector)) continue;
      views.set(view, app.views.create(selector, { name: view }));
    }
    app.on('popupOpen', (arg) => fillPopupView((arg as F7Modal).el));
    leftPanel = app.panel.create({
      el: '.panel-left',
      swipe: true,
      swipeActiveArea: 20,
      swipeThreshold: 10,
    });
  },

  onPageBeforeIn(handler) {
    need().on('pageBeforeIn', (arg) => {
      const shown = arg as F7Page;
      // A page with a navbar of its own replaces the view's shared one, however the page was reached
      // (after signing in, or straight from a restored session).
      const shared = shown.view?.el.querySelector<HTMLElement>(':scope > .navbar');
      if (shared && shown.el.querySelector(':scope > .navbar')) need().navbar.hide(shared, false);
      handler({
        name: shown.name ?? '',
        query: Object.values(shown.route?.query ?? {}),
        noToolbar: shown.el.classList.contains('no-toolbar'),
        view: viewNameOf(shown.view),
      });
    });
  },

  onPopupOpen(handler) {
    need().on('popupOpen', (arg) => {
      const first = (arg as F7Modal).el.querySelector<HTMLElement>('.page');
      handler(first?.dataset.name ?? '');
    });
  },

  hasPage: (name) => pages.has(name),

  loadPage(view, name, options = {}) {
    views
      .get(view)
      ?.router.navigate(
        { name, query: options.query },
        { animate: options.animate ?? current?.animatePages ?? true, reloadAll: options.reloadAll ?? false },
      );
  },

  loadStartPage(view) {
    const name = startPages.get(view);
    if (name) screen.loadPage(view, name, { animate: false, reloadAll: true });
  },

  back(view) {
    views.get(view)?.router.back();
  },

  backToFirstPage(view) {
    const router = views.get(view)?.router;
    if (router && router.history.length > 1) router.back({ animate: false });
  },

  showMarkupPage(view, markup) {
    markupPage = markup;
    markupCount += 1;
    views
      .get(view)
      ?.router.navigate(
        { name: MARKUP_ROUTE, params: { n: String(markupCount) } },
        { animate: current?.animatePages ?? true },
      );
  },

  setNavbarHidden(view, hidden) {
    const navbar = views.get(view)?.el.querySelector<HTMLElement>(':scope > .navbar');
    if (!navbar) return;
    if (hidden) need().navbar.hide(navbar, false);
    else need().navbar.show(navbar, false);
  },

  openPopup(name) {
    const f7 = need();
    const own = document.querySelector<HTMLElement>(`.popup.popup-${name}`);
    if (own) {
      f7.popup.open(own);
      return;
    }
    const file = popups.get(name);
    const settings = current;
    if (!file || !settings) return;
    file().then((markup) => screen.openPopupFrom(settings.preprocess(markup)));
  },

  openPopupFrom(markup) {
    const made = need().popup.create({ content: markup, closeByBackdropClick: false });
    made.on('closed', () => made.el.remove());
    made.open();
  },

  closePopup() {
    need().popup.close();
  },

  closeModal() {
    const f7 = need();
    if (document.querySelector('.dialog.modal-in')) f7.dialog.close();
    else if (document.querySelector('.actions-modal.modal-in')) f7.actions.close();
    else if (document.querySelector('.sheet-modal.modal-in')) f7.sheet?.close();
    else if (document.querySelector('.popover.modal-in')) f7.popover?.close();
    else if (document.querySelector('.popup.modal-in')) f7.popup.close();
    else return false;
    return true;
  },

  openPanel() {
    leftPanel?.open();
  },

  closePanel() {
    leftPanel?.close();
  },

  closeTop() {
    if (!screen.closeModal()) screen.closePanel();
  },

  setPanelSwipe(enabled) {
    if (enabled) leftPanel?.enableSwipe();
    else leftPanel?.disableSwipe();
  },

  alert(text, title, done) {
    const settings = current;
    need()
      .dialog.create({
        title: asMarkup(title ?? settings?.dialogTitle ?? ''),
        text: asMarkup(text),
        buttons: [{ text: asMarkup(settings?.dialogOk ?? 'OK'), onClick: () => done?.() }],
        destroyOnClose: true,
      })
      .open();
  },

  confirm(text, title, ok, cancel) {
    const settings = current;
    need()
      .dialog.create({
        title: asMarkup(title ?? settings?.dialogTitle ?? ''),
        text: asMarkup(text),
        buttons: [
          { text: asMarkup(settings?.dialogCancel ?? 'Cancel'), onClick: () => cancel?.() },
          { text: asMarkup(settings?.dialogOk ?? 'OK'), strong: true, onClick: () => ok() },
        ],
        destroyOnClose: true,
      })
      .open();
  },

  prompt(text, title, ok, cancel) {
    const settings = current;
    const dialog = need().dialog.create({
      title: asMarkup(title ?? settings?.dialogTitle ?? ''),
      text: asMarkup(text),
      content: '<div class="dialog-input-field input"><input type="text" class="dialog-input"></div>',
      buttons: [
        { text: asMarkup(settings?.dialogCancel ?? 'Cancel'), onClick: () => cancel?.() },
        {
          text: asMarkup(settings?.dialogOk ?? 'OK'),
          strong: true,
          onClick: () => ok(dialog.el.querySelector<HTMLInputElement>('.dialog-input')?.value ?? ''),
        },
      ],
      destroyOnClose: true,
    });
    // The field is named by the dialog's question, so a screen reader says what to type.
    dialog.el
      .querySelector('.dialog-input')
      ?.setAttribute('aria-label', text || title || settings?.dialogTitle || '');
    dialog.open();
  },

  actions(groups) {
    const sheet = need().actions.create({
      buttons: groups.map((group) =>
        group.map((button) => ({
          text: asMarkup(button.text),
          strong: button.bold ?? false,
          color: button.color,
          label: button.label ?? false,
          onClick: button.onClick,
        })),
      ),
      closeByBackdropClick: false,
    });
    sheet.on('closed', () => sheet.el.remove());
    sheet.open();
  },

  showLoading() {
    need().preloader.show();
  },

  hideLoading() {
    app?.preloader.hide();
  },

  listen(selector, event, delegate, listener) {
    const elements = [...document.querySelectorAll(selector)];
    // Focus and blur do not bubble: a delegated binding catches them on the way down.
    const capture = delegate !== undefined && (event === 'focus' || event === 'blur');
    const handle = (e: Event): void => {
      const host = e.currentTarget as Element;
      if (delegate === undefined) {
        listener(e, host);
        return;
      }
      const target = e.target instanceof Element ? e.target.closest(delegate) : null;
      if (target && host.contains(target)) listener(e, target);
    };
    const bound: Array<() => void> = [];
    for (const element of elements) {
      for (const name of domEvents(event)) {
        element.addEventListener(name, handle, capture);
        bound.push(() => element.removeEventListener(name, handle, capture));
      }
    }
    return () => {
      for (const unbind of bound) unbind();
    };
  },

  fillTemplate(name, data) {
    return Mustache.render(templates.get(name) ?? '', { ...current?.texts, ...data });
  },

  setBodyAttribute(name, value) {
    document.body.setAttribute(name, value);
  },

  removeLoadingOverlay() {
    document.querySelector('.loading-overlay')?.remove();
  },

  setStatusbarOverlay(on) {
    document.documentElement.classList.toggle('with-statusbar-overlay', on);
  },

  removeStatusbarElement() {
    document.querySelector('.statusbar-overlay')?.remove();
  },

  markStatusbarPhone() {
    document.querySelector('.statusbar-overlay')?.classList.add('statusbar-phone');
  },
};
