// The conversation page's bubbles in the page: built as markup in one piece per batch (a long
// history renders in one insertion), with the screen framework's message classes for the look.
import type { BubbleKind, Placement } from '../core/conversation';
import { escapeHtml } from '../core/html';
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
}

export interface ConversationView {
  /** Finds the page's list of bubbles; false when the conversation page is not in the document. */
  create(): boolean;
  /** The list element while it exists: the poster's parse receives it. */
  list(): HTMLElement | undefined;
  /** Adds bubbles, in list order, below or above those shown; returns their elements. */
  add(bubbles: Bubble[], placement: Placement): HTMLElement[];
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
// How close to its end the list must be for new bubbles to scroll it along.
const followDistance = 120;
// Bubbles per block of a long history.
const batchSize = 50;

let listEl: HTMLElement | undefined;
// Older batches go here, each in a block of its own, appended and shown above one another: the
// list's own children never change on a pull, so the browser does not restyle the shown bubbles.
let olderEl: HTMLElement | undefined;
let typingEl: HTMLElement | undefined;
let bounceTimer: ReturnType<typeof setTimeout> | undefined;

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
function bubbleMarkup(bubble: Bubble, first: boolean): string {
  const separator =
    bubble.separator === undefined && !first
      ? ''
      : `<div class="messages-title">${escapeHtml(bubble.separator ?? '')}</div>`;
  const date = bubble.date === undefined ? '' : ` data-date="${bubble.date}"`;
  return (
    `${separator}<div class="message message-${bubble.kind} message-first message-last message-tail"` +
    ` data-message-id="${escapeHtml(bubble.id)}"${date}>` +
    `<div class="message-avatar"${avatarStyle(bubble.avatar)}></div>` +
    '<div class="message-content"><div class="message-bubble">' +
    `<div class="message-text">${bubble.body}</div>` +
    `<div class="message-text-footer">${escapeHtml(bubble.label)}</div>` +
    '</div></div></div>'
  );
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

/** Markup of a batch block; a deferred one is laid out only once it comes near the view. */
function batchMarkup(items: Bubble[], first: boolean, deferred: boolean): string {
  const markup = items.map((item, i) => bubbleMarkup(item, first && i === 0)).join('');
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
  create() {
    const found = document.querySelector<HTMLElement>(`${pageSelector} .messages`);
    listEl = found ?? undefined;
    typingEl = undefined;
    if (!listEl) return false;
    listEl.replaceChildren();
    makeOlder();
    return true;
  },

  list() {
    return listEl;
  },

  add(items, placement) {
    if (!listEl || items.length === 0) return [];
    const template = document.createElement('template');
    if (placement === 'prepend') template.innerHTML = batchMarkup(items, true, false);
    else if (items.length <= batchSize)
      template.innerHTML = items.map((item, i) => bubbleMarkup(item, i === 0)).join('');
    else {
      // A long history goes in blocks; all but the newest wait until they scroll near.
      let markup = '';
      for (let from = 0; from < items.length; from += batchSize) {
        const last = from + batchSize >= items.length;
        markup += batchMarkup(items.slice(from, from + batchSize), from === 0, !last);
      }
      template.innerHTML = markup;
    }
    const added = Array.from(template.content.querySelectorAll<HTMLElement>('.message'));
    const scroller = conversationView.content();
    // Older bubbles go on top without moving what is in view; new ones are followed when the
    // list was showing its end.
    const before = scroller ? { height: scroller.scrollHeight, top: scroller.scrollTop } : undefined;
    const following =
      scroller !== undefined &&
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < followDistance;
    if (placement === 'prepend') olderEl?.append(template.content);
    else if (typingEl?.parentElement === listEl) listEl.insertBefore(template.content, typingEl);
    else listEl.append(template.content);
    if (scroller && before) {
      if (placement === 'prepend') scroller.scrollTop = before.top + (scroller.scrollHeight - before.height);
      else if (following) scroller.scrollTop = scroller.scrollHeight;
    }
    return added;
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
      '<div class="message-typing-indicator"><div></div><div></div><div></div></div>' +
      '</div></div></div></div>';
    typingEl = template.content.firstElementChild as HTMLElement;
    listEl.append(typingEl);
  },

  hideTyping() {
    typingEl?.remove();
    typingEl = undefined;
  },

  typingShown() {
    return typingEl !== undefined;
  },

  scrollToEnd() {
    const scroller = conversationView.content();
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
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
  },

  destroy() {
    listEl?.replaceChildren();
    clearTimeout(bounceTimer);
    listEl = undefined;
    olderEl = undefined;
    typingEl = undefined;
  },
};
