// A stand-in for the screen facade in unit tests: it records what the code asks of the screen and
// lets the test play the user (close an alert, tap an action, show a page, open a popup).
// Use it with: vi.mock('../platform/screen', () => import('../platform/screen.fake'));
import type {
  ActionButton,
  Listener,
  LoadOptions,
  Screen,
  ScreenSettings,
  ShownPage,
  TemplateName,
  ViewName,
} from './screen';

export interface FakeAlert {
  text: string;
  title?: string;
  done?: () => void;
}

export interface FakeBinding {
  selector: string;
  event: string;
  delegate?: string;
  listener: Listener;
  active: boolean;
}

export interface FakeScreen extends Screen {
  /** Every call, in order, by operation name with its arguments. */
  calls: Array<{ op: keyof Screen; args: unknown[] }>;
  settings?: ScreenSettings;
  alerts: FakeAlert[];
  actionSheets: ActionButton[][][];
  loading: boolean;
  panelSwipe?: boolean;
  bindings: FakeBinding[];
  /** Runs the page handlers as the framework does before a page animates in. */
  showPage(page: Partial<ShownPage> & { name: string }): void;
  /** Runs the popup handlers as the framework does when a popup opens. */
  popupOpened(firstPageName: string): void;
  /** Closes the oldest open alert, running its callback. */
  closeAlert(): void;
  /** Runs the listeners bound to `selector` for `event`, as if it fired on `element`. */
  trigger(selector: string, event: string, element?: Element, init?: EventInit): void;
  /** The operations called, in order. */
  ops(): Array<keyof Screen>;
  reset(): void;
}

const pageHandlers: Array<(page: ShownPage) => void> = [];
const popupHandlers: Array<(name: string) => void> = [];

function record(op: keyof Screen, ...args: unknown[]): void {
  screen.calls.push({ op, args });
}

export const screen: FakeScreen = {
  calls: [],
  alerts: [],
  actionSheets: [],
  loading: false,
  bindings: [],

  create(settings) {
    record('create', settings);
    screen.settings = settings;
  },
  onPageBeforeIn(handler) {
    record('onPageBeforeIn');
    pageHandlers.push(handler);
  },
  loadWithPages(load) {
    record('loadWithPages', load);
  },
  loadWithPanel(load) {
    record('loadWithPanel', load);
  },

  onPopupOpen(handler) {
    record('onPopupOpen');
    popupHandlers.push(handler);
  },
  hasPage(name: string) {
    record('hasPage', name);
    return true;
  },
  loadPage(view: ViewName, name: string, options?: LoadOptions) {
    record('loadPage', view, name, options);
  },
  loadStartPage(view) {
    record('loadStartPage', view);
  },
  back(view) {
    record('back', view);
  },
  backToFirstPage(view) {
    record('backToFirstPage', view);
  },
  showMarkupPage(view, markup) {
    record('showMarkupPage', view, markup);
  },
  setNavbarHidden(view, hidden) {
    record('setNavbarHidden', view, hidden);
  },
  openPopup(name) {
    record('openPopup', name);
  },
  openPopupFrom(markup) {
    record('openPopupFrom', markup);
  },
  closePopup() {
    record('closePopup');
  },
  isPopupOpen(name) {
    record('isPopupOpen', name);
    return false;
  },

  closeModal() {
    record('closeModal');
    return false;
  },
  prepareModals(done) {
    record('prepareModals');
    done();
  },

  preparePullToRefresh(done) {
    record('preparePullToRefresh');
    done();
  },

  openPanel() {
    record('openPanel');
  },
  pageHistory() {
    return [];
  },
  viewIn() {
    return undefined;
  },
  closeTop() {
    record('closeTop');
  },
  closePanel() {
    record('closePanel');
  },
  setPanelSwipe(enabled) {
    record('setPanelSwipe', enabled);
    screen.panelSwipe = enabled;
  },
  alert(text, title, done) {
    record('alert', text, title);
    screen.alerts.push({ text, title, done });
  },
  confirm(text, title, ok, cancel) {
    record('confirm', text, title, ok, cancel);
  },
  prompt(text, title, ok, cancel) {
    record('prompt', text, title, ok, cancel);
  },
  actions(groups) {
    record('actions', groups);
    screen.actionSheets.push(groups);
  },
  showLoading() {
    record('showLoading');
    screen.loading = true;
  },
  hideLoading() {
    record('hideLoading');
    screen.loading = false;
  },
  listen(selector, event, delegate, listener) {
    record('listen', selector, event, delegate);
    const binding: FakeBinding = { selector, event, delegate, listener, active: true };
    screen.bindings.push(binding);
    return () => {
      binding.active = false;
    };
  },
  fillTemplate(name: TemplateName, data: object) {
    record('fillTemplate', name, data);
    return '';
  },
  setBodyAttribute(name, value) {
    record('setBodyAttribute', name, value);
  },
  removeLoadingOverlay() {
    record('removeLoadingOverlay');
  },
  setStatusbarOverlay(on) {
    record('setStatusbarOverlay', on);
  },
  removeStatusbarElement() {
    record('removeStatusbarElement');
  },
  markStatusbarPhone() {
    record('markStatusbarPhone');
  },

  showPage(page) {
    const shown: ShownPage = { query: [], noToolbar: false, ...page };
    for (const handler of pageHandlers) handler(shown);
  },
  popupOpened(firstPageName) {
    for (const handler of popupHandlers) handler(firstPageName);
  },
  closeAlert() {
    screen.alerts.shift()?.done?.();
  },
  trigger(selector, event, element = document.createElement('div'), init) {
    for (const binding of screen.bindings) {
      if (binding.active && binding.selector === selector && binding.event === event) {
        binding.listener(new Event(event, init), element);
      }
    }
  },
  ops() {
    return screen.calls.map((call) => call.op);
  },
  reset() {
    screen.calls = [];
    screen.settings = undefined;
    screen.alerts = [];
    screen.actionSheets = [];
    screen.loading = false;
    screen.panelSwipe = undefined;
    screen.bindings = [];
    pageHandlers.length = 0;
    popupHandlers.length = 0;
  },
};

/** Stands in for the framework's device description. */
export function deviceDescription(): Record<string, unknown> {
  return { os: 'unknown', osVersion: '', pixelRatio: 1 };
}
