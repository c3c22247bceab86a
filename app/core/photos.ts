// Photo uploads into the request or into a survey answer: image data from a browser file input
// through the API client, or an image file on the device through the device's file transfer.

import type { ApiReply, PhotoReply } from '../../types';
import { config } from '../config';
import { bridge } from '../platform/bridge';
import { api } from './api';
import { auth } from './auth';
import { db } from './db';
import { lang } from './lang';
import type { PhotoSize } from './message';

/** A stored photo; `publicId` only for survey photos. */
export interface PhotoResult extends PhotoSize {
  publicId?: string;
}

/** A photo result, or the failure text: callers tell them apart by `src`. */
export type PhotoDone = (outcome: PhotoResult | string) => void;

export interface Photos {
  upload(requestId: string, image: Blob, done: PhotoDone): void;
  uploadSurvey(surveyId: string, image: Blob, done: PhotoDone): void;
  uploadRequestImageURI(requestId: string, fileUri: string, done: PhotoDone): void;
  uploadSurveyImageURI(surveyId: string, fileUri: string, done: PhotoDone): void;
}

/** Whether an outcome is a photo rather than a failure text. */
export function isPhoto(outcome: PhotoResult | string | undefined): outcome is PhotoResult {
  return typeof outcome === 'object' && outcome !== null && typeof outcome.src === 'string';
}

/** The photo a successful reply describes; nothing when it names no stored photo. */
function resultOf(reply: PhotoReply): PhotoResult | undefined {
  if (typeof reply.photo !== 'string' || reply.photo === '') return undefined;
  const result: PhotoResult = {
    src: reply.photo,
    width: Number(reply.width) || 0,
    height: Number(reply.height) || 0,
  };
  if (typeof reply.publicId === 'string') result.publicId = reply.publicId;
  return result;
}

function photoUploadError(): string {
  return lang.I18n.request.photoUploadError;
}

function serverText(reply: ApiReply | undefined, fallback: string): string {
  return typeof reply?.message === 'string' && reply.message !== '' ? reply.message : fallback;
}

function fromApi(
  send: (success: (reply: PhotoReply) => void, failure: (reply?: ApiReply) => void) => void,
  done: PhotoDone,
): void {
  send(
    (reply) => done(resultOf(reply) ?? photoUploadError()),
    (reply) => done(serverText(reply, photoUploadError())),
  );
}

/** The device file transfer; nothing happens (and nobody is called) without the facility. */
function transfer(
  endpoint: string,
  fileKey: string,
  idField: 'requestId' | 'surveyId',
  id: string,
  fileUri: string,
  failureText: () => string,
  done: PhotoDone,
): void {
  if (!bridge()?.fileTransfer) return;
  db.getKeyValue<unknown>('fp', (fp) => {
    const session = auth.getCurrentSession();
    const fields: Array<[string, string]> = [
      ['appId', config.api.appId || config.api.teamAppId || ''],
      ['fp', fp === undefined || fp === null ? '' : String(fp)],
      ['sessionId', session?.id ?? ''],
      ['userId', session ? String(session.user.id) : ''],
      [idField, id],
    ];
    api.transferFile(endpoint, fileKey, fileUri, fields, (reply) => {
      const photo = reply?.success === true ? resultOf(reply as PhotoReply) : undefined;
      done(photo ?? failureText());
    });
  });
}

export const photos: Photos = {
  upload(requestId, image, done) {
    fromApi(
      (success, failure) => api.uploadPhoto(auth.getCurrentSession(), requestId, image, success, failure),
      done,
    );
  },

  uploadSurvey(surveyId, image, done) {
    fromApi(
      (success, failure) =>
        api.uploadSurveyPhoto(auth.getCurrentSession(), surveyId, image, success, failure),
      done,
    );
  },

  uploadRequestImageURI(requestId, fileUri, done) {
    transfer('request/photo', 'photos_upload', 'requestId', requestId, fileUri, photoUploadError, done);
  },

  uploadSurveyImageURI(surveyId, fileUri, done) {
    transfer(
      'survey/photo',
      'responsePhotos_upload',
      'surveyId',
      surveyId,
      fileUri,
      () => lang.I18n.survey.photoUploadError,
      done,
    );
  },
};
