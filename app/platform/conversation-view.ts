// The conversation page's bubbles in the page: built as markup in one piece per batch (a long
// history renders in one insertion), with the screen framework's message classes for the look.

import { escapeHtml } from '../../protocol/html';
import { type BubbleKind, type Placement, sizeLabel } from '../core/conversation';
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
  /** The height its text took last time with its cards in: held while they load again. */
  cardHeight?: number;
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
  /** New messages: those from others are counted as unread while the reader is away from the end. */
  unread?: boolean;
}

/** How long `afterDrawn` waits at most for a frame. */
const DRAWN_AT_LATEST_MS = 200;

export interface ConversationView {
  /** Finds the page's list of bubbles; false when the conversation page is not in the document. */
  create(texts?: ViewTexts): boolean;
  /** The list element while it exists: the poster's parse receives it. */
  list(): HTMLElement | undefined;
  /**
   * Adds bubbles, in list order, below or above those shown; returns the elements built. Of a long
   * history only the newest block is built at once, the rest as it comes near the view.
   */
  add(bubbles: Bubble[], placement: Placement, options?: AddOptions): HTMLElement[];
  /** Marks a bubble as not sent (with the reason, when there is one), with its retry and discard
   * buttons; `failed` false takes the mark off. */
  markFailed(bubble: Element, failed: boolean, reason?: string): void;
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
  /** Shows the typing bubble, under the name of who types when it is known. */
  showTyping(name?: string): void;
  hideTyping(): void;
  typingShown(): boolean;
  /** Scrolls to the newest bubble and keeps it in view while the bubbles above settle. */
  scrollToEnd(): void;
  /** Runs `next` once the bubbles shown now have been drawn: after the next frame, or within
   * 200 ms where no frame comes (a hidden page). */
  afterDrawn(next: () => void): void;
  /** Puts a new body into the shown bubble of that message (its `msg-wrapper`). */
  refreshBody(messageId: string, body: string): void;
  /** A card of that message is on its way (said while its body is made): its bubble holds a place for it. */
  cardLoading(messageId: string): void;
  /** One of the cards of that message came in (or failed); once all have, the bubble takes its own height. */
  cardShown(messageId: string, rendered: boolean): void;
  /**
   * Calls `show` with true once the bubble of that message is on the page: at once when it is, when
   * its block of a long history is built otherwise; with false when it is nowhere.
   */
  whenShown(messageId: string, show: (shown: boolean) => void): void;
  /** Hears the height each message's text took once its cards came in, to hold it at the next start. */
  onCardHeight(listener: ((messageId: string, height: number) => void) | undefined): void;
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
// A long history and every older batch go in blocks of a few bubbles. A block out of view is not
// styled, laid out or painted (its content-visibility); one coming into view costs a few bubbles'
// work in that frame, never a screenful.
const blockSize = 8;
// The newest bubbles of a long history built at once: more than a screenful.
const builtAtOnce = 16;
// The height a block not laid out yet holds per bubble, about that of a one- or two-line text.
const bubbleHeight = 80;

// Cards on their way, by message id: how many.
const cardsLoading = new Map<string, number>();
let cardHeightListener: ((messageId: string, height: number) => void) | undefined;
// The texts holding cards, watched: a card's height is final only once the styles that the first
// card of a conversation brings for all of them are in, and its pictures have come.
let cardHeights: ResizeObserver | undefined;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;
// How long the places held for cards stay once every card is in: the styles and pictures of the
// cards come after their markup.
const holdAfterCards = 2000;

function watchCardHeight(text: HTMLElement): void {
  if (typeof ResizeObserver !== 'function') return;
  cardHeights ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const wrapper = entry.target.querySelector('.msg-wrapper');
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (wrapper && height > 0) cardHeightListener?.(wrapper.id, height);
    }
  });
  cardHeights.observe(text);
}

/** Lets the held places go a while after the last card came in: each text takes its own height. */
function releaseHeldPlaces(): void {
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => {
    for (const text of listEl?.querySelectorAll<HTMLElement>(
      '.message-text[style*="min-height"], .message-text[data-card-loading]',
    ) ?? []) {
      text.style.removeProperty('min-height');
      text.removeAttribute('data-card-loading');
    }
  }, holdAfterCards);
}

function forgetCards(): void {
  cardsLoading.clear();
  cardHeights?.disconnect();
  cardHeights = undefined;
  clearTimeout(releaseTimer);
}

