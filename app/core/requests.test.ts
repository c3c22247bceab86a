/*
 * Exercises the request operations with the API client, session, texts and conversation view
 * mocked, so neither network nor page is involved. A test sets the outcome with `answer`, runs an
 * operation, then checks what the API was handed, in `fx.calls`, and what the completion received.
 * The mocked API answers synchronously, so expectations can follow the call directly. The state in
 * `fx` is shared and goes back to an empty call list and a plain success before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply } from '../../types';

type Answer = { ok: boolean; reply?: ApiReply };
/**
 * Hoisted together with the `vi.mock` calls, so this state exists before the mocked modules load.
 */
const fx = vi.hoisted(() => ({
  answer: { ok: true, reply: { success: true } } as Answer,
  calls: [] as unknown[][],
}));

// Every API operation records its own arguments and answers with the test's answer.
vi.mock('./api', () => {
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // The callbacks come last, success before failure, so the first pop takes the failure one.
      // What remains is recorded: `validateRequest(session, 'r1', success, failure)` is kept as
      // `['validateRequest', session, 'r1']`.
      const failure = args.pop() as (r?: ApiReply) => void;
      const success = args.pop() as (r: ApiReply) => void;
      fx.calls.push([name, ...args]);
      if (fx.answer.ok) success(fx.answer.reply as ApiReply);
      else failure(fx.answer.reply);
    };
  return {
    api: {
      validateRequest: op('validateRequest'),
      getRequests: op('getRequests'),
      postMessage: op('postMessage'),
      earlierMessages: op('earlierMessages'),
      bulkMessage: op('bulkMessage'),
      closeRequest: op('closeRequest'),
    },
  };
});
// The fixed session lets tests check that it is passed first; `parseError` is a spy because only
// some operations report their failures to it.
vi.mock('./auth', () => ({ auth: { getCurrentSession: () => ({ id: 's1' }), parseError: vi.fn() } }));
vi.mock('./lang', () => ({ lang: { I18n: { request: { error: 'Unable to post chat request.' } } } }));
// One address carries a size segment and the other none, so both cases of the full-size conversion
// are covered.
vi.mock('../platform/conversation-view', () => ({
  conversationView: { photos: () => ['https://h/c_limit,w_225/1.jpg', 'https://h/2.jpg'] },
}));

import { auth } from './auth';
import { requests } from './requests';

/**
 * Replaces the whole outcome: leaving out `reply` gives a failure with no reply at all, not the
 * previous one.
 */
function answer(ok: boolean, reply?: ApiReply): void {
  fx.answer = { ok, reply };
}

beforeEach(() => {
  fx.calls = [];
  answer(true, { success: true });
  // The failure tests count these calls exactly, so none may carry over from an earlier test.
  vi.mocked(auth.parseError).mockClear();
});

