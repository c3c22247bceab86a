// The shared poster every part of the app posts through, and the one place that turns a message
// text into bubble markup. Message text is never trusted as markup: it is escaped, links become
// anchors we build ourselves, and only the exact photo form the app itself posts stays an image.

import { escapeHtml } from '../../protocol/html';
import { doubleSizeSegment, sizeSegment } from '../../protocol/photos';
import type { Done } from '../../types';
import { config } from '../config';
import { cards } from './cards';
import { lang } from './lang';

/** Whoever a post goes out for, when the stream posts on another user's behalf. */
export interface PostUser {
  id: string;
}

/** What `parse` may ask of the stream's bubble list. */
export interface BubbleList {
  /** Scrolls to the newest bubble (a card rendered into an appended bubble makes it taller). */
  scrollToEnd?(): void;
  /** Puts a new body into the bubble of that message, when it is still shown. */
  refreshBody?(messageId: string, body: string): void;
  /** A card for that message is on its way (said while its body is made). */
  cardLoading?(messageId: string): void;
  /** A card for that message came in, or failed to. */
  cardShown?(messageId: string, rendered: boolean): void;
}

/** A stored photo as an upload reports it. */
export interface PhotoSize {
  src: string;
  width: number;
  height: number;
}

export interface Message {
  /** Shows the bubble at once and posts the message; installed by the conversation stream. */
  post(text: string, type: string, user?: PostUser, done?: Done): void;
  /** Adds an action record to the request, and posts the notification text when given; installed by the stream. */
  postAction(action: string, value: unknown, notification?: string, done?: Done): void;
  /** Takes a rendered bubble out of the list; installed by the stream. */
  remove(bubble: unknown): void;
  /** The bubble body for a message: its text as safe markup inside the `msg-wrapper` element. */
  parse(messageId: string, text: string, list?: BubbleList, placement?: 'append' | 'prepend'): string;
  /** Called after the stream's first successful opening: hands over what was posted before it. */
  initialize(done?: Done): void;
  /** Restarts the card count; the stream calls it at every opening, before the history renders. */
  resetCardCount(): void;
  /** The one markup form in which the app posts a photo. */
  photoMarkup(photo: PhotoSize): string;
  /** Whether a text is a photo in that form. */
  isPhoto(text: string): boolean;
}

// Posts made before the stream has installed its own (a trigger firing during start-up) wait here
// and go out through the stream's operations once it has opened its request.
let waiting: Array<() => void> = [];

function waitingPost(text: string, type: string, user?: PostUser, done?: Done): void {
  waiting.push(() => message.post(text, type, user, done));
}

function waitingPostAction(action: string, value: unknown, notification?: string, done?: Done): void {
  waiting.push(() => message.postAction(action, value, notification, done));
}

// Before the stream exists there is no bubble to remove.
function noBubble(): void {}

/** Emoticon codes and the sheet cell each one shows (class `emoticon-NAME`). */
const emoticonCodes: Record<string, string> = {
  ':-)': 'smile',
  ':)': 'smile',
  ':-(': 'sad',
  ':(': 'sad',
  ';-)': 'wink',
  ';)': 'wink',
  ':-D': 'grin',
  ':D': 'grin',
  ':-P': 'tongue',
  ':P': 'tongue',
  ':-p': 'tongue',
  ':p': 'tongue',
  ':-O': 'surprised',
  ':O': 'surprised',
  ':-o': 'surprised',
  ':o': 'surprised',
  ":'(": 'cry',
  '<3': 'heart',
  ':-*': 'kiss',
  ':*': 'kiss',
  ':-|': 'neutral',
  ':|': 'neutral',
};

// A code counts only as a word of its own, so "a:Pb" or "8:00" stay as they are.
const emoticonPattern = new RegExp(
  `(?<=^|\\s)(${Object.keys(emoticonCodes)
    .sort((a, b) => b.length - a.length)
    .map((code) => code.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|')})(?=$|\\s|[.,!?])`,
  'g',
);

