// Document uploads into the request: the signed upload of the API client.
import type { ApiReply, ErrDone } from '../../types';
import { api } from './api';
import { auth } from './auth';
import { lang } from './lang';

/** The stored document as "request/file" answers it; `url` is its address. */
export interface StoredDocument {
  url: string;
  [field: string]: unknown;
}

export interface Documents {
  /** No error and the stored file record, or the failure text. */
  upload(requestId: string, file: File, done: ErrDone<StoredDocument>): void;
}

function failureText(reply?: ApiReply): string {
  return typeof reply?.message === 'string' && reply.message !== ''
    ? reply.message
    : lang.I18n.request.documentUploadError;
}

export const documents: Documents = {
  upload(requestId, file, done) {
    api.uploadDocument(
      auth.getCurrentSession(),
      requestId,
      file,
      (reply) => {
        // Without an address there is nothing to post: the upload has not given what it must.
        const stored = reply.file;
        if (stored && typeof stored.url === 'string' && stored.url !== '')
          done(undefined, stored as StoredDocument);
        else done(failureText());
      },
      (reply) => done(failureText(reply)),
    );
  },
};