let listEl: HTMLElement | undefined;
// Older batches go here, each in a holder of its own, appended and shown above one another: the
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
  // A bubble whose cards are on their way holds their place: the height it had with them last time,
  // or a card's usual height, so that nothing moves when they come.
  const held =
    bubble.cardHeight !== undefined && Number.isFinite(bubble.cardHeight) && bubble.cardHeight > 0
      ? ` style="min-height:${Math.round(bubble.cardHeight)}px"`
      : cardsLoading.has(bubble.id)
        ? ' data-card-loading=""'
        : '';
  return (
    `${separator}<div class="message message-${bubble.kind} message-first message-last message-tail"` +
    ` data-message-id="${escapeHtml(bubble.id)}"${date}${sender}>` +
    avatarMarkup(bubble) +
    `<div class="message-content">${name}<div class="message-bubble">` +
    `<div class="message-text"${held}>${bubble.body}</div>` +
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

/** The bubbles of a holder, a block or the list itself, top to bottom. */
function bubblesOf(holder: Element): HTMLElement[] {
  return Array.from(holder.children).flatMap((child) =>
    child.classList.contains('messages-batch') ? bubblesOf(child) : isBubble(child) ? [child] : [],
  );
}

/** The holders of bubbles top to bottom: the older batches' (the newest batch shows on top), then the list. */
function holders(): Element[] {
  if (!listEl) return [];
  return [...(olderEl ? Array.from(olderEl.children).reverse() : []), listEl];
}

/** Every bubble, top to bottom: the older batches, then the list's own blocks and bubbles. */
function* inOrder(): Generator<HTMLElement> {
  buildAll();
  for (const holder of holders()) yield* bubblesOf(holder);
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

/** Where each block of `count` bubbles starts, oldest first; the blocks are counted from the newest. */
function blockStarts(count: number): number[] {
  const starts: number[] = [];
  for (let end = count; end > 0; end -= blockSize) starts.unshift(Math.max(0, end - blockSize));
  return starts;
}

function blockMarkup(items: Bubble[], from: number, to: number, named: boolean[], shown = false): string {
  const kind = shown ? 'messages-batch messages-batch-shown' : 'messages-batch';
  return `<div class="${kind}">${markupOf(items.slice(from, to), from === 0, named, from)}</div>`;
}

/** Markup of an older batch: one holder of blocks. */
function batchMarkup(items: Bubble[], named: boolean[]): string {
  const starts = blockStarts(items.length);
  const blocks = starts.map((from, n) => blockMarkup(items, from, starts[n + 1] ?? items.length, named));
  return `<div class="messages-pulled">${blocks.join('')}</div>`;
}

function separatorOf(bubble: Element): Element | undefined {
  const before = bubble.previousElementSibling;
  return before?.classList.contains('messages-title') ? before : undefined;
}

function page(): HTMLElement | undefined {
  return listEl?.closest<HTMLElement>(pageSelector) ?? undefined;
}

// Of a long history only the newest blocks are built at once; the older ones wait as empty blocks
// of about their height, and are built when they come near the view, when the browser is idle, or
// when the whole list is asked for.
const laterBlocks = new Map<Element, string>();
// New bodies for bubbles of blocks not built yet (a text whose links were found meanwhile).
const laterBodies = new Map<string, string>();
// What waits for the bubbles of blocks not built yet (a card that came for one), by message id.
const laterShown = new Map<string, Array<(shown: boolean) => void>>();
let nearView: IntersectionObserver | undefined;
let idleBuild: ReturnType<typeof setTimeout> | undefined;
// How far beyond the view a waiting block starts being built.
const buildAhead = '1500px 0px';

function longHistoryMarkup(items: Bubble[], named: boolean[]): string {
  const starts = blockStarts(items.length);
  let markup = '';
  for (const [n, from] of starts.entries()) {
    const to = starts[n + 1] ?? items.length;
    if (items.length - from <= builtAtOnce) {
      markup += blockMarkup(items, from, to, named, true);
      continue;
    }
    markup +=
      `<div class="messages-batch messages-batch-waiting" data-block="${n}"` +
      ` style="height:${(to - from) * bubbleHeight}px"></div>`;
    pendingMarkup.set(n, markupOf(items.slice(from, to), from === 0, named, from));
  }
  return markup;
}

// Markup of the waiting blocks being added, by their number, until they are in the list.
const pendingMarkup = new Map<number, string>();

/** Takes the waiting blocks of an addition into the list's keeping, and watches them. */
function keepWaiting(added: ParentNode): void {
  for (const block of added.querySelectorAll<HTMLElement>('.messages-batch-waiting')) {
    const markup = pendingMarkup.get(Number(block.dataset.block));
    if (markup === undefined) continue;
    block.removeAttribute('data-block');
    laterBlocks.set(block, markup);
    watchBlock(block);
  }
  pendingMarkup.clear();
  scheduleIdleBuild();
}

function watchBlock(block: Element): void {
  const scroller = conversationView.content();
  if (typeof IntersectionObserver !== 'function' || !scroller) return;
  nearView ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) build(entry.target);
    },
    { root: scroller, rootMargin: buildAhead },
  );
  nearView.observe(block);
}