/** Escaped text with its emoticons; `joined` when the text goes on from a link without a space. */
function textMarkup(text: string, joined: boolean): string {
  let markup = '';
  let last = 0;
  for (const match of text.matchAll(emoticonPattern)) {
    const code = match[0];
    const at = match.index ?? 0;
    if (joined && at === 0) continue;
    markup += escapeHtml(text.slice(last, at));
    // The code stays as the element's text: it reads and copies as typed, and the sheet covers it.
    markup += `<span class="emoticon emoticon-${emoticonCodes[code]}" role="img" aria-label="${escapeHtml(code)}">${escapeHtml(code)}</span>`;
    last = at + code.length;
  }
  return markup + escapeHtml(text.slice(last));
}

const linkSchemes = new Set(['http:', 'https:', 'mailto:']);

function linkScheme(href: string): string | undefined {
  try {
    const scheme = new URL(href).protocol;
    return linkSchemes.has(scheme) ? scheme : undefined;
  } catch {
    return undefined;
  }
}

const photoPattern =
  /^<img class="photo" style="width:\s*(\d{1,5}(?:\.\d+)?)px;\s*height:\s*(\d{1,5}(?:\.\d+)?)px;?" src="([^"'<>\s]+)"\s*\/?>$/;

/** The photo store's host and path: the file store's address fragment, else the API's host. */
function photoStore(): string | undefined {
  try {
    const store = config.document?.cdn
      ? new URL(`http://${config.document.cdn}`)
      : new URL('/files/', config.api.baseUrl);
    return `${store.host}${store.pathname}`;
  } catch {
    return undefined;
  }
}

/** Whether an image address is in the stack's own photo store, judged on the parsed address. */
function inPhotoStore(src: string): boolean {
  const store = photoStore();
  try {
    const url = new URL(src);
    return (
      store !== undefined &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      `${url.host}${url.pathname}`.startsWith(store)
    );
  } catch {
    return false;
  }
}

/** The photo of a text that is exactly the app's photo markup with a source in the photo store, else
 * nothing: an image from anywhere else would tell that host who read the message, and when. */
function photoOf(text: string): PhotoSize | undefined {
  const match = photoPattern.exec(text.trim());
  if (!match) return undefined;
  const src = match[3].replace(/&amp;/g, '&');
  if (!inPhotoStore(src)) return undefined;
  return { src, width: Number(match[1]), height: Number(match[2]) };
}

function photoMarkup(photo: PhotoSize): string {
  return `<img class="photo" style="width: ${Number(photo.width)}px; height: ${Number(photo.height)}px;" src="${escapeHtml(photo.src)}">`;
}

// The link finder is loaded on first use: most texts cannot hold a link, and those show at once as
// text, then again with their links once it is there.
let tokenize: typeof import('linkifyjs').tokenize | undefined;
let linkFinder: Promise<void> | undefined;

/** Loads the link finder; resolves once `parse` turns links into anchors. */
export function loadLinkFinder(): Promise<void> {
  linkFinder ??= import('linkifyjs').then((linkify) => {
    tokenize = linkify.tokenize;
  });
  return linkFinder;
}

/** Anything the link finder could take for a link: a scheme, an address, a name with a dot in it. */
const mayHoldLink = /:\/\/|@|localhost|[\p{L}\p{N}_-]\.\p{L}{2,}|\d\.\d+\.\d/iu;

function plainMarkup(text: string): string {
  return text
    .split('\n')
    .map((line) => textMarkup(line, false))
    .join('<br>');
}

/** The photo as the bubble shows it: the posted form with its alternative text, its proportions (so
 * that narrowed to the bubble it holds its height before it loads, and the bubble does not grow when
 * it comes), and for dense screens its thumbnail at double density. */
function shownPhoto(photo: PhotoSize): string {
  const alt = `alt="${escapeHtml(lang.I18n.conversation.photo)}" width="${Number(photo.width)}" height="${Number(photo.height)}"`;
  const dense = photo.src.includes(sizeSegment)
    ? ` srcset="${escapeHtml(photo.src)} 1x, ${escapeHtml(photo.src.replace(sizeSegment, doubleSizeSegment))} 2x"`
    : '';
  return photoMarkup(photo).replace('<img ', `<img ${alt}${dense} `);
}

const fileKinds: Record<string, string> = {
  pdf: 'pdf',
  doc: 'doc',
  docx: 'doc',
  xls: 'xls',
  xlsx: 'xls',
  csv: 'xls',
  ppt: 'ppt',
  pptx: 'ppt',
  txt: 'txt',
};

