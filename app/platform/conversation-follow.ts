// Where the reader is in the list of bubbles. At the end, the list stays there while bubbles are
// added or settle to their real height (pictures and cards load, long histories are laid out as
// they come near). Scrolled up, the reader's place is kept by the bubble at the top of the view:
// whatever changes height above it (older messages going in on top, a card or a photo arriving, a
// block laid out for the first time) moves the list by as much, in the frame it happens, so that
// bubble stays where the reader sees it. The browser's own anchoring is off in the list (see the
// stylesheet): it pauses while the pull's layer moves, and two corrections would add up. Messages
// from others that arrive meanwhile get a "new messages" divider and a button that jumps to the
// newest, with their count.
import { escapeHtml } from '../../protocol/html';

export interface FollowTexts {
  newMessages: string;
  /** With "{{count}}" for the number of unread messages. */
  jumpToNewest: string;
}

// How close to its end the list must be to count as read to the end.
const endDistance = 120;

let listEl: HTMLElement | undefined;
let scroller: HTMLElement | undefined;
let jump: HTMLButtonElement | undefined;
let texts: FollowTexts = { newMessages: '', jumpToNewest: '{{count}}' };
let resizes: ResizeObserver | undefined;
let pinned = true;
let count = 0;
// The first bubble shown at or below a height in the viewport (the list's order is the view's to know).
let firstShown: ((y: number) => HTMLElement | undefined) | undefined;
// The bubble that keeps the place, and its top within the list (neither scrolling nor the pull's
// movement of the whole list changes it; only a change of height above it does).
let anchor: { element: HTMLElement; top: number } | undefined;
// What the list has still to move by to keep the place: changes of less than a pixel add up here,
// even across a change of the bubble that keeps it.
let owed = 0;

function topInList(element: HTMLElement): number {
  return element.getBoundingClientRect().top - (listEl?.getBoundingClientRect().top ?? 0);
}

/** Moves the list by as much as the height above the kept bubble has changed since it was taken. */
function keep(): void {
  if (!anchor || !scroller) return;
  if (!anchor.element.isConnected) {
    anchor = undefined;
    return;
  }
  const top = topInList(anchor.element);
  const moved = top - anchor.top + owed;
  anchor.top = top;
  owed = moved;
  if (Math.abs(moved) < 0.5) return;
  const before = scroller.scrollTop;
  scroller.scrollTop = before + moved;
  // The scroll position moves by whole pixels: what is left is made good with the next change,
  // unless the list's end stopped it.
  const left = moved - (scroller.scrollTop - before);
  owed = Math.abs(left) < 1 ? left : 0;
}

/**
 * How far the list is drawn from where it is laid out: the pull's layer and the hint that more is
 * above move it for a while, then it comes back.
 */
function drawnOffset(): number {
  if (!listEl || !scroller || listEl.offsetParent !== scroller) return 0;
  const laidOut =
    scroller.getBoundingClientRect().top + scroller.clientTop + listEl.offsetTop - scroller.scrollTop;
  return listEl.getBoundingClientRect().top - laidOut;
}

/**
 * Takes the bubble at the top of the view as the one that keeps the place: at the top once the list
 * is back where it is laid out, as a bubble pushed into view by the pull's layer goes out again.
 */
function pick(): void {
  if (!scroller || !firstShown) return;
  const padding = Number.parseFloat(getComputedStyle(scroller).paddingTop) || 0;
  const element = firstShown(scroller.getBoundingClientRect().top + padding + drawnOffset());
  anchor = element ? { element, top: topInList(element) } : undefined;
}

function atEnd(): boolean {
  return !scroller || scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < endDistance;
}

function showJump(): void {
  if (!jump) return;
  jump.hidden = count === 0;
  jump.textContent = texts.jumpToNewest.split('{{count}}').join(String(count));
}

function onScroll(): void {
  pinned = atEnd();
  if (!pinned) {
    // Layout is fresh here (the end was just measured): a change above that came in with this
    // frame is made good before the place is taken again where the reader has scrolled to.
    keep();
    pick();
  } else if (count > 0) {
    count = 0;
    showJump();
  }
}

function onResize(): void {
  if (!scroller) return;
  if (pinned) {
    scroller.scrollTop = scroller.scrollHeight;
    return;
  }
  keep();
  pick();
}

function onJump(): void {
  follow.toEnd();
}

function divider(): HTMLElement {
  const line = document.createElement('div');
  line.className = 'messages-unread';
  line.setAttribute('role', 'separator');
  line.innerHTML = `<span>${escapeHtml(texts.newMessages)}</span>`;
  return line;
}

export const follow = {
  /** Whether the reader is at the newest bubble, so additions are followed. */
  get pinned(): boolean {
    return pinned;
  },

  /**
   * Watches the list in its scrolling content; the page holds the jump button, `shown` finds the
   * first bubble at or below a height in the viewport.
   */
  watch(
    list: HTMLElement,
    content: HTMLElement,
    page: HTMLElement | undefined,
    given: FollowTexts,
    shown: (y: number) => HTMLElement | undefined,
  ): void {
    follow.stop();
    listEl = list;
    scroller = content;
    texts = given;
    firstShown = shown;
    jump = page?.querySelector<HTMLButtonElement>('.conversation-jump') ?? undefined;
    jump?.addEventListener('click', onJump);
    content.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      resizes = new ResizeObserver(onResize);
      resizes.observe(list);
    }
    follow.reset();
  },

  /** Back to the end with nothing unread (a new opening). */
  reset(): void {
    pinned = true;
    anchor = undefined;
    owed = 0;
    count = 0;
    listEl?.querySelector('.messages-unread')?.remove();
    showJump();
  },

  /** Scrolls to the newest bubble and stays there. */
  toEnd(): void {
    pinned = true;
    anchor = undefined;
    owed = 0;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    count = 0;
    showJump();
  },

  /** Older bubbles are about to go in on top: the reader stays where they are, even at the end. */
  keepPlace(): void {
    if (!scroller) return;
    pinned = false;
    keep();
    pick();
  },

  /** Counts bubbles that arrived while the reader is scrolled up; the first of a run gets the divider. */
  unread(first: HTMLElement | undefined, added: number): void {
    if (added <= 0) return;
    if (count === 0) {
      listEl?.querySelector('.messages-unread')?.remove();
      first?.before(divider());
    }
    count += added;
    showJump();
  },

  stop(): void {
    resizes?.disconnect();
    resizes = undefined;
    scroller?.removeEventListener('scroll', onScroll);
    jump?.removeEventListener('click', onJump);
    listEl = undefined;
    scroller = undefined;
    jump = undefined;
    firstShown = undefined;
    anchor = undefined;
    owed = 0;
    count = 0;
    pinned = true;
  },
};