/** Builds one waiting block (one above the view changes height there: the reader's place is kept). */
function build(block: Element): void {
  const markup = laterBlocks.get(block);
  if (markup === undefined || !(block instanceof HTMLElement)) return;
  laterBlocks.delete(block);
  nearView?.unobserve(block);
  block.innerHTML = markup;
  block.classList.remove('messages-batch-waiting');
  // Out of view it keeps the height it held until it is laid out, not the guess for a full block.
  block.style.setProperty('contain-intrinsic-size', `auto ${block.style.height}`);
  block.style.removeProperty('height');
  for (const wrapper of block.querySelectorAll('.msg-wrapper')) {
    const body = laterBodies.get(wrapper.id);
    if (body !== undefined) wrapper.innerHTML = body;
    laterBodies.delete(wrapper.id);
  }
  for (const wrapper of block.querySelectorAll('.msg-wrapper')) {
    const waiting = laterShown.get(wrapper.id);
    laterShown.delete(wrapper.id);
    for (const show of waiting ?? []) show(true);
  }
  fillSizes(block.querySelectorAll<HTMLAnchorElement>('a.message-file'));
}

/** Builds every waiting block: for whoever needs the whole list. */
function buildAll(): void {
  for (const block of [...laterBlocks.keys()]) build(block);
}

/** While the browser is idle, builds the waiting blocks one at a time, the newest first. */
function scheduleIdleBuild(): void {
  if (idleBuild !== undefined || laterBlocks.size === 0) return;
  const next = () => {
    idleBuild = undefined;
    const blocks = [...laterBlocks.keys()];
    const newest = blocks[blocks.length - 1];
    if (newest) build(newest);
    scheduleIdleBuild();
  };
  idleBuild =
    typeof requestIdleCallback === 'function'
      ? (requestIdleCallback(next, { timeout: 2000 }) as unknown as ReturnType<typeof setTimeout>)
      : setTimeout(next, 50);
}

function forgetWaiting(): void {
  nearView?.disconnect();
  nearView = undefined;
  if (idleBuild !== undefined) {
    if (typeof cancelIdleCallback === 'function') cancelIdleCallback(idleBuild as unknown as number);
    clearTimeout(idleBuild);
  }
  idleBuild = undefined;
  laterBlocks.clear();
  laterBodies.clear();
  pendingMarkup.clear();
  const waiting = [...laterShown.values()].flat();
  laterShown.clear();
  for (const show of waiting) show(false);
}

