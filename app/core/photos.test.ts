import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../types';
import { resetConfigForTesting } from '../config';
import type { FileUploadOptions, FileUploadResult } from '../platform/bridge';
import { bridgeFake } from '../platform/bridge.fake';

const fx = vi.hoisted(() => ({
  answer: { ok: true, reply: {} as ApiReply | undefined },
  calls: [] as unknown[][],
}));

vi.mock('./api', async (importActual) => {
  // The device file transfer is the client's own; only the posts are played here.
  const actual = await importActual<typeof import('./api')>();
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      const failure = args.pop() as (r?: ApiReply) => void;
      const success = args.pop() as (r: ApiReply) => void;
      fx.calls.push([name, ...args]);
      if (fx.answer.ok) success(fx.answer.reply as ApiReply);
      else failure(fx.answer.reply);
    };
  return {
    api: {
      uploadPhoto: op('uploadPhoto'),
      uploadSurveyPhoto: op('uploadSurveyPhoto'),
      transferFile: actual.api.transferFile,
    },
  };
});
vi.mock('./auth', () => ({ auth: { getCurrentSession: () => ({ id: 's1', user: { id: 42 } }) } }));
vi.mock('./db', () => ({
  db: { getKeyValue: (_key: string, done: (v: unknown) => void) => done('fp-123') },
}));
vi.mock('./lang', () => ({
  lang: {
    I18n: {
      request: { photoUploadError: 'Unable to upload photo.' },
      survey: { photoUploadError: 'Unable to upload survey photo.' },
    },
  },
}));

import { isPhoto, photos } from './photos';

const image = new Blob(['x'], { type: 'image/png' });

beforeEach(() => {
  fx.calls = [];
  resetConfigForTesting({ api: { baseUrl: 'http://h/api/', appId: '', teamAppId: 'team-app' } });
});

afterEach(() => bridgeFake.remove());

describe('photo uploads from image data', () => {
  it.each([
    { op: 'upload' as const, api: 'uploadPhoto', id: 'r1' },
    { op: 'uploadSurvey' as const, api: 'uploadSurveyPhoto', id: 's9' },
  ])('$op answers the stored photo', ({ op, api, id }) => {
    fx.answer = {
      ok: true,
      reply: { success: true, photo: 'https://h/p.jpg', width: 300, height: 200, publicId: 'pub' },
    };
    const done = vi.fn();
    photos[op](id, image, done);
    expect(fx.calls).toEqual([[api, { id: 's1', user: { id: 42 } }, id, image]]);
    expect(done).toHaveBeenCalledWith({ src: 'https://h/p.jpg', width: 300, height: 200, publicId: 'pub' });
  });

  it.each([
    { name: 'a server message', ok: false, reply: { success: false, message: 'Too big.' }, text: 'Too big.' },
    { name: 'no reply', ok: false, reply: undefined, text: 'Unable to upload photo.' },
    { name: 'success without a photo', ok: true, reply: { success: true }, text: 'Unable to upload photo.' },
  ])('fails with $name', ({ ok, reply, text }) => {
    fx.answer = { ok, reply };
    const done = vi.fn();
    photos.upload('r1', image, done);
    expect(done).toHaveBeenCalledWith(text);
    expect(isPhoto(done.mock.calls[0][0])).toBe(false);
  });
});

describe('photo uploads from a device file', () => {
  function transfer(answer: (success: (r: FileUploadResult) => void, failure: () => void) => void) {
    const upload = vi.fn((_uri: string, _url: string, success, failure, _options: FileUploadOptions) =>
      answer(success, failure),
    );
    bridgeFake.install({ fileTransfer: { upload } });
    return upload;
  }

  it.each([
    {
      op: 'uploadRequestImageURI' as const,
      url: 'http://h/api/request/photo',
      fileKey: 'photos_upload',
      idField: 'requestId',
    },
    {
      op: 'uploadSurveyImageURI' as const,
      url: 'http://h/api/survey/photo',
      fileKey: 'responsePhotos_upload',
      idField: 'surveyId',
    },
  ])('$op sends the file with its fields only, in one piece', ({ op, url, fileKey, idField }) => {
    const upload = transfer((success) =>
      success({
        responseCode: 200,
        response: JSON.stringify({ success: true, photo: 'https://h/q.jpg', width: 1, height: 2 }),
      }),
    );
    const done = vi.fn();
    photos[op]('id7', 'file:///p.jpg', done);
    const [uri, target, , , options] = upload.mock.calls[0];
    expect([uri, target]).toEqual(['file:///p.jpg', url]);
    expect(options).toEqual({
      fileKey,
      fileName: 'filename.jpg',
      mimeType: 'image/jpeg',
      chunkedMode: false,
      params: { appId: 'team-app', fp: 'fp-123', sessionId: 's1', userId: '42', [idField]: 'id7' },
    });
    expect(done).toHaveBeenCalledWith({ src: 'https://h/q.jpg', width: 1, height: 2 });
  });

  it.each([
    { name: 'success false', response: '{"success":false,"photo":"https://h/x.jpg"}' },
    { name: 'an empty reply', response: '' },
    { name: 'a reply that is not JSON', response: '<html>' },
  ])('fails on $name with the module text', ({ response }) => {
    transfer((success) => success({ responseCode: 200, response }));
    const done = vi.fn();
    photos.uploadRequestImageURI('r1', 'file:///p.jpg', done);
    photos.uploadSurveyImageURI('s1', 'file:///p.jpg', done);
    expect(done.mock.calls).toEqual([['Unable to upload photo.'], ['Unable to upload survey photo.']]);
  });

  it('fails on a failed transfer, and does nothing without the facility', () => {
    transfer((_success, failure) => failure());
    const done = vi.fn();
    photos.uploadRequestImageURI('r1', 'file:///p.jpg', done);
    expect(done).toHaveBeenCalledWith('Unable to upload photo.');
    bridgeFake.remove();
    photos.uploadRequestImageURI('r1', 'file:///p.jpg', done);
    expect(done).toHaveBeenCalledOnce();
  });
});
