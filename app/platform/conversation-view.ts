// The conversation page's bubbles in the page: built as markup in one piece per batch (a long
// history renders in one insertion), with the screen framework's message classes for the look.
import { type BubbleKind, type Placement, sizeLabel } from '../core/conversation';
import { escapeHtml } from '../core/html';
import { follow } from './conversation-follow';
import './conversation-view.css';

/** One bubble to show. `body` is the poster's parsed markup; everything else is plain data. */
export interface Bubble {
  id: string;
  body: string;
  kind: BubbleKind;
  avatar?: string;
  label: string;
  separator?: string;
  /** Milliseconds UTC, kept on the bubble to place day separators when older history arrives. */
  date?: number;
  /** The sender's name, shown above the first received bubble of a run. */
  name?: string;
  /** Shown in the avatar when it has no picture. */
  initials?: string;
}

/** The view's own texts, in the app's language. */
export interface ViewTexts {
  newMessages: string;
  /** With "{{count}}" for the number of unread messages. */
  jumpToNewest: string;
  typing: string;
  notSent: string;
  retry: string;
  discard: string;
}

/** How an addition below the shown bubbles is followed. */
export interface AddOptions {
  /** Someone else's new message: counted as unread while the reader is away from the end. */
  unread?: boolean;
}

export interface ConversationView {
  /** Finds the page's list of bubbles; false when the conversation page is not in the document. */
  create(texts?: ViewTexts): boolean;
  /** The list element while it exists: the poster's parse receives it. */
  list(): HTMLElement | undefined;
  /** Adds bubbles, in list order, below or above those shown; returns their elements. */
  add(bubbles: Bubble[], placement: Placement, options?: AddOptions): HTMLElement[];
  /** Marks a bubble as not sent, with its retry and discard buttons; `sent` takes the mark off. */
  markFailed(bubble: Element, failed: boolean): void;
  /** The message id of the bubble holding an element (a retry or discard button). */
  bubbleOf(element: Element): HTMLElement | undefined;
  /** Shows or hides the greeting of an empty conversation. */
  showEmpty(shown: boolean): void;
  /** Removes one bubble with its day separator. */
  remove(bubble: Element): void;
  /** The oldest bubble's date and its message id (the id of its `msg-wrapper`); null with no bubble. */
  oldest(): { id: string; date?: number } | null;
  /** Sets or clears the separator above a bubble. */
  setSeparator(bubble: Element, text: string | undefined): void;
  /** The oldest bubble element, if any. */
  oldestBubble(): HTMLElement | undefined;
  showTyping(): void;
  hideTyping(): void;
  typingShown(): boolean;
  /** Scrolls to the newest bubble and keeps it in view while the bubbles above settle. */
  scrollToEnd(): void;
  /** Scrolls the page's list of bubbles to its end when the page holds exactly one. */
  scrollOnlyListToEnd(): void;
  /** Puts the "bounce" hint on the list's content for a while. */
  bounce(ms: number): void;
  /** Shows or hides the pull-to-refresh arrow. */
  arrow(shown: boolean): void;
  /** The scrolling content holding the list (the pull-to-refresh target). */
  content(): HTMLElement | undefined;
  /** Addresses of every stream image of class `photo`, in stream order. */
  photos(): string[];
  /** The card key of every inline card rendered in the stream, in stream order. */
  cardAddresses(): string[];
  /** Empties the list. */
  clear(): void;
  /** Empties the list and lets it go. */
  destroy(): void;
}

const pageSelector = '.page[data-name="messages"]';
// Bubbles per block of a long history.
const batchSize = 50;

let listEl: HTMLElement | undefined;
// Older batches go here, each in a block of its own, appended and shown above one another: the
// list's own children never change on a pull, so the browser does not restyle the shown bubbles.
let olderEl: HTMLElement | undefined;
let typingEl: HTMLElement | undefined;
let bounceTimer: ReturnType<typeof setTimeout> | undefined;
let texts: ViewTexts = {
  newMessages: '',
  jumpToNewest: '{{count}}',
  typing: '',
  notSent: '',
  retry: '',
  discard: '',
};

