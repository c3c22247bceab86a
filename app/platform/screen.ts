// The screen framework behind our own facade: the rest of the app asks for views, pages, popups,
// the side panel and dialogs here and never touches Framework7 itself. Framework7's type
// definitions are wrong in places, so its objects are cast to the small shapes below, here only.
import 'framework7/css';
import 'framework7/components/preloader/css';
import Input from 'framework7/components/input';
import Preloader from 'framework7/components/preloader';
import Framework7, { getDevice } from 'framework7/lite';
import { escapeHtml } from '../../protocol/html';
import themeColors from '../styles/colors.json';
import { topLayer } from './layers';

Framework7.use([Preloader, Input]);

// Framework7's type definitions lack its module loading.
const loadModules = (Framework7 as unknown as { loadModules(modules: unknown[]): Promise<unknown> })
  .loadModules;

/** The global view names. */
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
  /** Creates the framework and the main view (the popups' views come at their first use); every later call needs this first. */
  create(settings: ScreenSettings): void;
  /** `handler` runs for every page of every view just before it animates in. */
  onPageBeforeIn(handler: (page: ShownPage) => void): void;
  /** What loads with a page that loads on first use (its controller): the page shows once it is there. */
  loadWithPages(load: (name: string) => Promise<unknown> | undefined): void;
  /** What loads with the side panel's code at its first opening (its entries' handlers): it opens once that is there. */
  loadWithPanel(load: () => Promise<unknown>): void;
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
  /**
   * Opens the popup of that name: the start page's own, or one made from its popup template once that
   * has loaded; with `page`, that page of the popup's view comes above its first.
   */
  openPopup(name: string, page?: string): void;
  /** Opens a popup made from markup (such as a filled template); it is taken away once closed. */
  openPopupFrom(markup: string): void;
  /** Whether the start page's popup of that name is open. */
  isPopupOpen(name: string): boolean;
  /** Closes the open popup. */
  closePopup(): void;
  /** Closes the dialog, action sheet or popup that is open; false when nothing was open. */
  closeModal(): boolean;
  /** Loads the framework's dialogs, popups and action sheets, which come on first use; `done` once there. */
  prepareModals(done: () => void): void;
  /** Loads the framework's pull-to-refresh (the conversation's and the developer page's); `done` once there. */
  preparePullToRefresh(done: () => void): void;
  openPanel(): void;
  closePanel(): void;
  /** Closes the topmost of a dialog, sheet, popup or the side panel (what Escape does); a popup
   * that went a page further goes back that page instead. */
  closeTop(): void;
  /** The addresses of the view's pages, first to current. */
  pageHistory(view: ViewName): readonly string[];
  /** The view inside an element (a popup), if it holds one. */
  viewIn(element: Element): ViewName | undefined;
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
  /** Fills a compiled template of the start page: its catalogue texts as pages get them, then the data (escaped as text, or as given for markup). */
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
  on(event: 'open' | 'opened', handler: () => void): void;
  once(event: 'opened', handler: () => void): void;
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

// The conversation's page comes with the app; every other page and popup file loads on first use.
const startPageTemplates = import.meta.glob<string>('../pages/messages.html', {
  query: '?raw',
  import: 'default',
  eager: true,
});
const laterPageTemplates = import.meta.glob<string>(['../pages/*.html', '!../pages/messages.html'], {
  query: '?raw',
  import: 'default',
});
const popupTemplates = import.meta.glob<string>('../popups/*.html', { query: '?raw', import: 'default' });

