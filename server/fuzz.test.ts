// Every API endpoint, sent random and malformed forms: no reply is a server error, none shows a
// stack or a path of the machine, and the server keeps answering.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../types';
import {
  demoAppId,
  memberEmail,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from './testing';

/**
 * Each path goes after `/api/` in a POST. One drawn here reaches `request/close`, `request/delete`
 * and the like with the real request's id as readily as any other, so a run cannot count on what
 * earlier runs left behind.
 */
const posts = [
  'signin',
  'autoSignin',
  'signup',
  'forgot',
  'session/validate',
  'dataVersions',
  'menuItems',
  'tcs',
  'surveys',
  'pages',
  'places',
  'products',
  'links',
  'cards',
  'appSettings',
  'faq',
  'signup/tcs',
  'card',
  'card/zorvik/survey',
  'card/%2e%2e/__proto__',
  'card/lock',
  'survey/byId',
  'page',
  'scan',
  'user',
  'user/settings',
  'user/presence',
  'user/details',
  'contact',
  'usergroups',
  'apps',
  'request/post',
  'request/earlier',
  'request/validate',
  'request/close',
  'request/delete',
  'request/photos',
  'requests',
  'console/open',
  'bulk',
  'survey/start',
  'survey/card',
  'request/photo',
  'survey/photo',
  'request/file',
  // Ends sessions: sent only with made-up ones (below).
  'session/signout',
  'user/password',
];
/**
 * These are whole paths, unlike `posts`, because `/files/` lies outside `/api/`. Each is sent with
 * a random form as its query string.
 */
const gets = ['/api/s3', '/api/ip', '/api/geolocation', '/api/nothing', '/files/c_limit,w_225/x.png'];
/**
 * The member's and the team's sessions serve the whole run. If one of these endpoints got a real
 * one, later forms would stop at the session check and the closing `session/validate` would fail.
 */
const endingSessions = new Set(['session/signout', 'user/password']);

/**
 * The names from `__proto__` on are properties every plain object inherits, so code that looks a
 * field up by name without checking ownership would find something there.
 */
const fieldNames = [
  'email',
  'password',
  'appId',
  'sessionId',
  'userId',
  'requestId',
  'messageId',
  'message',
  'messageType',
  'asUserId',
  'surveyId',
  'questionId',
  'state',
  'id',
  'params',
  'type',
  'first',
  'last',
  'cell',
  'dob',
  'current',
  'vibration',
  'sound',
  'presence',
  'fp',
  'meta',
  'code',
  'url',
  'token',
  'toUserId',
  'groupId',
  'cardId',
  'newGroupIds',
  'source',
  'filename',
  'filetype',
  'format',
  'callback',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
];

/** Machine detail a reply must never show: stack frames, source paths, engine errors. */
const leak = /\n\s+at |node_modules|\/work\/|\.ts:\d+|TypeError|RangeError|SqliteError|ReferenceError/;

/**
 * Filled once in `beforeAll` and read when a generator is built, not when the module loads. `post`
 * may stand at the top level only because its `chain` calls `body` later; a top-level `form(true)`
 * would read an undefined `member`.
 */
let stack: TestStack;
let member: SignedIn;
let team: SignedIn;
let requestId = '';

beforeAll(async () => {
  // The limit is small beside the longest values: 120,000 of `é` are 240,000 bytes in UTF-8 and
  // 720,000 characters once percent-encoded.
  stack = await startTestStack({ UPLOAD_LIMIT_MB: '0.1' });
  member = await stack.signIn(memberEmail);
  team = await stack.signIn(teamEmail);
  const opened = await stack.post('request/post', {
    ...sessionOf(member),
    messageId: '',
    message: '',
    messageType: 'init',
  });
  requestId = (opened.request as ChatRequest).id;
});
afterAll(() => stack.close());

/** Percent-encoding that takes lone surrogates too (as the replacement character). */
const encoded = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'));

function values(real: boolean): fc.Arbitrary<string> {
  // Real values include both people's sessions and user ids, so a field can pair one person's
  // session with the other's id.
  const known = real
    ? [member.sessionId, member.userId, team.sessionId, team.userId, demoAppId, requestId]
    : ['made-up-session', 'u1', demoAppId];
  // The arms carry no weights, so about one value in six comes from the known words and one in six
  // is a very long one.
  return fc.oneof(
    fc.constantFrom(...known, 'init', 'text', 'card', 'app', 'true', 'Online', 'zorvik', ''),
    fc.string({ maxLength: 40 }),
    fc.string({ unit: 'grapheme', maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
    fc.constantFrom(
      '{"__proto__":{"polluted":1}}',
      '{"constructor":{"prototype":{"polluted":1}}}',
      '[1,2,{"a":null}]',
      '%E0%A4%A',
      '%',
      '\u0000\u202e\ud800',
      '<img class="photo" style="width: 1px; height: 1px;" src="https://tracker.example/p.gif">',
      'NaN',
      '-1',
      '1e309',
      '9'.repeat(400),
      '=?&=&&==',
    ),
    fc.integer({ min: 1000, max: 120_000 }).map((n) => 'é'.repeat(n)),
  );
}

/** Random fields; with real sessions, after the session fields of the member or the team, so that
 * the endpoint's own checks are reached. */
const form = (real: boolean): fc.Arbitrary<[string, string][]> => {
  // Uniqueness is by name alone, so a form never repeats a field, though two fields may hold the
  // same value.
  const pairs = fc.uniqueArray(
    fc.tuple(fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 12 })), values(real)),
    { maxLength: 12, selector: ([name]) => name },
  );
  if (!real) return pairs;
  const base = (who: SignedIn): [string, string][] => [
    ...Object.entries(sessionOf(who)),
    ['requestId', requestId],
  ];
  return fc.tuple(fc.boolean(), pairs).map(([asTeam, random]) => {
    const fields = base(asTeam ? team : member);
    // The session fields and `requestId` win over random fields of the same name: a random
    // `requestId` of `%` is dropped, and the endpoint sees the real id once.
    return [...fields, ...random.filter(([name]) => !fields.some(([taken]) => taken === name))];
  });
};