/** Only plain web and relative image addresses become avatars; anything else shows none. */
function avatarStyle(avatar: string | undefined): string {
  if (!avatar || /[\s"'()\\<>]/.test(avatar)) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(avatar) && !/^https?:/i.test(avatar)) return '';
  return ` style="background-image:url(${escapeHtml(avatar)})"`;
}

/**
 * A bubble's markup. The first bubble of each addition always has its separator element, empty
 * when it has no separator, so that the separator can change when older bubbles arrive above it
 * without an element going in or out of a long list.
 */
function avatarMarkup(bubble: Bubble): string {
  const style = avatarStyle(bubble.avatar);
  if (style !== '' || !bubble.initials) return `<div class="message-avatar"${style}></div>`;
  return `<div class="message-avatar message-avatar-initials" aria-hidden="true">${escapeHtml(bubble.initials)}</div>`;
}

function bubbleMarkup(bubble: Bubble, first: boolean, named: boolean): string {
  const name = named && bubble.name ? `<div class="message-name">${escapeHtml(bubble.name)}</div>` : '';
  const sender = bubble.kind === 'received' && bubble.name ? ` data-sender="${escapeHtml(bubble.name)}"` : '';
  const separator =
    bubble.separator === undefined && !first
      ? ''
      : `<div class="messages-title">${escapeHtml(bubble.separator ?? '')}</div>`;
  const date = bubble.date === undefined ? '' : ` data-date="${bubble.date}"`;
  return (
    `${separator}<div class="message message-${bubble.kind} message-first message-last message-tail"` +
    ` data-message-id="${escapeHtml(bubble.id)}"${date}${sender}>` +
    avatarMarkup(bubble) +
    `<div class="message-content">${name}<div class="message-bubble">` +
    `<div class="message-text">${bubble.body}</div>` +
    `<div class="message-text-footer">${escapeHtml(bubble.label)}</div>` +
    '</div></div></div>'
  );
}

// Sizes of documents already asked for, by address: a document shown again costs no request.
const fileSizes = new Map<string, Promise<string>>();

function sizeOf(href: string): Promise<string> {
  let size = fileSizes.get(href);
  if (!size) {
    size = fetch(href, { method: 'HEAD', cache: 'force-cache' })
      .then((reply) => {
        const length = reply.ok ? reply.headers.get('content-length') : null;
        return length === null ? '' : sizeLabel(Number(length));
      })
      .catch(() => '');
    fileSizes.set(href, size);
  }
  return size;
}

/** Fills in the size of each document row among the added bubbles, once the store answers. */
function fillSizes(rows: Iterable<HTMLAnchorElement>): void {
  for (const row of rows) {
    sizeOf(row.href).then((size) => {
      const holder = row.querySelector('.message-file-size');
      if (holder && size) holder.textContent = size;
    });
  }
}

function isBubble(element: Element): element is HTMLElement {
  return element.classList.contains('message') && !element.classList.contains('message-typing');
}

function bubblesOf(block: Element): HTMLElement[] {
  return Array.from(block.children).filter(isBubble);
}

/** Every bubble, top to bottom: the older batches, then the list's own batches and bubbles. */
function* inOrder(): Generator<HTMLElement> {
  if (!listEl) return;
  const older = olderEl ? Array.from(olderEl.children).reverse() : [];
  for (const batch of older) yield* bubblesOf(batch);
  for (const child of Array.from(listEl.children)) {
    if (child.classList.contains('messages-batch')) yield* bubblesOf(child);
    else if (isBubble(child)) yield child;
  }
}

/** Which bubbles show their sender's name: the first received one of each run by one sender. */
function namedRuns(items: Bubble[], before: string | undefined): boolean[] {
  let previous = before;
  return items.map((item) => {
    const sender = item.kind === 'received' ? item.name : undefined;
    const named = sender !== undefined && sender !== previous;
    previous = sender;
    return named;
  });
}

/** The sender of the newest bubble, when it was received with a name. */
function lastSender(): string | undefined {
  let last = listEl?.lastElementChild ?? null;
  if (last === typingEl) last = last?.previousElementSibling ?? null;
  if (last?.classList.contains('messages-batch')) last = last.lastElementChild;
  return last instanceof HTMLElement && isBubble(last) ? last.dataset.sender : undefined;
}

function markupOf(items: Bubble[], first: boolean, named: boolean[], offset = 0): string {
  return items.map((item, i) => bubbleMarkup(item, first && i === 0, named[offset + i])).join('');
}

/** Markup of a batch block; a deferred one is laid out only once it comes near the view. */
function batchMarkup(
  items: Bubble[],
  first: boolean,
  deferred: boolean,
  named: boolean[],
  offset = 0,
): string {
  const markup = markupOf(items, first, named, offset);
  return `<div class="messages-batch${deferred ? ' messages-batch-deferred' : ''}">${markup}</div>`;
}

function separatorOf(bubble: Element): Element | undefined {
  const before = bubble.previousElementSibling;
  return before?.classList.contains('messages-title') ? before : undefined;
}

function page(): HTMLElement | undefined {
  return listEl?.closest<HTMLElement>(pageSelector) ?? undefined;
}

function makeOlder(): void {
  olderEl = document.createElement('div');
  olderEl.className = 'messages-older';
  listEl?.prepend(olderEl);
}

export const conversationView: ConversationView = {
  create(viewTexts) {
    if (viewTexts) texts = viewTexts;
    const found = document.querySelector<HTMLElement>(`${pageSelector} .messages`);
    listEl = found ?? undefined;
    typingEl = undefined;
    if (!listEl) return false;
    listEl.replaceChildren();
    makeOlder();
    const scroller = conversationView.content();
    if (scroller) follow.watch(listEl, scroller, page(), texts);
    return true;
  },

  list() {
    return listEl;
  },

  add(items, placement, options) {
    if (!listEl || items.length === 0) return [];
    conversationView.showEmpty(false);
    const template = document.createElement('template');
    const named = namedRuns(items, placement === 'append' ? lastSender() : undefined);
    if (placement === 'prepend') template.innerHTML = batchMarkup(items, true, false, named);
    else if (items.length <= batchSize) template.innerHTML = markupOf(items, true, named);
    else {
      // A long history goes in blocks; all but the newest wait until they scroll near.
      let markup = '';
      for (let from = 0; from < items.length; from += batchSize) {
        const last = from + batchSize >= items.length;
        markup += batchMarkup(items.slice(from, from + batchSize), from === 0, !last, named, from);
      }
      template.innerHTML = markup;
    }
    const added = Array.from(template.content.querySelectorAll<HTMLElement>('.message'));
    const files = template.content.querySelectorAll<HTMLAnchorElement>('a.message-file');
    const scroller = conversationView.content();
    // Older bubbles go on top without moving what is in view; new ones are followed when the
    // list was showing its end.
    const before = scroller ? { height: scroller.scrollHeight, top: scroller.scrollTop } : undefined;
    if (placement === 'prepend') olderEl?.append(template.content);
    else if (typingEl?.parentElement === listEl) listEl.insertBefore(template.content, typingEl);
    else listEl.append(template.content);
    if (scroller && before) {
      if (placement === 'prepend') scroller.scrollTop = before.top + (scroller.scrollHeight - before.height);
      else if (follow.pinned) conversationView.scrollToEnd();
      else if (options?.unread) follow.unread(added[0], added.length);
    }
    fillSizes(files);
    return added;
  },

  markFailed(bubble, failed) {
    bubble.classList.toggle('message-failed', failed);
    bubble.querySelector('.message-failure')?.remove();
    if (!failed) return;
    const row = document.createElement('div');
    row.className = 'message-failure';
    row.innerHTML =
      `<span class="message-failure-text">${escapeHtml(texts.notSent)}</span>` +
      `<button type="button" class="message-retry">${escapeHtml(texts.retry)}</button>` +
      `<button type="button" class="message-discard">${escapeHtml(texts.discard)}</button>`;
    bubble.querySelector('.message-content')?.append(row);
  },

  bubbleOf(element) {
    const bubble = element.closest<HTMLElement>('.message');
    return bubble && listEl?.contains(bubble) ? bubble : undefined;
  },

  showEmpty(shown) {
    const greeting = page()?.querySelector<HTMLElement>('.conversation-empty');
    if (greeting) greeting.hidden = !shown;
  },

  remove(bubble) {
    separatorOf(bubble)?.remove();
    bubble.remove();
  },

  oldest() {
    const first = conversationView.oldestBubble();
    if (!first) return null;
    const date = first.dataset.date === undefined ? undefined : Number(first.dataset.date);
    return { id: first.querySelector('.msg-wrapper')?.id ?? '', date };
  },

  oldestBubble() {
    for (const bubble of inOrder()) return bubble;
    return undefined;
  },

  setSeparator(bubble, text) {
    const current = separatorOf(bubble);
    if (current) {
      current.textContent = text ?? '';
      return;
    }
    if (text === undefined) return;
    const title = document.createElement('div');
    title.className = 'messages-title';
    title.textContent = text;
    bubble.before(title);
  },

  showTyping() {
    if (!listEl || typingEl) return;
    const template = document.createElement('template');
    template.innerHTML =
      '<div class="message message-received message-typing message-first message-last message-tail">' +
      '<div class="message-content"><div class="message-bubble"><div class="message-text">' +
      `<div class="message-typing-indicator" role="img" aria-label="${escapeHtml(texts.typing)}">` +
      '<div></div><div></div><div></div></div>' +
      '</div></div></div></div>';
    typingEl = template.content.firstElementChild as HTMLElement;
    listEl.append(typingEl);
    if (follow.pinned) conversationView.scrollToEnd();
  },

  hideTyping() {
    typingEl?.remove();
    typingEl = undefined;
  },

  typingShown() {
    return typingEl !== undefined;
  },

  scrollToEnd() {
    follow.toEnd();
  },

  scrollOnlyListToEnd() {
    const lists = document.querySelectorAll('.messages');
    const scroller = lists.length === 1 ? lists[0].closest('.page-content') : null;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  },

  bounce(ms) {
    const scroller = conversationView.content();
    if (!scroller) return;
    clearTimeout(bounceTimer);
    scroller.classList.add('bounce');
    bounceTimer = setTimeout(() => scroller.classList.remove('bounce'), ms);
  },

  arrow(shown) {
    const arrow = page()?.querySelector<HTMLElement>('.ptr-arrow');
    if (arrow) arrow.style.display = shown ? '' : 'none';
  },

  content() {
    return listEl?.closest<HTMLElement>('.page-content') ?? undefined;
  },

  photos() {
    return Array.from(inOrder()).flatMap((bubble) =>
      Array.from(bubble.querySelectorAll<HTMLImageElement>('img.photo')).map(
        (img) => img.getAttribute('src') ?? '',
      ),
    );
  },

  cardAddresses() {
    return Array.from(inOrder()).flatMap((bubble) =>
      Array.from(bubble.querySelectorAll('.card-container[data-url]')).map(
        (card) => card.getAttribute('data-url') ?? '',
      ),
    );
  },

  clear() {
    if (listEl) {
      listEl.replaceChildren();
      makeOlder();
    }
    typingEl = undefined;
    follow.reset();
  },

  destroy() {
    follow.stop();
    listEl?.replaceChildren();
    clearTimeout(bounceTimer);
    listEl = undefined;
    olderEl = undefined;
    typingEl = undefined;
  },
};
