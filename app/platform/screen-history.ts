// The browser's history in step with the screen: each page or layer the person opens adds an entry
// whose address names the page in front ("#/profile"), so that the browser's Back (and the phone's
// back button) closes the top layer first and then goes back a page, and only leaves the app from
// its home page. An address that names a page opens it at start.
import { topLayer } from './layers';
import { screen } from './screen';

/** What the history entries of ours carry: how many steps above the home entry they are. */
interface Step {
  corvellaStep: number;
}

// The entries of ours above the home entry, as the browser has them.
let entries = 0;
// A jump back asked of the browser and not arrived yet: the screen is ahead of the history.
let jumping = false;
let jumpTimer: ReturnType<typeof setTimeout> | undefined;
// How long a jump may take before the screen stops waiting for it.
const JUMP_WAIT = 1000;
let started = false;
let deepLink: string | undefined;
let openLink: ((name: string) => void) | undefined;

// What the framework raises on the document as a page or a layer comes or goes (a popup made from
// its file may raise only the start of its opening).
const settled = [
  'page:afterin',
  'popup:open',
  'popup:opened',
  'popup:close',
  'popup:closed',
  'sheet:opened',
  'sheet:closed',
  'actions:opened',
  'actions:closed',
  'dialog:opened',
  'dialog:closed',
  'popover:opened',
  'popover:closed',
  'panel:opened',
  'panel:closed',
];

/** The open layers, bottom first (backdrops and the loading indicator are no layers). */
function openLayers(): Element[] {
  return Array.from(document.querySelectorAll('#app .modal-in, #app .panel-in')).filter(
    (layer) => !layer.matches('.modal-backdrop, .panel-backdrop, .preloader-modal'),
  );
}

/** The pages of a popup's view above its first. */
function pagesAbove(layer: Element): number {
  const view = layer.matches('.popup') ? screen.viewIn(layer) : undefined;
  return view ? Math.max(0, screen.pageHistory(view).length - 1) : 0;
}

/**
 * How many steps back the screen can go: the pages above the main view's home page (its latest
 * sign-in or conversation page), and each open layer with the pages above a popup's first.
 */
function stepCount(): number {
  const main = screen.pageHistory('mainView');
  const home = Math.max(main.lastIndexOf('/login/'), main.lastIndexOf('/messages/'), 0);
  let count = Math.max(0, main.length - 1 - home);
  for (const layer of openLayers()) count += 1 + pagesAbove(layer);
  return count;
}

/** One step back: the topmost layer goes (a popup first goes back a page), else the main view's page. */
function stepBack(): void {
  const top = topLayer();
  if (!top) {
    if (stepCount() > 0) screen.back('mainView');
    return;
  }
  // An alert closes as its first button would, so that what waits for it runs.
  if (top.matches('.dialog')) top.querySelector<HTMLElement>('.dialog-button')?.click();
  else screen.closeTop();
}

/** The name of the page in front: the topmost popup's current page, else the main view's. */
function frontName(): string {
  const popup = openLayers()
    .reverse()
    .find((layer) => layer.matches('.popup'));
  const scope = popup ?? document.querySelector('.view-main');
  return scope?.querySelector<HTMLElement>('.page-current')?.dataset.name ?? '';
}

function stepOf(state: unknown): number {
  const step = (state as Partial<Step> | null)?.corvellaStep;
  return typeof step === 'number' && Number.isInteger(step) && step >= 0 ? step : 0;
}

/** The address of the screen in front; the path stays as it is (a page may set another base). */
function address(): string {
  const name = frontName();
  return `${location.pathname}${location.search}${name ? `#/${name}` : location.hash}`;
}

/** Adds or takes away entries until the history holds one per step of the screen. */
function sync(): void {
  if (jumping) return;
  const steps = stepCount();
  if (steps < entries) {
    // The app went back by itself (a Back link, Done, a closed alert): the browser follows.
    jump(steps - entries);
    return;
  }
  while (entries < steps) {
    entries += 1;
    history.pushState({ corvellaStep: entries } satisfies Step, '', address());
  }
  history.replaceState({ corvellaStep: entries } satisfies Step, '', address());
  if (deepLink !== undefined && openLink && ['login', 'messages'].includes(frontName())) {
    const wanted = deepLink;
    deepLink = undefined;
    openLink(wanted);
  }
}

/** Moves through the history by `delta` entries; the screen waits for the browser's answer (and
 * takes the entry it is on as it is, should no answer come). */
function jump(delta: number): void {
  jumping = true;
  history.go(delta);
  clearTimeout(jumpTimer);
  jumpTimer = setTimeout(() => {
    if (!jumping) return;
    jumping = false;
    entries = stepOf(history.state);
    sync();
  }, JUMP_WAIT);
}

function onPopState(event: PopStateEvent): void {
  const step = stepOf(event.state);
  if (jumping) {
    jumping = false;
    clearTimeout(jumpTimer);
    entries = step;
    sync();
    return;
  }
  if (step > entries) {
    // Forward into a screen that has gone: back to where the screen is.
    jump(entries - step);
    return;
  }
  const back = entries - step;
  entries = step;
  for (let n = 0; n < back; n++) stepBack();
}

export type ScreenHistory = typeof screenHistory;

export const screenHistory = {
  /**
   * Keeps the history in step from now on; `open` is asked to show the page that the start address
   * names, once the sign-in page or the conversation is in front.
   */
  start(open: (name: string) => void): void {
    if (started) return;
    started = true;
    // A link opens its screen; a reload, or a Back into the app from elsewhere, starts at home.
    const arrival = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const named = /^#\/([\w-]+)$/.exec(location.hash)?.[1];
    deepLink = named === 'login' || named === 'messages' || arrival?.type !== 'navigate' ? undefined : named;
    openLink = open;
    entries = 0;
    history.replaceState({ corvellaStep: 0 } satisfies Step, '');
    const later = () => setTimeout(sync, 0);
    for (const name of settled) document.addEventListener(name, later);
    window.addEventListener('popstate', onPopState);
    later();
  },

  /** The phone's back button: a step back through the history, as the browser's Back takes it. */
  back(): void {
    if (entries > 0) history.back();
    else stepBack();
  },
};