/** A request body in one of the shapes a careless or hostile client sends. */
const body = (real: boolean): fc.Arbitrary<{ type?: string; text: string }> =>
  fc.oneof(
    form(real).map((pairs) => ({
      type: 'application/x-www-form-urlencoded',
      text: pairs.map(([n, v]) => `${encoded(n)}=${encoded(v)}`).join('&'),
    })),
    fc
      .dictionary(
        fc.oneof(fc.constantFrom(...fieldNames), fc.string({ maxLength: 12 })),
        fc.oneof(
          values(real),
          fc.integer(),
          fc.boolean(),
          fc.constant(null),
          fc.array(fc.string(), { maxLength: 3 }),
          fc.dictionary(fc.string({ maxLength: 5 }), fc.string(), { maxKeys: 3 }),
        ),
        { maxKeys: 10 },
      )
      .map((record) => ({ type: 'application/json', text: JSON.stringify(record) })),
    fc.tuple(form(real), fc.string({ maxLength: 20 }), fc.nat(200)).map(([pairs, boundary, cut]) => {
      // Names and values go in unescaped, so a quote or line break in them breaks the part's
      // header. Only the first part is marked as a file.
      const parts = pairs.map(
        ([n, v], i) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${n}"${i === 0 ? '; filename="a.jpg"' : ''}\r\n\r\n${v}\r\n`,
      );
      const whole = `${parts.join('')}--${boundary}--\r\n`;
      // The cut usually loses the closing boundary. One longer than the body gives `slice` a
      // negative end, counted from the back: 6 characters cut by 8 keep the first 4.
      return { type: `multipart/form-data; boundary=${boundary}`, text: whole.slice(0, whole.length - cut) };
    }),
    fc
      .tuple(
        fc.constantFrom('text/plain', 'application/xml', 'multipart/form-data', '', undefined),
        fc.string(),
      )
      .map(([type, text]) => ({ type, text })),
  );

/** An endpoint and a body; real sessions go only to endpoints that do not end them. */
const post = fc
  .tuple(fc.constantFrom(...posts), fc.boolean())
  .chain(([path, real]) => body(real && !endingSessions.has(path)).map((payload) => ({ path, payload })));

async function send(method: string, path: string, payload?: { type?: string; text: string }) {
  const headers: Record<string, string> = {};
  // An empty type is still set as a header. With none given, `fetch` labels a string body
  // `text/plain` itself.
  if (payload?.type !== undefined) headers['content-type'] = payload.type;
  const reply = await fetch(`${stack.url}${path}`, { method, headers, body: payload?.text });
  return { status: reply.status, text: await reply.text() };
}

function expectSound(reply: { status: number; text: string }, what: string): void {
  // Refusals in the 400s pass; `what` names the endpoint in the failure message.
  expect(reply.status, what).toBeLessThan(500);
  expect(reply.text, what).not.toMatch(leak);
}

describe('the API under random and malformed forms', () => {
  it('never fails with a server error or shows its insides, and keeps answering', async () => {
    await fc.assert(
      fc.asyncProperty(post, async ({ path, payload }) => {
        const reply = await send('POST', `/api/${path}`, payload);
        expectSound(reply, `POST ${path}`);
        // A 200 that is not JSON fails too, since `JSON.parse` throws inside the property.
        if (reply.status === 200) expect(JSON.parse(reply.text)).toHaveProperty('success');
      }),
      { numRuns: 600 },
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...gets), form(true), async (path, pairs) => {
        const query = pairs.map(([n, v]) => `${encoded(n)}=${encoded(v)}`).join('&');
        expectSound(await send('GET', `${path}?${query}`), `GET ${path}`);
      }),
      { numRuns: 150 },
    );
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 30 }), fc.string({ maxLength: 200 }), async (id, query) => {
        // Encoding keeps a slash in the id within one path segment, while the query goes in raw.
        expectSound(await send('PUT', `/upload/${encodeURIComponent(id)}?${query}`, { text: 'x' }), 'PUT');
      }),
      { numRuns: 60 },
    );

    expect(await (await fetch(`${stack.url}/api/ip`)).json()).toEqual({ ip: '127.0.0.1' });
    expect(await stack.post('session/validate', sessionOf(member))).toMatchObject({ success: true });
    // The `__proto__` and `constructor` values sent above carry `polluted`; a merge in this
    // process that followed them would leave it on every plain object.
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});