/** A text that is exactly one address in the file store: a document the app posted. */
function documentOf(text: string): { href: string; name: string; kind: string } | undefined {
  const cdn = config.document.cdn;
  const address = text.trim();
  if (!cdn || /\s/.test(address) || !address.includes(cdn)) return undefined;
  const scheme = linkScheme(address);
  if (scheme !== 'http:' && scheme !== 'https:') return undefined;
  const last = new URL(address).pathname.split('/').filter(Boolean).pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(decodeURIComponent(last));
  } catch {
    // An address encoded once only, or not at all, keeps its name as it stands.
  }
  const extension = name.includes('.') ? (name.split('.').pop() ?? '').toLowerCase() : '';
  return {
    href: address,
    name: name || lang.I18n.conversation.document,
    kind: fileKinds[extension] ?? 'file',
  };
}

/** A document as a file row: its type, its name, and a place for its size (the view fills it in). */
function documentMarkup(file: { href: string; name: string; kind: string }): string {
  const label = file.kind === 'file' ? lang.I18n.conversation.document : file.kind.toUpperCase();
  return (
    `<a class="message-file external" href="${escapeHtml(file.href)}" target="_blank" rel="noopener noreferrer"` +
    ` data-file-kind="${file.kind}">` +
    `<span class="message-file-icon" aria-hidden="true">${escapeHtml(label)}</span>` +
    `<span class="message-file-info"><span class="message-file-name">${escapeHtml(file.name)}</span>` +
    '<span class="message-file-size"></span></span></a>'
  );
}

function bodyMarkup(messageId: string, text: string, list?: BubbleList, placement?: string): string {
  const photo = photoOf(text);
  if (photo) return shownPhoto(photo);
  const file = documentOf(text);
  if (file) return documentMarkup(file);
  if (!mayHoldLink.test(text)) return plainMarkup(text);
  if (!tokenize) {
    void loadLinkFinder().then(() =>
      list?.refreshBody?.(messageId, bodyMarkup(messageId, text, list, placement)),
    );
    return plainMarkup(text);
  }
  let markup = '';
  let afterLink = false;
  for (const token of tokenize(text)) {
    const joined = afterLink;
    afterLink = token.isLink;
    if (token.t === 'nl') {
      markup += '<br>';
      continue;
    }
    const href = token.isLink ? token.toHref('http') : '';
    const scheme = token.isLink ? linkScheme(href) : undefined;
    if (!scheme) {
      markup += textMarkup(token.toString(), joined);
      continue;
    }
    markup += `<a href="${escapeHtml(href)}" class="external" target="_blank" rel="noopener noreferrer">${escapeHtml(token.toString())}</a>`;
    if (scheme !== 'mailto:') {
      // A bubble going in below holds a card's place while the card loads; older ones going in on
      // top need not, as the list keeps the reader's place while they settle.
      const below = placement === 'append';
      if (below) list?.cardLoading?.(messageId);
      cards.processUrl(href, messageId, (rendered) => {
        if (below) list?.cardShown?.(messageId, rendered);
        if (rendered && below) list?.scrollToEnd?.();
      });
    }
  }
  return markup;
}

function wrapped(messageId: string, body: string): string {
  return `<div class="msg-wrapper" id="${escapeHtml(String(messageId))}">${body}</div>`;
}

export const message: Message = {
  post: waitingPost,
  postAction: waitingPostAction,
  remove: noBubble,

  parse(messageId, text, list, placement) {
    return wrapped(messageId, bodyMarkup(messageId, typeof text === 'string' ? text : '', list, placement));
  },

  initialize(done) {
    // Only the stream's own operations may take the waiting posts; before that they keep waiting.
    if (message.post !== waitingPost) {
      const posts = waiting;
      waiting = [];
      for (const send of posts) send();
    }
    done?.();
  },

  resetCardCount() {
    cards.resetCount();
  },

  photoMarkup,

  isPhoto: (text) => photoOf(text) !== undefined,
};

/** Puts the placeholders back and forgets waiting posts. */
export function resetForTesting(): void {
  waiting = [];
  message.post = waitingPost;
  message.postAction = waitingPostAction;
  message.remove = noBubble;
}