describe('request operations', () => {
  it('posts with the session and answers the request, its id and owner as text', () => {
    // The types are mixed on purpose: 7 and 3 must come out as '7' and '3', and the total '9' as
    // the number 9.
    answer(true, {
      success: true,
      request: { id: 7, userId: 3, messages: [{ messageId: 'a' }], messageTotal: '9' },
    });
    const done = vi.fn();
    requests.post('m1', 'hi', 'text', { surveyId: 's' }, done);
    expect(fx.calls).toEqual([['postMessage', { id: 's1' }, 'm1', 'hi', 'text', { surveyId: 's' }]]);
    expect(done).toHaveBeenCalledWith(undefined, {
      id: '7',
      userId: '3',
      messages: [{ messageId: 'a' }],
      messageTotal: 9,
    });
  });

  // The API call itself succeeds here, but `post` needs a request with an id. It then builds the
  // failure text without a reply, which gives the catalogue text.
  it.each([
    { name: 'no request', request: undefined },
    { name: 'a request without id', request: { userId: 'u', messages: [] } },
  ])('takes a successful reply with $name as failed', ({ request }) => {
    answer(true, { success: true, request });
    const done = vi.fn();
    requests.post(undefined, undefined, 'init', undefined, done);
    expect(done).toHaveBeenCalledWith('Unable to post chat request.');
  });

  // A missing total becomes NaN in the number conversion, which is not finite, so it ends as 0.
  it('fills in a missing history and total', () => {
    answer(true, { success: true, request: { id: 'r1', userId: 'u1' } });
    const done = vi.fn();
    requests.post(undefined, undefined, 'init', undefined, done);
    expect(done).toHaveBeenCalledWith(undefined, { id: 'r1', userId: 'u1', messages: [], messageTotal: 0 });
  });

  // `parses` tells whether the operation also hands the failing reply to `auth.parseError`;
  // validate and close only pass the text on.
  const failing = [
    {
      op: 'post',
      run: (d: (e?: string) => void) => requests.post('m', 't', 'text', undefined, d),
      parses: true,
    },
    { op: 'earlier', run: (d: (e?: string) => void) => requests.earlier('m', d), parses: true },
    {
      op: 'bulk',
      run: (d: (e?: string) => void) => requests.bulk('t', 'a', 'u', 'g', 'm', 'c', 's', 'p', 'q', d),
      parses: true,
    },
    { op: 'validate', run: (d: (e?: string) => void) => requests.validate('r1', d), parses: false },
    { op: 'close', run: (d: (e?: string) => void) => requests.close('r1', d), parses: false },
  ];

  it.each(failing)('$op fails with the server message, else the catalogue text', ({ run, parses }) => {
    const withMessage = vi.fn();
    answer(false, { success: false, message: 'Request closed.', status: 401 });
    run(withMessage);
    expect(withMessage).toHaveBeenCalledWith('Request closed.');
    // Counted before the second run, which would add another call for the parsing operations.
    expect(vi.mocked(auth.parseError).mock.calls.length).toBe(parses ? 1 : 0);
    const without = vi.fn();
    answer(false);
    run(without);
    expect(without).toHaveBeenCalledWith('Unable to post chat request.');
  });

  it('earlier hands over the whole reply; validate, bulk and close answer nothing on success', () => {
    answer(true, { success: true, messages: [], messageTotal: 4 });
    const earlier = vi.fn();
    requests.earlier('m9', earlier);
    expect(earlier).toHaveBeenCalledWith(undefined, { success: true, messages: [], messageTotal: 4 });
    const others = vi.fn();
    requests.validate('r1', others);
    requests.close('r1', others);
    requests.bulk('t', 'a', 'u', undefined, 'm', undefined, undefined, undefined, undefined, others);
    // Empty argument lists: the completions are called with nothing at all, not with an explicit
    // undefined.
    expect(others.mock.calls).toEqual([[], [], []]);
    // The first recorded call belongs to `earlier` and is skipped. The undefined entries matter,
    // since `bulk` passes its values by position and a dropped one would shift the rest.
    expect(fx.calls.slice(1)).toEqual([
      ['validateRequest', { id: 's1' }, 'r1'],
      ['closeRequest', { id: 's1' }, 'r1'],
      [
        'bulkMessage',
        { id: 's1' },
        't',
        'a',
        'u',
        undefined,
        'm',
        undefined,
        undefined,
        undefined,
        undefined,
      ],
    ]);
  });

  it('validate hands over the code the server names beside its text, in whatever language', () => {
    const done = vi.fn();
    // The text is not in the catalogue's language, so a caller can only recognise the case by the
    // code, handed over as a second argument.
    answer(false, { success: false, message: 'คำขอนี้ถูกปิดแล้ว', code: 'requestClosed' });
    requests.validate('r1', done);
    expect(done).toHaveBeenCalledWith('คำขอนี้ถูกปิดแล้ว', 'requestClosed');
  });

  it('get answers the list of requests, or nothing', () => {
    answer(true, { success: true, requests: [{ id: 'r1' }] });
    const done = vi.fn();
    requests.get(done);
    answer(false);
    requests.get(done);
    // Success gives the list and failure a single undefined, in the order of the two runs.
    expect(done.mock.calls).toEqual([[[{ id: 'r1' }]], [undefined]]);
  });

  it('collects the stream photos at full size, at once', () => {
    const done = vi.fn();
    requests.getPhotos(done);
    // The `c_limit,w_225/` segment is gone from the first address, and the second is unchanged.
    expect(done).toHaveBeenCalledWith(['https://h/1.jpg', 'https://h/2.jpg']);
  });
});
