// Stand-in for the http layer in unit tests:
//   vi.mock('../platform/http', () => import('../platform/http.fake'));
// Every call is recorded; the test takes it with `httpFake.take()` and answers it. After each test a
// call that was never taken (unexpected) or never answered fails the test. Import this module at the
// top of the test file (directly or through vi.mock) so that its check is registered.
import { afterEach } from 'vitest';
import type { Http, HttpReply } from './http';

export type HttpMethod = keyof Http;

export interface FakeHttpCall {
  readonly method: HttpMethod;
  readonly url: string;
  /** postForm: the body text; postMultipart: the form data; put: the raw body. */
  readonly body?: string | FormData | Blob;
  readonly contentType?: string;
  readonly callbackParam?: string;
  /** The pairs of a postForm body in order, names and values decoded once. */
  form(): [string, string][];
  /** The text and file fields of a postMultipart body in order. */
  parts(): [string, FormDataEntryValue][];
  /** Answers a postForm, postMultipart, getText or put call. */
  reply(status: number, text?: string): void;
  /** Answers a callbackRequest with the parsed value, or with nothing. */
  answer(value?: unknown): void;
}

interface Recorded extends FakeHttpCall {
  taken: boolean;
  answered: boolean;
}

let calls: Recorded[] = [];

function describe(call: FakeHttpCall): string {
  return `${call.method} ${call.url}`;
}

function record(
  method: HttpMethod,
  url: string,
  deliver: { reply?: (r: HttpReply) => void; answer?: (value: unknown) => void },
  extra: { body?: string | FormData | Blob; contentType?: string; callbackParam?: string } = {},
): void {
  const call: Recorded = {
    method,
    url,
    ...extra,
    taken: false,
    answered: false,
    form() {
      if (typeof extra.body !== 'string') throw new Error(`${describe(call)} has no form body`);
      if (extra.body === '') return [];
      return extra.body.split('&').map((pair) => {
        const at = pair.indexOf('=');
        return [decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))];
      });
    },
    parts() {
      if (!(extra.body instanceof FormData)) throw new Error(`${describe(call)} has no multipart body`);
      return [...extra.body.entries()];
    },
    reply(status, text = '') {
      if (!deliver.reply) throw new Error(`${describe(call)} is answered with answer(), not reply()`);
      settle(call);
      deliver.reply({ status, text });
    },
    answer(value) {
      if (!deliver.answer) throw new Error(`${describe(call)} is answered with reply(), not answer()`);
      settle(call);
      deliver.answer(value);
    },
  };
  calls.push(call);
}

function settle(call: Recorded): void {
  if (call.answered) throw new Error(`${describe(call)} was answered twice`);
  call.answered = true;
}

export const http: Http = {
  postForm(url, body, done) {
    record('postForm', url, { reply: done }, { body });
  },
  postMultipart(url, form, done) {
    record('postMultipart', url, { reply: done }, { body: form });
  },
  getText(url, done) {
    record('getText', url, { reply: done });
  },
  put(url, body, contentType, done) {
    record('put', url, { reply: done }, { body, contentType });
  },
  callbackRequest(url, callbackParam, done) {
    record('callbackRequest', url, { answer: done }, { callbackParam });
  },
};

export const httpFake = {
  /** The oldest call not yet taken; fails when there is none or it is of another method. */
  take(method?: HttpMethod): FakeHttpCall {
    const call = calls.find((c) => !c.taken);
    if (!call) throw new Error(`expected an http call${method ? ` (${method})` : ''}, none was made`);
    if (method && call.method !== method) throw new Error(`expected ${method}, got ${describe(call)}`);
    call.taken = true;
    return call;
  },
  /** How many calls were made and not yet taken. */
  waiting(): number {
    return calls.filter((c) => !c.taken).length;
  },
  /** Fails on calls never taken or never answered, then forgets every call. */
  verify(): void {
    const open = calls;
    calls = [];
    const unexpected = open.filter((c) => !c.taken).map(describe);
    const unanswered = open.filter((c) => c.taken && !c.answered).map(describe);
    if (unexpected.length) throw new Error(`unexpected http calls: ${unexpected.join(', ')}`);
    if (unanswered.length) throw new Error(`unanswered http calls: ${unanswered.join(', ')}`);
  },
};

afterEach(() => httpFake.verify());
