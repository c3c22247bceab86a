// Photos and documents the member chose, pasted or dropped, uploaded into the open request and
// posted; one the server could not take waits with the conversation, to be uploaded again. Loaded
// with the first file.
import { config } from '../config';
import { sizeInMegabytes } from '../core/conversation';
import { documents } from '../core/documents';
import { lang } from '../core/lang';
import { message } from '../core/message';
import type { UnsentFile } from '../core/outbox';
import { isPhoto, photos } from '../core/photos';
import { utils } from '../core/utils';
import { conversationComposer as bar } from '../platform/conversation-composer';

/** The text to post (the photo's markup, the document's address), or nothing with the reason and
 * whether trying again may help. */
export type UploadDone = (text?: string, reason?: string, retry?: boolean) => void;

function errorTitle(): string {
  return lang.I18n.global.modalErrorTitle;
}

function tooLarge(file: File, kind: UnsentFile['kind']): boolean {
  const [limit, text] =
    kind === 'photo'
      ? [config.photo.sizeLimit, lang.I18n.global.imageTooLarge]
      : [config.document.sizeLimit, lang.I18n.global.documentTooLarge];
  if (sizeInMegabytes(file.size) <= limit) return false;
  utils.alert(text.split('{{limit}}').join(String(limit)), errorTitle());
  return true;
}

/** Uploads and posts a file within its size limit; one that could not go up goes to `keep`. */
export function sendFile(
  file: File,
  kind: UnsentFile['kind'],
  keep?: (file: File, kind: UnsentFile['kind'], reason: string) => void,
): void {
  if (tooLarge(file, kind) || !config.activeRequestId) return;
  utils.showLoading();
  uploadFile(file, kind, (text, reason, retry) => {
    utils.hideLoading();
    if (text !== undefined)
      message.post(text, kind === 'photo' ? config.messageTypes.photo : config.messageTypes.file);
    else if (reason !== undefined && retry && keep) keep(file, kind, reason);
    else if (reason !== undefined) utils.alert(reason, errorTitle());
  });
}

/** Uploads a photo or a document into the open request. */
export function uploadFile(file: File, kind: UnsentFile['kind'], done: UploadDone): void {
  const requestId = config.activeRequestId;
  if (!requestId) {
    done(undefined, lang.I18n.request.error, true);
    return;
  }
  if (kind === 'document') {
    documents.upload(requestId, file, (error, stored) => {
      if (error || !stored) done(undefined, error ?? lang.I18n.request.documentUploadError, true);
      else done(utils.encodeS3URI(stored.url));
    });
    return;
  }
  bar.readDataUrl(file, (dataUrl) => {
    // Not an image: nothing to send.
    if (!dataUrl?.startsWith('data:image')) {
      done();
      return;
    }
    utils.dataURLToBlob(dataUrl, (error, image) => {
      if (error || !image) {
        done(undefined, error, false);
        return;
      }
      photos.upload(requestId, image, (outcome) => {
        if (isPhoto(outcome)) done(message.photoMarkup(outcome));
        else done(undefined, lang.I18n.request.photoUploadError, true);
      });
    });
  });
}
