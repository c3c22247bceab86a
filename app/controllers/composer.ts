// The composer at the foot of the conversation: sends typed text, tells the other side that the
// user is typing, and uploads photos and documents chosen in the file inputs.
import { config } from '../config';
import { auth } from '../core/auth';
import { sizeInMegabytes } from '../core/conversation';
import { documents } from '../core/documents';
import { lang } from '../core/lang';
import { message } from '../core/message';
import { isPhoto, photos } from '../core/photos';
import { settings } from '../core/settings';
import type { EventBinding } from '../core/utils';
import { utils } from '../core/utils';
import { conversationComposer as bar } from '../platform/conversation-composer';
import { realtime } from '../platform/realtime';

export interface Composer {
  /** The composer's page events; the conversation lists them among its own. */
  events: EventBinding[];
  /** Fits the text area beside the buttons (Android). */
  fit(): void;
  /** The open request's typing path while the stream listens, else nothing. */
  useTypingPath(path: string | undefined): void;
}

const ENTER = 13;

let focused = false;
let typingPath: string | undefined;

function errorTitle(): string {
  return lang.I18n.global.modalErrorTitle;
}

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
    ref.set({ userId: String(user?.id ?? ''), date: Date.now(), message: text, ...(name ? { name } : {}) });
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

function tooLarge(file: File, limit: number, text: string): boolean {
  if (sizeInMegabytes(file.size) <= limit) return false;
  utils.alert(text.split('{{limit}}').join(String(limit)), errorTitle());
  return true;
}

function onPhoto(_event: Event, input: Element): void {
  const file = bar.takeFile(input);
  if (file) uploadPhoto(file);
}

function onDocument(_event: Event, input: Element): void {
  const file = bar.takeFile(input);
  if (file) uploadDocument(file);
}

/** A pasted or dropped file goes the way a chosen one does: an image as a photo, else as a document. */
function upload(file: File): void {
  if (file.type.startsWith('image/')) uploadPhoto(file);
  else uploadDocument(file);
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

function uploadPhoto(file: File): void {
  const requestId = config.activeRequestId;
  if (tooLarge(file, config.photo.sizeLimit, lang.I18n.global.imageTooLarge)) return;
  utils.showLoading();
  bar.readDataUrl(file, (dataUrl) => {
    if (!dataUrl?.startsWith('data:image') || !requestId) {
      utils.hideLoading();
      return;
    }
    utils.dataURLToBlob(dataUrl, (error, image) => {
      if (error || !image) {
        utils.hideLoading();
        if (error) utils.alert(error, errorTitle());
        return;
      }
      photos.upload(requestId, image, (outcome) => {
        utils.hideLoading();
        if (isPhoto(outcome)) message.post(message.photoMarkup(outcome), config.messageTypes.photo);
        else utils.alert(lang.I18n.request.photoUploadError, errorTitle());
      });
    });
  });
}

function uploadDocument(file: File): void {
  const requestId = config.activeRequestId;
  if (tooLarge(file, config.document.sizeLimit, lang.I18n.global.documentTooLarge)) return;
  if (!requestId) return;
  utils.showLoading();
  documents.upload(requestId, file, (error, stored) => {
    utils.hideLoading();
    if (error || !stored) utils.alert(error ?? lang.I18n.request.documentUploadError, errorTitle());
    else message.post(utils.encodeS3URI(stored.url), config.messageTypes.file);
  });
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
};

export function resetForTesting(): void {
  focused = false;
  typingPath = undefined;
}
