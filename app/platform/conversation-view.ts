// The conversation page's bubbles in the page: built as markup in one piece per batch (a long
// history renders in one insertion), with the screen framework's message classes for the look.
import type { BubbleKind, Placement } from '../core/conversation';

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
  /** Empties the list. */
  clear(): void;
  /** Empties the list and lets it go. */
  destroy(): void;
}

const pageSelector = '.page[data-name="messages"]';
// How close to its end the list must be for new bubbles to scroll it along.
const followDistance = 120;

let listEl: HTMLElement | undefined;
let typingEl: HTMLElement | undefined;
let bounceTimer: ReturnType<typeof setTimeout> | undefined;

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only plain web and relative image addresses become avatars; anything else shows none. */
function avatarStyle(avatar: string | undefined): string {
  if (!avatar || /[\s"'()\\<>]/.test(avatar)) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(avatar) && !/^https?:/i.test(avatar)) return '';
  return ` style="background-image:url(${escapeHtml(avatar)})"`;
}

function bubbleMarkup(bubble: Bubble): string {
  const separator =
    bubble.separator === undefined ? '' : `<div class="messages-title">${escapeHtml(bubble.separator)}</div>`;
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

function bubbles(): HTMLElement[] {
  return listEl
    ? Array.from(listEl.querySelectorAll<HTMLElement>(':scope > .message:not(.message-typing)'))
    : [];
}

function separatorOf(bubble: Element): Element | undefined {
  const before = bubble.previousElementSibling;
  return before?.classList.contains('messages-title') ? before : undefined;
}

function page(): HTMLElement | undefined {
  return listEl?.closest<HTMLElement>(pageSelector) ?? undefined;
}

export const conversationView: ConversationView = {
  create() {
    const found = document.querySelector<HTMLElement>(`${pageSelector} .messages`);
    listEl = found ?? undefined;
    typingEl = undefined;
    return listEl !== undefined;
  },

  list() {
    return listEl;
  },

  add(items, placement) {
    if (!listEl || items.length === 0) return [];
    const template = document.createElement('template');
    template.innerHTML = items.map(bubbleMarkup).join('');
    const added = Array.from(template.content.children).filter((el): el is HTMLElement =>
      el.classList.contains('message'),
    );
    const scroller = conversationView.content();
    // Older bubbles go on top without moving what is in view; new ones are followed when the
    // list was showing its end.
    const before = scroller ? { height: scroller.scrollHeight, top: scroller.scrollTop } : undefined;
    const following =
      scroller !== undefined &&
      scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < followDistance;
    if (placement === 'prepend') listEl.prepend(template.content);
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
    const first = bubbles()[0];
    if (!first) return null;
    const date = first.dataset.date === undefined ? undefined : Number(first.dataset.date);
    return { id: first.querySelector('.msg-wrapper')?.id ?? '', date };
  },

  oldestBubble() {
    return bubbles()[0];
  },

  setSeparator(bubble, text) {
    const current = separatorOf(bubble);
    if (text === undefined) {
      current?.remove();
      return;
    }
    const title = current ?? document.createElement('div');
    title.className = 'messages-title';
    title.textContent = text;
    if (!current) bubble.before(title);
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
    if (!listEl) return [];
    return Array.from(listEl.querySelectorAll<HTMLImageElement>('img.photo')).map(
      (img) => img.getAttribute('src') ?? '',
    );
  },

  clear() {
    if (listEl) listEl.replaceChildren();
    typingEl = undefined;
  },

  destroy() {
    conversationView.clear();
    clearTimeout(bounceTimer);
    listEl = undefined;
  },
};