function byName<T>(files: Record<string, T>): Map<string, T> {
  const named = new Map<string, T>();
  for (const [path, value] of Object.entries(files)) {
    named.set(path.replace(/^.*\//, '').replace(/\.html$/, ''), value);
  }
  return named;
}

const startFiles = byName(startPageTemplates);
const laterPages = byName(laterPageTemplates);
const popups = byName(popupTemplates);

/** The route that shows markup made at run time; each showing gets its own address. */
const MARKUP_ROUTE = 'markup';
let markupPage = '';
let markupCount = 0;

let app: F7App | undefined;
let current: ScreenSettings | undefined;
let leftPanel: F7Panel | undefined;
/** The side panel is sliding in: closed now, the framework would leave its backdrop over the page. */
let panelOpening = false;
const views = new Map<ViewName, F7View>();
/** Views the start page holds, made at their first use: a start opens none of the popups. */
const laterViews = new Set<ViewName>();
/** A view is being made: the framework's events for its first page are not the app's (that page
 * shows, and its controller starts, when its popup opens). */
let makingView = false;
const startPages = new Map<ViewName, string>();
const templates = new Map<TemplateName, string>();

function need(): F7App {
  if (!app) throw new Error('screen.create has not run');
  return app;
}

// The framework's styles of one look (iOS or Material) only, for the device's own (vite.config.ts).
const themeStyles = {
  ios: () => import('virtual:framework7-theme-ios.css'),
  md: () => import('virtual:framework7-theme-md.css'),
};
let themeStyled: Promise<unknown> = Promise.resolve();

// Pull-to-refresh loads once a screen with a pullable list has come up: the sign-in page goes without.
let pullToRefreshLoaded: Promise<unknown> | undefined;

// Dialogs, popups and action sheets load with their styles when the first one opens.
let modalsLoaded: Promise<F7App> | undefined;

function modals(): Promise<F7App> {
  const f7 = need();
  modalsLoaded ??= Promise.all([
    import('framework7/components/dialog'),
    import('framework7/components/popup'),
    import('framework7/components/actions'),
    import('framework7/components/dialog/css'),
    import('framework7/components/popup/css'),
    import('framework7/components/actions/css'),
    otherScreenStyles(),
  ])
    .then(([dialog, popup, actions]) => loadModules([dialog.default, popup.default, actions.default]))
    .then(
      () => f7,
      (error: unknown) => {
        // Not there (no network): the next opening asks again.
        modalsLoaded = undefined;
        throw error;
      },
    );
  return modalsLoaded;
}

/** Runs `use` once the dialogs are there; nothing when they cannot be loaded. */
function withModals(use: (f7: F7App) => void): void {
  modals().then(use, () => undefined);
}

/** Loads the dialogs while the browser is idle after start-up: a failure to report without network
 * must still find them there. */
function warmModals(): void {
  const load = () => withModals(() => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}

// The side panel loads when it is first opened: by its button, by the facade, or when a finger
// lands on the screen's left edge to swipe it open.
const panelEdge = 20;
let panelLoaded: Promise<F7Panel> | undefined;
let panelSwipe = true;
let loadWithSidePanel: () => Promise<unknown> = () => Promise.resolve();

function sidePanel(): Promise<F7Panel> {
  const f7 = need();
  panelLoaded ??= Promise.all([
    import('framework7/components/panel'),
    import('framework7/components/panel/css'),
    otherScreenStyles(),
    loadWithSidePanel(),
  ])
    .then(([panel]) => loadModules([panel.default]))
    .then(() => {
      // On a wide screen the panel lies over the conversation instead of pushing it off the edge.
      if (matchMedia('(min-width: 768px)').matches)
        document.querySelector('.panel-left')?.classList.replace('panel-reveal', 'panel-cover');
      const made = f7.panel.create({
        el: '.panel-left',
        swipe: true,
        swipeActiveArea: panelEdge,
        swipeThreshold: 10,
      });
      if (!panelSwipe) made.disableSwipe();
      made.on('open', () => {
        panelOpening = true;
      });
      made.on('opened', () => {
        panelOpening = false;
      });
      leftPanel = made;
      return made;
    })
    .catch((error: unknown) => {
      panelLoaded = undefined;
      throw error;
    });
  return panelLoaded;
}

/** Until the panel and the popups are there, their openers load and open them (a tap just after
 * start-up is not lost), and so does a swipe from the left edge for the panel. */
function openOnFirstUse(): void {
  let swipeFrom: number | undefined;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // The framework has no popups until their code is there; then it opens them itself.
      const popup = !app?.popup && target.closest('.popup-open')?.getAttribute('data-popup');
      if (popup) withModals((f7) => f7.popup.open(popup));
      else if (!leftPanel && target.closest('.panel-open'))
        sidePanel().then(
          (panel) => panel.open(),
          () => undefined,
        );
    },
    true,
  );
  document.addEventListener(
    'touchstart',
    (event) => {
      const x = event.touches[0]?.clientX;
      swipeFrom = !leftPanel && panelSwipe && x !== undefined && x <= panelEdge ? x : undefined;
      if (swipeFrom !== undefined) sidePanel().catch(() => undefined);
    },
    { passive: true, capture: true },
  );
  document.addEventListener(
    'touchmove',
    (event) => {
      // The panel arrived during this swipe: the framework missed its start, so open it here.
      const x = event.touches[0]?.clientX;
      if (swipeFrom === undefined || !leftPanel || x === undefined || x - swipeFrom < 50) return;
      swipeFrom = undefined;
      leftPanel.open();
    },
    { passive: true, capture: true },
  );
}

/** The view's framework object, made now when it is one of the start page's not made yet. */
function viewOf(name: ViewName): F7View | undefined {
  if (app && laterViews.delete(name)) {
    makingView = true;
    try {
      views.set(name, app.views.create(viewSelector(name), { name }));
    } finally {
      makingView = false;
    }
  }
  return views.get(name);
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
  for (const element of document.querySelectorAll<HTMLTemplateElement>('template[data-template]'))
    templates.set(element.dataset.template as TemplateName, element.innerHTML);
}

/** A template's data placeholders, once its catalogue texts are in: "{{name}}" for text, "{{{name}}}" for markup. */
const DATA_PLACEHOLDER = /\{\{\{\s*(\w+)\s*\}\}\}|\{\{\s*(\w+)\s*\}\}/g;

// The stylesheet the start page comes with: the framework's rules that serve the first screens and
// the app's own. The framework's rules that load later go around it, where they stood in its core.
const startStyles = document.head?.querySelector('link[rel="stylesheet"]');

function placeSheet(name: string, where: 'before' | 'after'): void {
  const sheet = document.head.querySelector(`link[rel="stylesheet"][href*="${name}"]`);
  if (sheet && startStyles && sheet !== startStyles) startStyles[where](sheet);
}

// The framework's lists, blocks, buttons and form fields and the sign-in pages' look serve the
// sign-in page and every other screen but the conversation: they load with the first of those
// screens (a page, a popup or the side panel).
let formsStyled: Promise<unknown> | undefined;

function formStyles(): Promise<unknown> {
  formsStyled ??= Promise.all([
    // Before the styles that build on them (the framework's inputs and the app's own).
    import('virtual:framework7-lists.css').then(() => placeSheet('framework7-lists', 'before')),
    import('framework7/components/input/css'),
    import('framework7/components/login-screen/css'),
  ]).catch((error: unknown) => {
    formsStyled = undefined;
    throw error;
  });
  return formsStyled;
}

// Every other screen also has the framework's rules that neither first screen uses (its icons, tab
// bars, bottom toolbars and more: vite.config.ts); the sign-in page goes without them.
let otherScreensStyled: Promise<unknown> | undefined;

function otherScreenStyles(): Promise<unknown> {
  otherScreensStyled ??= Promise.all([
    formStyles(),
    // After the core's rules they override, before the components' rules that override them.
    import('virtual:framework7-later.css').then(() => placeSheet('framework7-later', 'after')),
  ]).catch((error: unknown) => {
    otherScreensStyled = undefined;
    throw error;
  });
  return otherScreensStyled;
}

let loadWithPage: (name: string) => Promise<unknown> | undefined = () => undefined;

/** A page's markup: at once for the conversation, else once it, its styles and its controller are there. */
function pageMarkup(name: string): string | Promise<string> | undefined {
  const ready = startFiles.get(name);
  if (ready !== undefined) return ready;
  const later = laterPages.get(name) ?? popups.get(name);
  // A view's first page (the sign-in page) is a first screen: the rules for later ones come while idle.
  const styles = [...startPages.values()].includes(name) ? formStyles() : otherScreenStyles();
  return later && Promise.all([later(), styles, loadWithPage(name)]).then(([markup]) => markup);
}

function routes(settings: ScreenSettings): F7Route[] {
  const names = [...startFiles.keys(), ...laterPages.keys(), ...popups.keys()];
  const fromFiles: F7Route[] = names.map((name) => ({
    path: `/${name}/`,
    name,
    async({ resolve }) {
      const markup = pageMarkup(name);
      if (typeof markup === 'string') resolve({ content: settings.preprocess(markup) });
      // A page that cannot be loaded (no network) stays where the view is.
      else
        markup?.then(
          (loaded) => resolve({ content: settings.preprocess(loaded) }),
          () => undefined,
        );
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

/**
 * Puts the page files asked for as the first pages of their views. A first page that loads on first
 * use is loaded by `loadStartPage`.
 */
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
    const name =
      settings.firstPages?.[view] ?? element.querySelector<HTMLElement>(':scope > .page')?.dataset.name;
    if (name) startPages.set(view, name);
  }
}

function openPopupWith(f7: F7App, name: string, page?: string): void {
  const own = document.querySelector<HTMLElement>(`.popup.popup-${name}`);
  if (own) {
    // The view's first page is put in as the popup opens; the page asked for goes above it after.
    const view = screen.viewIn(own);
    if (page && view) own.addEventListener('popup:opened', () => screen.loadPage(view, page), { once: true });
    f7.popup.open(own);
    return;
  }
  const file = popups.get(name);
  const settings = current;
  if (!file || !settings) return;
  file().then(
    (markup) => popupFrom(f7, settings.preprocess(markup)),
    () => undefined,
  );
}

function popupFrom(f7: F7App, markup: string): void {
  const made = f7.popup.create({ content: markup, closeByBackdropClick: false });
  made.on('closed', () => made.el.remove());
  made.open();
}

function promptWith(
  f7: F7App,
  text: string,
  title: string | undefined,
  ok: (value: string) => void,
  cancel?: () => void,
): void {
  const settings = current;
  const dialog = f7.dialog.create({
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
}

function actionsWith(f7: F7App, groups: ActionButton[][]): void {
  const sheet = f7.actions.create({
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
}

// Popup views whose first page has been replaced by the popup's file.
const filledPopupViews = new Set<ViewName>();

/**
 * At a popup's first opening, its view's first page (the start page's placeholder) is replaced by
 * the popup's file when there is one; the page then arrives like any other.
 */
function fillPopupView(popup: HTMLElement): void {
  const view = screen.viewIn(popup);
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
    // The framework picks the same look from the same device description.
    themeStyled = themeStyles[getDevice().ios ? 'ios' : 'md']();
    views.clear();
    laterViews.clear();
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
      // Opaque bars: a see-through one shows the bubbles blurred behind the title.
      iosTranslucentBars: false,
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
    for (const view of VIEW_NAMES) if (document.querySelector(viewSelector(view))) laterViews.add(view);
    viewOf('mainView');
    app.on('popupOpen', (arg) => fillPopupView((arg as F7Modal).el));
    if (!panelLoaded) openOnFirstUse();
  },

  onPageBeforeIn(handler) {
    need().on('pageBeforeIn', (arg) => {
      if (makingView) return;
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

  loadWithPages(load) {
    loadWithPage = load;
  },

  loadWithPanel(load) {
    loadWithSidePanel = load;
  },

  onPopupOpen(handler) {
    need().on('popupOpen', (arg) => {
      const first = (arg as F7Modal).el.querySelector<HTMLElement>('.page');
      handler(first?.dataset.name ?? '');
    });
  },

  hasPage: (name) => startFiles.has(name) || laterPages.has(name),

  loadPage(view, name, options = {}) {
    viewOf(view)?.router.navigate(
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
    viewOf(view)?.router.navigate(
      { name: MARKUP_ROUTE, params: { n: String(markupCount) } },
      { animate: current?.animatePages ?? true },
    );
  },

  setNavbarHidden(view, hidden) {
    const navbar = viewOf(view)?.el.querySelector<HTMLElement>(':scope > .navbar');
    if (!navbar) return;
    if (hidden) need().navbar.hide(navbar, false);
    else need().navbar.show(navbar, false);
  },

  openPopup(name, page) {
    withModals((f7) => openPopupWith(f7, name, page));
  },

  openPopupFrom(markup) {
    withModals((f7) => popupFrom(f7, markup));
  },

  isPopupOpen: (name) => document.querySelector(`.popup.popup-${name}.modal-in`) !== null,

  closePopup() {
    app?.popup?.close();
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

  prepareModals(done) {
    withModals(() => done());
  },

  preparePullToRefresh(done) {
    pullToRefreshLoaded ??= import('framework7/components/pull-to-refresh')
      .then((ptr) => loadModules([ptr.default]))
      .catch((error: unknown) => {
        // Not there (no network): the next use asks again.
        pullToRefreshLoaded = undefined;
        throw error;
      });
    pullToRefreshLoaded.then(
      () => done(),
      () => undefined,
    );
  },

  openPanel() {
    sidePanel().then(
      (panel) => panel.open(),
      () => undefined,
    );
  },

  closePanel() {
    const panel = leftPanel;
    if (panelOpening) panel?.once('opened', () => panel.close());
    else panel?.close();
  },

  closeTop() {
    // A popup that went a page further (the language list in the settings) goes back that page first.
    const top = topLayer();
    const view = top?.matches('.popup') ? screen.viewIn(top) : undefined;
    if (view && screen.pageHistory(view).length > 1) screen.back(view);
    else if (!screen.closeModal()) screen.closePanel();
  },

  pageHistory(view) {
    return views.get(view)?.router.history ?? [];
  },

  viewIn(element) {
    return VIEW_NAMES.find((name) => {
      const held = document.querySelector(viewSelector(name));
      return held !== null && element.contains(held) && viewOf(name) !== undefined;
    });
  },

  setPanelSwipe(enabled) {
    panelSwipe = enabled;
    if (enabled) leftPanel?.enableSwipe();
    else leftPanel?.disableSwipe();
  },
  alert(text, title, done) {
    const settings = current;
    withModals((f7) =>
      f7.dialog
        .create({
          title: asMarkup(title ?? settings?.dialogTitle ?? ''),
          text: asMarkup(text),
          buttons: [{ text: asMarkup(settings?.dialogOk ?? 'OK'), onClick: () => done?.() }],
          destroyOnClose: true,
        })
        .open(),
    );
  },

  confirm(text, title, ok, cancel) {
    const settings = current;
    withModals((f7) =>
      f7.dialog
        .create({
          title: asMarkup(title ?? settings?.dialogTitle ?? ''),
          text: asMarkup(text),
          buttons: [
            { text: asMarkup(settings?.dialogCancel ?? 'Cancel'), onClick: () => cancel?.() },
            { text: asMarkup(settings?.dialogOk ?? 'OK'), strong: true, onClick: () => ok() },
          ],
          destroyOnClose: true,
        })
        .open(),
    );
  },

  prompt(text, title, ok, cancel) {
    withModals((f7) => promptWith(f7, text, title, ok, cancel));
  },
  actions(groups) {
    withModals((f7) => actionsWith(f7, groups));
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
    const values = data as Record<string, unknown>;
    const source = templates.get(name) ?? '';
    return (current ? current.preprocess(source) : source).replace(
      DATA_PLACEHOLDER,
      (_placeholder, markup?: string, text?: string) =>
        markup !== undefined ? String(values[markup] ?? '') : escapeHtml(String(values[text ?? ''] ?? '')),
    );
  },

  setBodyAttribute(name, value) {
    document.body.setAttribute(name, value);
  },

  removeLoadingOverlay() {
    // The overlay hides the screen until the styles of its look are there.
    const remove = () => {
      document.querySelector('.loading-overlay')?.remove();
      // When start-up showed the first screen, for whoever measures it.
      performance.mark('start-up-shown');
      warmModals();
    };
    void themeStyled.then(remove, remove);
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