/** Where the first of a holder's items (bubbles and blocks, top to bottom) whose bottom is below `y` is. */
function firstEndingBelow(items: Element[], y: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (items[middle].getBoundingClientRect().bottom > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The first bubble whose top is in view below a height in the viewport (a block not built yet stands
 * for its bubbles; a bubble taller than the view when no other starts in it). A few boxes are
 * measured: the holders, halves of one holder's items, the bubbles of a block or two.
 */
function firstShownAt(y: number): HTMLElement | undefined {
  let across: HTMLElement | undefined;
  for (const holder of holders()) {
    if (holder.getBoundingClientRect().bottom <= y) continue;
    const items = Array.from(holder.children).filter(
      (child) => isBubble(child) || child.classList.contains('messages-batch'),
    );
    for (let n = firstEndingBelow(items, y); n < items.length; n++) {
      const item = items[n] as HTMLElement;
      const inside = item.classList.contains('messages-batch') && !laterBlocks.has(item);
      for (const bubble of inside ? bubblesOf(item) : [item]) {
        const box = bubble.getBoundingClientRect();
        if (box.top >= y) return bubble;
        if (box.bottom > y) across ??= bubble;
      }
    }
  }
  return across;
}

function makeOlder(): void {
  olderEl = document.createElement('div');
  olderEl.className = 'messages-older';
  listEl?.prepend(olderEl);
}

export const conversationView: ConversationView = {
  create(viewTexts) {
    if (viewTexts) texts = viewTexts;
    forgetWaiting();
    const found = document.querySelector<HTMLElement>(`${pageSelector} .messages`);
    listEl = found ?? undefined;
    typingEl = undefined;
    if (!listEl) return false;
    listEl.replaceChildren();
    makeOlder();
    const scroller = conversationView.content();
    if (scroller) follow.watch(listEl, scroller, page(), texts, firstShownAt);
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
    if (placement === 'prepend') template.innerHTML = batchMarkup(items, named);
    else if (items.length <= builtAtOnce) template.innerHTML = markupOf(items, true, named);
    else template.innerHTML = longHistoryMarkup(items, named);
    const added = Array.from(template.content.querySelectorAll<HTMLElement>('.message'));
    const files = template.content.querySelectorAll<HTMLAnchorElement>('a.message-file');
    const waiting = Array.from(template.content.querySelectorAll('.messages-batch-waiting'));
    // Older bubbles go on top without moving what is in view (the place is kept as they take their
    // height); new ones are followed when the list was showing its end.
    if (placement === 'prepend') {
      follow.keepPlace();
      olderEl?.append(template.content);
    } else if (typingEl?.parentElement === listEl) listEl.insertBefore(template.content, typingEl);
    else listEl.append(template.content);
    if (waiting.length > 0) keepWaiting(listEl);
    if (placement === 'append' && conversationView.content()) {
      if (follow.pinned) conversationView.scrollToEnd();
      else if (options?.unread) {
        const received = new Set(items.filter((item) => item.kind === 'received').map((item) => item.id));
        const first = added.find((bubble) => received.has(bubble.dataset.messageId ?? ''));
        if (received.size > 0) follow.unread(first, received.size);
      }
    }
    fillSizes(files);
    return added;
  },

  markFailed(bubble, failed, reason) {
    bubble.classList.toggle('message-failed', failed);
    bubble.querySelector('.message-failure')?.remove();
    if (!failed) return;
    const row = document.createElement('div');
    row.className = 'message-failure';
    row.innerHTML =
      `<span class="message-failure-text">${escapeHtml(reason ?? texts.notSent)}</span>` +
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
    // Only the top block is needed: the others stay as they are.
    for (const holder of holders()) {
      for (const child of Array.from(holder.children)) {
        build(child);
        const [first] = isBubble(child) ? [child] : bubblesOf(child);
        if (first) return first;
      }
    }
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

  showTyping(name) {
    if (!listEl || typingEl) return;
    const template = document.createElement('template');
    template.innerHTML =
      '<div class="message message-received message-typing message-first message-last message-tail">' +
      `<div class="message-content">${name ? `<div class="message-name">${escapeHtml(name)}</div>` : ''}` +
      '<div class="message-bubble"><div class="message-text">' +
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

  afterDrawn(next) {
    let ran = false;
    const run = () => {
      if (ran) return;
      ran = true;
      next();
    };
    // A frame's callbacks run before it is drawn: the task after them comes after the drawing.
    requestAnimationFrame(() => setTimeout(run, 0));
    setTimeout(run, DRAWN_AT_LATEST_MS);
  },

  refreshBody(messageId, body) {
    const wrapper = document.getElementById(messageId);
    if (wrapper && listEl?.contains(wrapper)) wrapper.innerHTML = body;
    else if (laterBlocks.size > 0) laterBodies.set(messageId, body);
  },

  cardLoading(messageId) {
    cardsLoading.set(messageId, (cardsLoading.get(messageId) ?? 0) + 1);
  },

  cardShown(messageId, rendered) {
    const left = (cardsLoading.get(messageId) ?? 0) - 1;
    if (left < 0) return;
    if (left > 0) cardsLoading.set(messageId, left);
    else cardsLoading.delete(messageId);
    const text = document.getElementById(messageId)?.closest<HTMLElement>('.message-text');
    if (!text || !listEl?.contains(text)) return;
    if (rendered) watchCardHeight(text);
    if (cardsLoading.size === 0) releaseHeldPlaces();
  },

  whenShown(messageId, show) {
    if (document.getElementById(messageId)) {
      show(true);
      return;
    }
    const id = `id="${escapeHtml(messageId)}"`;
    if (![...laterBlocks.values()].some((markup) => markup.includes(id))) {
      show(false);
      return;
    }
    laterShown.set(messageId, [...(laterShown.get(messageId) ?? []), show]);
  },

  onCardHeight(listener) {
    cardHeightListener = listener;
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
    forgetWaiting();
    forgetCards();
    // A prompt offered in the request shown before goes with it.
    page()?.querySelector('.conversation-offer')?.remove();
    page()?.classList.remove('with-offer');
    if (listEl) {
      listEl.replaceChildren();
      makeOlder();
    }
    typingEl = undefined;
    follow.reset();
  },

  destroy() {
    forgetWaiting();
    forgetCards();
    follow.stop();
    listEl?.replaceChildren();
    clearTimeout(bounceTimer);
    listEl = undefined;
    olderEl = undefined;
    typingEl = undefined;
  },
};
