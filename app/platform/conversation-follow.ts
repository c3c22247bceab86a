// Where the reader is in the list of bubbles. At the end, the list stays there while bubbles are
// added or settle to their real height (pictures and cards load, long histories are laid out as
// they come near). Scrolled up, the reader's place is kept; messages from others that arrive
// meanwhile get a "new messages" divider and a button that jumps to the newest, with their count.
import { escapeHtml } from '../core/html';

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
  if (pinned && count > 0) {
    count = 0;
    showJump();
  }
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

  /** Watches the list in its scrolling content; the page holds the jump button. */
  watch(list: HTMLElement, content: HTMLElement, page: HTMLElement | undefined, given: FollowTexts): void {
    follow.stop();
    listEl = list;
    scroller = content;
    texts = given;
    jump = page?.querySelector<HTMLButtonElement>('.conversation-jump') ?? undefined;
    jump?.addEventListener('click', onJump);
    content.addEventListener('scroll', onScroll, { passive: true });
    if (typeof ResizeObserver === 'function') {
      resizes = new ResizeObserver(() => {
        if (pinned && scroller) scroller.scrollTop = scroller.scrollHeight;
      });
      resizes.observe(list);
    }
    follow.reset();
  },

  /** Back to the end with nothing unread (a new opening). */
  reset(): void {
    pinned = true;
    count = 0;
    listEl?.querySelector('.messages-unread')?.remove();
    showJump();
  },

  /** Scrolls to the newest bubble and stays there. */
  toEnd(): void {
    pinned = true;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
    count = 0;
    showJump();
  },

  /** Counts bubbles that arrived while the reader is scrolled up; the first of a run gets the divider. */
  unread(first: HTMLElement | undefined, added: number): void {
    if (!first) return;
    if (count === 0) {
      listEl?.querySelector('.messages-unread')?.remove();
      first.before(divider());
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
    count = 0;
    pinned = true;
  },
};
