/*
 * Checks that an upload hands the current session, the request id and the file to the api, and
 * reports the outcome through one callback, error text first and stored file second. The mocked
 * api answers at once with whatever `fx.answer` holds and records its arguments in `fx.calls`.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../types';

/**
 * Hoisted because the `vi.mock` factories run before the file's ordinary statements.
 */
const fx = vi.hoisted(() => ({
  answer: { ok: true, reply: {} as ApiReply | undefined },
  calls: [] as unknown[][],
}));

vi.mock('./api', () => ({
  api: {
    uploadDocument: (...args: unknown[]) => {
      // The callbacks come last, failure after success, so popping in this order leaves only the
      // session, id and file to record.
      const failure = args.pop() as (r?: ApiReply) => void;
      const success = args.pop() as (r: ApiReply) => void;
      fx.calls.push(['uploadDocument', ...args]);
      if (fx.answer.ok) success(fx.answer.reply as ApiReply);
      else failure(fx.answer.reply);
    },
  },
}));
vi.mock('./auth', () => ({ auth: { getCurrentSession: () => ({ id: 's1', user: { id: 42 } }) } }));
vi.mock('./lang', () => ({
  lang: { I18n: { request: { documentUploadError: 'Unable to upload document.' } } },
}));

import { documents } from './documents';

beforeEach(() => {
  fx.calls = [];
});

const file = new File(['%PDF'], 'terms.pdf', { type: 'application/pdf' });

// Each `calls` list has one entry, so a second callback would fail the case too.
it.each([
  {
    name: 'the stored file',
    ok: true,
    reply: { success: true, file: { url: 'https://f/t.pdf', name: 't' } },
    calls: [[undefined, { url: 'https://f/t.pdf', name: 't' }]],
  },
  {
    name: 'a success without address',
    ok: true,
    reply: { success: true, file: {} },
    calls: [['Unable to upload document.']],
  },
  {
    name: 'the server message',
    ok: false,
    reply: { success: false, message: 'Not allowed.' },
    calls: [['Not allowed.']],
  },
  {
    name: 'the catalogue text without reply',
    ok: false,
    reply: undefined,
    calls: [['Unable to upload document.']],
  },
])('answers $name', ({ ok, reply, calls }) => {
  fx.answer = { ok, reply };
  const done = vi.fn();
  documents.upload('r1', file, done);
  expect(fx.calls).toEqual([['uploadDocument', { id: 's1', user: { id: 42 } }, 'r1', file]]);
  expect(done.mock.calls).toEqual(calls);
});
