/** What came back: the status and the body as text. Status 0: transport failure or timeout. */
export interface HttpReply {
  status: number;
  text: string;
}

export interface Http {
  /** POST of an x-www-form-urlencoded body; gives up after 30 s. */
  postForm(url: string, body: string, done: (r: HttpReply) => void): void;
  /** POST of multipart form data; gives up after 30 s. */
  postMultipart(url: string, form: FormData, done: (r: HttpReply) => void): void;
  /** GET; gives up after 30 s. */
  getText(url: string, done: (r: HttpReply) => void): void;
  /** PUT of a raw body, without a time limit: documents can be large on slow links. */
  put(url: string, body: Blob, contentType: string, done: (r: HttpReply) => void): void;
  /**
   * Fetches a callback-wrapped JSON reply (`NAME({...});`), naming the callback in the query parameter
   * `callbackParam`, and gives the parsed argument, or nothing when the reply is not that form. The
   * reply is only ever parsed, never run as script. No time limit.
   */
  callbackRequest(url: string, callbackParam: string, done: (value: unknown) => void): void;
}

const TIMEOUT_MS = 30000;
const FAILED: HttpReply = { status: 0, text: '' };

let callbackCount = 0;

async function send(url: string, init: RequestInit, timeoutMs?: number): Promise<HttpReply> {
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, { ...init, cache: 'no-store', signal: controller.signal });
    // The body read counts against the same time limit.
    const text = await response.text();
    return { status: response.status, text };
  } catch {
    return FAILED;
  } finally {
    clearTimeout(timer);
  }
}

function withParam(url: string, name: string, value: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}${encodeURIComponent(name)}=${encodeURIComponent(value)}`;
}

/** The JSON argument of `name(...)`, optionally followed by ";"; undefined for anything else. */
function callbackArgument(text: string, name: string): unknown {
  const body = text.trim().replace(/^\/\*\*\/\s*/, '');
  const prefix = `${name}(`;
  if (!body.startsWith(prefix)) return undefined;
  const close = body.lastIndexOf(')');
  if (close < prefix.length || !/^\)\s*;?$/.test(body.slice(close))) return undefined;
  try {
    return JSON.parse(body.slice(prefix.length, close));
  } catch {
    return undefined;
  }
}

export const http: Http = {
  postForm(url, body, done) {
    send(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      },
      TIMEOUT_MS,
    ).then(done);
  },

  postMultipart(url, form, done) {
    // The browser writes the multipart content type with its boundary.
    send(url, { method: 'POST', body: form }, TIMEOUT_MS).then(done);
  },

  getText(url, done) {
    send(url, { method: 'GET' }, TIMEOUT_MS).then(done);
  },

  put(url, body, contentType, done) {
    send(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body }).then(done);
  },

  callbackRequest(url, callbackParam, done) {
    callbackCount += 1;
    const name = `corvellaCallback${callbackCount}`;
    send(withParam(url, callbackParam, name), { method: 'GET' }).then((reply) =>
      done(reply.status >= 200 && reply.status <= 299 ? callbackArgument(reply.text, name) : undefined),
    );
  },
};
