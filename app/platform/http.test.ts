/*
 * Checks the real `http` layer against a stubbed global `fetch`. Each test puts the wanted outcome
 * in `answer`, starts a call and reads the request back from `seen`; `fakeFetch` links the two
 * shared variables. They are reset before each test, so `answer` must be set inside the test and
 * before the call. The first group covers the transfers, with their status 0 and time limit, the
 * second the parsing of callback-wrapped replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HttpReply, http } from './http';

/**
 * 'fail' rejects at once as a network error does; 'hang' leaves the request open until its signal
 * aborts.
 */
type Answer = { status: number; text: string } | 'fail' | 'hang';
/** A fixed answer, or one made from the request's address (the callback name is chosen by the layer). */
type Answering = Answer | ((url: URL) => Answer);

interface Seen {
  url: string;
  init: RequestInit;
}

let seen: Seen[] = [];
let answer: Answering = { status: 200, text: '' };

// A fetch that answers as told; 'hang' waits until the request is aborted.
function fakeFetch(url: string, init: RequestInit): Promise<Response> {
  // Recorded before the answer is chosen, so failed and hanging requests can be inspected too.
  seen.push({ url, init });
  // `new URL` throws on a relative address, so tests that use an answering function need absolute
  // ones.
  const current = typeof answer === 'function' ? answer(new URL(url)) : answer;
  if (current === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
  if (current === 'hang') {
    return new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  // Only `status` and `text()` are filled in, the two members `send` reads; a layer that reads
  // more of the response needs more here.
  return Promise.resolve({ status: current.status, text: () => Promise.resolve(current.text) } as Response);
}

/**
 * Turns the `done` callback into a promise. A promise settles once, so a second `done` would go
 * unnoticed; the time limit test counts calls with a mock instead.
 */
function collect(start: (done: (r: HttpReply) => void) => void): Promise<HttpReply> {
  return new Promise((resolve) => start(resolve));
}

beforeEach(() => {
  seen = [];
  answer = { status: 200, text: '' };
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('transfers', () => {
  it.each([
    {
      name: 'postForm',
      start: (done: (r: HttpReply) => void) => http.postForm('http://api/signin', 'a=1&b=2', done),
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    {
      name: 'getText',
      start: (done: (r: HttpReply) => void) => http.getText('http://api/signin', done),
      method: 'GET',
      contentType: undefined,
    },
    {
      name: 'put',
      start: (done: (r: HttpReply) => void) =>
        http.put('http://api/signin', new Blob(['x']), 'application/pdf', done),
      method: 'PUT',
      contentType: 'application/pdf',
    },
  ])('$name sends uncached and hands back status and text', async ({ start, method, contentType }) => {
    answer = { status: 201, text: '{"success":true}' };
    await expect(collect(start)).resolves.toEqual({ status: 201, text: '{"success":true}' });
    const { url, init } = seen[0];
    expect(url).toBe('http://api/signin');
    expect(init.method).toBe(method);
    expect(init.cache).toBe('no-store');
    // getText passes no headers at all, so the optional chain yields the expected undefined.
    expect((init.headers as Record<string, string> | undefined)?.['Content-Type']).toBe(contentType);
  });

  it('postMultipart sends the form data as it is, leaving the content type to the browser', async () => {
    const form = new FormData();
    form.append('requestId', 'r1');
    await collect((done) => http.postMultipart('http://api/request/photo', form, done));
    expect(seen[0].init.body).toBe(form);
    // A content type set by hand would lack the boundary that separates the parts.
    expect(seen[0].init.headers).toBeUndefined();
  });

  it('reports a transport failure as status 0', async () => {
    answer = 'fail';
    await expect(collect((done) => http.postForm('http://api/x', '', done))).resolves.toEqual({
      status: 0,
      text: '',
    });
  });

  it('gives up on a post after 30 s, not before', async () => {
    // Fake timers must be in place before the post, because `send` starts its timer during the
    // call.
    vi.useFakeTimers();
    answer = 'hang';
    const done = vi.fn();
    http.postForm('http://api/x', '', done);
    await vi.advanceTimersByTimeAsync(29999);
    expect(done).not.toHaveBeenCalled();
    // 29999 + 1 reaches the 30000 ms limit. The async advance also lets the abort, the rejection
    // and `done` run through their promises.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledExactlyOnceWith({ status: 0, text: '' });
  });

  it('lets a document PUT run past 30 s', async () => {
    vi.useFakeTimers();
    answer = 'hang';
    const done = vi.fn();
    http.put('http://files/signed', new Blob(['x']), 'text/plain', done);
    // Four times the limit of the other transfers.
    await vi.advanceTimersByTimeAsync(120000);
    expect(done).not.toHaveBeenCalled();
    expect(seen[0].init.signal?.aborted).toBe(false);
  });
});

describe('callbackRequest', () => {
  function request(reply: (name: string) => Answer): Promise<unknown> {
    // Echoes the callback name found in the query, since the layer picks a new one for each call.
    answer = (url) => reply(url.searchParams.get('callback') ?? '');
    return new Promise((resolve) =>
      http.callbackRequest('http://api/api/geolocation?format=jsonp', 'callback', resolve),
    );
  }

  it('names the callback in the query and keeps the given parameters', async () => {
    await request((name) => ({ status: 200, text: `${name}({});` }));
    const url = new URL(seen[0].url);
    expect(url.pathname).toBe('/api/geolocation');
    expect(url.searchParams.get('format')).toBe('jsonp');
    expect(url.searchParams.get('callback')).toMatch(/^[A-Za-z_$][\w$]*$/);
    expect(seen[0].init.cache).toBe('no-store');
  });

  it.each([
    {
      why: 'a record',
      reply: (n: string) => `${n}({"ip":"10.0.0.1","city":"Phnom Penh"});`,
      value: { ip: '10.0.0.1', city: 'Phnom Penh' },
    },
    {
      why: 'padding and a comment',
      reply: (n: string) => ` /**/ ${n}( {"a": [1, 2]} ) `,
      value: { a: [1, 2] },
    },
    { why: 'a text', reply: (n: string) => `${n}("text")`, value: 'text' },
    { why: 'another function name', reply: () => 'other({"a":1});', value: undefined },
    { why: 'code after the call', reply: (n: string) => `${n}({"a":1}); steal()`, value: undefined },
    { why: 'an argument that is not JSON', reply: (n: string) => `${n}({a:1})`, value: undefined },
    { why: 'an empty body', reply: () => '', value: undefined },
  ])('parses $why', async ({ reply, value }) => {
    // With code after the call, the last ")" is that of `steal()`, so the text handed to
    // JSON.parse is `{"a":1}); steal(`, which fails and gives undefined.
    await expect(request((name) => ({ status: 200, text: reply(name) }))).resolves.toEqual(value);
  });

  it('never runs the reply as script', async () => {
    const marker = globalThis as { ranByReply?: boolean };
    const value = await request((name) => ({
      status: 200,
      text: `${name}((function(){ globalThis.ranByReply = true; return {}; })());`,
    }));
    // The argument is a function expression, not JSON, so parsing fails; the global marker would
    // show if it had been run.
    expect(value).toBeUndefined();
    expect(marker.ranByReply).toBeUndefined();
  });

  // The 500 reply carries a well-formed body, so only the status check can turn it into nothing; a
  // transport failure arrives as status 0, also outside 200 to 299.
  it.each([
    { why: 'status 500', reply: (n: string): Answer => ({ status: 500, text: `${n}({"a":1})` }) },
    { why: 'a transport failure', reply: (): Answer => 'fail' },
  ])('gives nothing for $why', async ({ reply }) => {
    await expect(request(reply)).resolves.toBeUndefined();
  });
});
