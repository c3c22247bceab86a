// The composer at the foot of the conversation: sends typed text, tells the other side that the
// user is typing, and uploads photos and documents chosen in the file inputs.
import { maxMessageChars } from '../../protocol/names';
import { config } from '../config';
import { auth } from '../core/auth';
import { message } from '../core/message';
import type { UnsentFile } from '../core/outbox';
import { settings } from '../core/settings';
import type { EventBinding } from '../core/utils';
import { conversationComposer as bar } from '../platform/conversation-composer';
import { realtime } from '../platform/realtime';

export interface Composer {
  /** The composer's page events; the conversation lists them among its own. */
  events: EventBinding[];
  /** Fits the text area beside the buttons (Android). */
  fit(): void;
  /** The open request's typing path while the stream listens, else nothing. */
  useTypingPath(path: string | undefined): void;
  /** Where a file that could not be uploaded goes to wait, while the stream shows it. */
  useUnsent(keep: ((file: File, kind: UnsentFile['kind'], reason: string) => void) | undefined): void;
}

const ENTER = 13;

let focused = false;
let typingPath: string | undefined;
let keepUnsent: ((file: File, kind: UnsentFile['kind'], reason: string) => void) | undefined;

function send(): void {
  const text = bar.text().trim();
  if (text === '') return;
  bar.clearText();
  message.post(text, config.messageTypes.text);
}

function onKeyPress(event: Event): void {
  const key = event as KeyboardEvent;
  if (key.keyCode !== ENTER && key.key !== 'Enter') return;
  // Shift+Enter always starts a new line, as in every chat.
  if (key.shiftKey) return;
  // The settings answer at once, so the key's default can still be stopped here.
  settings.get((record) => {
    if (record.returnToSend === false) return;
    event.preventDefault();
    send();
  });
}

/** The name the typing bubble shows on the other side: as the messages name their sender. */
function typistName(): string {
  const name = auth.getCurrentUser()?.name;
  return config.activeTeamAlias || [name?.first, name?.last].filter(Boolean).join(' ');
}

function onKeyUp(): void {
  if (!typingPath) return;
  const user = auth.getCurrentUser();
  const text = bar.text().trim();
  const ref = realtime.ref(typingPath);
  if (text === '') ref.remove();
  else {
    const name = typistName();
    const message = text.slice(0, maxMessageChars);
    ref.set({ userId: String(user?.id ?? ''), date: Date.now(), message, ...(name ? { name } : {}) });
  }
}

function onPress(): void {
  focused = bar.textHasFocus();
}

function onSend(event: Event): void {
  if (focused) {
    // Keeps the keyboard up: the tap would otherwise take the focus from the text area.
    event.preventDefault();
    event.stopPropagation();
    bar.focusText();
  }
  send();
}

function onPhoto(_event: Event, input: Element): void {
  const file = bar.takeFile(input);
  if (file) sendFile(file, 'photo');
}

function onDocument(_event: Event, input: Element): void {
  const file = bar.takeFile(input);
  if (file) sendFile(file, 'document');
}

/** A pasted or dropped file goes the way a chosen one does: an image as a photo, else as a document. */
function upload(file: File): void {
  sendFile(file, file.type.startsWith('image/') ? 'photo' : 'document');
}

/**
 * A paste or a drop that carries files posts them; its default is stopped so that a pasted file's
 * name does not land in the text as well. Anything else is left to the page.
 */
function onFiles(event: Event): void {
  const files = bar.filesOf(event);
  if (files.length === 0) return;
  event.preventDefault();
  for (const file of files) upload(file);
}

function onDragOver(event: Event): void {
  if (bar.carriesFiles(event)) event.preventDefault();
}

/** A chosen, pasted or dropped file is uploaded and posted by code that loads with the first one. */
function sendFile(file: File, kind: UnsentFile['kind']): void {
  void import('./uploads').then((uploads) => uploads.sendFile(file, kind, keepUnsent));
}

/** The attachment sheet and its flows load with the first tap on "+". */
function onAttach(event: Event): void {
  event.preventDefault();
  import('../core/attach').then(({ attach }) => attach.actions());
}

export const composer: Composer = {
  events: [
    { element: bar.textSelector, event: 'keypress', handler: onKeyPress },
    { element: bar.textSelector, event: 'keyup', handler: onKeyUp },
    { element: bar.sendSelector, event: 'touchstart', handler: onPress },
    { element: bar.sendSelector, event: 'mousedown', handler: onPress },
    { element: bar.sendSelector, event: 'click', handler: onSend },
    { element: bar.photoInputSelector, event: 'change', handler: onPhoto },
    { element: bar.documentInputSelector, event: 'change', handler: onDocument },
    { element: bar.attachSelector, event: 'click', handler: onAttach },
    { element: bar.textSelector, event: 'paste', handler: onFiles },
    { element: bar.dropSelector, event: 'dragover', handler: onDragOver },
    { element: bar.dropSelector, event: 'drop', handler: onFiles },
  ],

  fit() {
    bar.fit();
  },

  useTypingPath(path) {
    typingPath = path;
  },

  useUnsent(keep) {
    keepUnsent = keep;
  },
};

export function resetForTesting(): void {
  focused = false;
  typingPath = undefined;
  keepUnsent = undefined;
}
