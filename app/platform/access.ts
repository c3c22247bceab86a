// Keyboard and screen-reader support for the whole shell, over what the screen framework draws:
// only the topmost layer (dialog, sheet, popup, side panel) and the current page of each view take
// the focus; the focus moves into a layer as it opens and back to what opened it as it closes;
// Escape closes the topmost layer; links and the framework's dialog and sheet buttons that act as
// buttons answer Enter and Space; dialogs are announced as alerts.
import '../styles/access.css';
import { topLayer } from './layers';

export interface Access {
  /** Starts watching the app's element; `closeTop` closes the topmost layer (Escape). */
  install(closeTop: () => void): void;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What the framework draws as a button without making it one (the photo browser's Done among them). */
const DRAWN_BUTTONS =
  '.dialog-button, .actions-button:not(.actions-label), a.link.back:not([href]), a.link.popup-close:not([href])';

let root: HTMLElement | null = null;
// The open layers, bottom first, each with what had the focus when it opened.
let opened: Array<{ layer: Element; opener: Element | null }> = [];
let dialogCount = 0;
// The control that last had the focus, to tell a focus lost with its page from a tap on nothing.
let lastFocused: Element | null = null;

function isOpen(layer: Element): boolean {
  return layer.isConnected && (layer.classList.contains('modal-in') || layer.classList.contains('panel-in'));
}

function isShown(element: Element): boolean {
  return !element.closest('[inert]') && element.checkVisibility({ visibilityProperty: true });
}

const FIELDS = 'input, select, textarea';

/**
 * Moves the focus into what just showed: its first control, but never a field outside a dialog
 * (that would bring up the phone's keyboard and hide a form's links); else the page itself.
 */
function focusInto(within: Element): void {
  // In a view, the current page comes first.
  const scope = within.querySelector('.page-current') ?? within;
  const fieldsToo = within.matches('.dialog');
  for (const candidate of scope.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (isShown(candidate) && (fieldsToo || !candidate.matches(FIELDS))) {
      // The layer may still be sliding in from off the screen: scrolling its control into view
      // would scroll the whole app up under it.
      candidate.focus({ preventScroll: true });
      return;
    }
  }
  const content = scope.querySelector<HTMLElement>('.page-content') ?? (scope as HTMLElement);
  if (!content.hasAttribute('tabindex')) content.tabIndex = -1;
  content.focus({ preventScroll: true });
}

function markDrawnButtons(): void {
  for (const button of root?.querySelectorAll<HTMLElement>(DRAWN_BUTTONS) ?? []) {
    if (button.hasAttribute('tabindex')) continue;
    button.tabIndex = 0;
    button.setAttribute('role', 'button');
  }
  for (const dialog of root?.querySelectorAll<HTMLElement>('.dialog:not([role])') ?? []) {
    dialogCount += 1;
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    for (const [part, attribute] of [
      ['.dialog-title', 'aria-labelledby'],
      ['.dialog-text', 'aria-describedby'],
    ] as const) {
      const element = dialog.querySelector<HTMLElement>(part);
      if (!element) continue;
      element.id ||= `dialog-${dialogCount}-${attribute}`;
      dialog.setAttribute(attribute, element.id);
    }
  }
}

/** Pages out of sight and everything under the topmost layer leave the tab order. */
function syncInert(top: Element | undefined): void {
  if (!root) return;
  for (const child of root.children) {
    // Backdrops stay live: a tap on one closes what it lies under.
    const backdrop = [...child.classList].some((name) => name.endsWith('-backdrop'));
    const covered = top !== undefined && !child.contains(top) && !backdrop;
    const closedPanel = child.classList.contains('panel') && !child.classList.contains('panel-in');
    (child as HTMLElement).inert = covered || closedPanel;
  }
  for (const page of root.querySelectorAll<HTMLElement>('.view .page')) {
    page.inert = page.classList.contains('page-previous') || page.classList.contains('page-next');
  }
}

function sync(): void {
  const focused = document.activeElement;
  markDrawnButtons();
  const top = topLayer();
  // Layers that closed give the focus back to what opened them.
  let back: Element | null = null;
  while (opened.length > 0 && !isOpen(opened[opened.length - 1].layer)) back = opened.pop()?.opener ?? null;
  const opening = top !== undefined && !opened.some((entry) => entry.layer === top);
  if (opening) opened.push({ layer: top, opener: back ?? focused });
  syncInert(top);
  if (opening) {
    focusInto(top);
    return;
  }
  if (back instanceof HTMLElement && back.isConnected && isShown(back)) {
    back.focus();
    return;
  }
  // The focused control went out of sight (its page left): start again in what shows.
  const now = document.activeElement;
  const lost = lastFocused !== null && (!lastFocused.isConnected || !isShown(lastFocused));
  if (lost && (!now || now === document.body || !isShown(now))) {
    const scope = top ?? root?.querySelector('.view-main');
    if (scope) focusInto(scope);
  }
}

function onKeyDown(event: KeyboardEvent, closeTop: () => void): void {
  if (event.key === 'Escape') {
    const top = topLayer();
    if (!top) return;
    event.preventDefault();
    // A dialog closes as its first button would (OK of an alert, Cancel of a question).
    const button = top.matches('.dialog') ? top.querySelector<HTMLElement>('.dialog-button') : null;
    if (button) button.click();
    else closeTop();
    return;
  }
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  // Links answer Enter by themselves; Space, and Enter on drawn buttons, are ours.
  const drawn = target.matches(DRAWN_BUTTONS);
  const link = target.matches('a[href="#"], a[role="button"]');
  if ((event.key === ' ' && (drawn || link)) || (event.key === 'Enter' && drawn)) {
    event.preventDefault();
    target.click();
  }
}

export const access: Access = {
  install(closeTop) {
    root = document.getElementById('app');
    if (!root) return;
    opened = [];
    new MutationObserver(sync).observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    document.addEventListener('keydown', (event) => onKeyDown(event, closeTop));
    document.addEventListener('focusin', (event) => {
      lastFocused = event.target instanceof Element ? event.target : null;
    });
    sync();
  },
};
