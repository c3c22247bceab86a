// Random and malformed frames, from sockets that presented no session and from a signed-in member:
// each is answered or the connection closed, no answer carries a stack, and the service keeps serving.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestTreeDatabase, testTreeDatabase } from '../testing';
import { type RawSocket, rawSocket } from './raw-socket';
import { type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

const access = tableAccess({
  sessions: { 'session-a': { userId: 'member-a', appId: 'app1', isTeam: false } },
  requests: { 'app1/req-a': 'member-a' },
});

let where: TestTreeDatabase;
let server: RealtimeServer;
beforeAll(async () => {
  where = await testTreeDatabase();
  server = await startRealtimeServer({ ...where.at(), access });
});
afterAll(async () => {
  await server.close();
  await where.remove();
});

const paths = fc.oneof(
  fc.constantFrom(
    'typing/app1/req-a',
    'messages/app1/req-a',
    'messages/app1/req-a/-Key0000000000000001',
    'request/app1',
    'request',
    '',
    '/',
    'messages/app1/req-b',
    'typing/app1/req-a/__proto__',
  ),
  fc.string({ maxLength: 40 }),
);

const nested = fc
  .tuple(fc.integer({ min: 1, max: 5000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => `${open.repeat(depth)}1${(open === '[' ? ']' : '}').repeat(depth)}`);

const hugeKey = fc.integer({ min: 257, max: 100_000 }).map((length) => ({ ['k'.repeat(length)]: 1 }));

/** Values as JSON text: nested deeper than JSON.stringify itself goes. */
const values = fc.oneof(
  nested,
  fc
    .oneof(
      fc.jsonValue({ maxDepth: 4 }),
      hugeKey,
      fc.record({
        messageId: fc.jsonValue(),
        message: fc.jsonValue(),
        date: fc.jsonValue(),
        user: fc.jsonValue(),
      }),
      fc.record({ userId: fc.constantFrom('member-a', 'x'), date: fc.double(), message: fc.string() }),
    )
    .map((value) => JSON.stringify(value) ?? 'null'),
);

/** Mostly the expected kind, now and then anything. */
const mostly = <T>(expected: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 6, arbitrary: expected }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) });

const frames = fc.record(
  {
    id: mostly(fc.nat({ max: 10_000 })),
    t: mostly(fc.constantFrom('auth', 'on', 'off', 'set', 'push', 'remove')),
    path: mostly(paths),
    event: mostly(fc.constantFrom('value', 'child_added')),
    orderBy: mostly(fc.constantFrom('date', '__proto__', 'message')),
    startAt: fc.jsonValue({ maxDepth: 1 }),
    q: mostly(fc.nat({ max: 10_000 })),
    key: mostly(fc.oneof(fc.constant('-Key0000000000000002'), fc.string({ maxLength: 30 }))),
    sessionId: mostly(fc.constant('session-a')),
    userId: mostly(fc.constant('member-a')),
  },
  { requiredKeys: ['id', 't'] },
);

/** A frame as text, with a value or without. */
const frameText = fc
  .tuple(frames, fc.option(values))
  .map(([frame, value]) =>
    value === null ? JSON.stringify(frame) : `{"value":${value},${JSON.stringify(frame).slice(1)}`,
  );

/** What one fuzzed message holds: a frame, frames together, or text that may not be JSON at all. */
const messages = fc.oneof(
  frameText,
  fc.array(frameText, { maxLength: 60 }).map((list) => `[${list.join(',')}]`),
  nested,
  fc.string({ maxLength: 200 }),
  fc.json({ maxDepth: 3 }),
);

const stackText = /\bat [\w.<>]+ \(|\.[jt]s:\d+:\d+|node:internal/;

/** A socket that is open, signed in when asked, and answered so far. */
async function fresh(signed: boolean): Promise<RawSocket> {
  const raw = await rawSocket(server.port);
  if (signed) await raw.signIn('session-a', 'member-a');
  return raw;
}

/** Whether the socket answers a harmless frame (false when the service closed it). */
async function answers(raw: RawSocket): Promise<boolean> {
  if (raw.socket.readyState !== raw.socket.OPEN) return false;
  const id = 1_000_000 + raw.nextId();
  raw.socket.send(JSON.stringify({ id, t: 'off', q: 0 }));
  try {
    await raw.answer(id);
    return true;
  } catch {
    return false;
  }
}

it('answers random and malformed frames without a stack and keeps serving', async () => {
  const sockets = { stranger: await fresh(false), member: await fresh(true) };
  const seen: string[] = [];
  await fc.assert(
    fc.asyncProperty(fc.boolean(), messages, async (signed, text) => {
      const who = signed ? 'member' : 'stranger';
      const raw = sockets[who];
      raw.socket.send(text);
      if (!(await answers(raw))) sockets[who] = await fresh(signed);
      for (const frame of raw.inbox.splice(0)) seen.push(JSON.stringify(frame));
    }),
    { numRuns: 1000 },
  );
  expect(seen.length).toBeGreaterThan(1000);
  expect(seen.filter((frame) => stackText.test(frame))).toEqual([]);
  expect(seen.filter((frame) => frame.includes('Internal error'))).toEqual([]);
  // Still serving: a new member connection writes and hears its write.
  const after = await fresh(true);
  expect(await after.call({ t: 'on', path: 'typing/app1/req-a', event: 'value' })).toMatchObject({
    t: 'ack',
  });
  const typing = { userId: 'member-a', date: 1, message: 'still here' };
  expect(await after.call({ t: 'set', path: 'typing/app1/req-a', value: typing })).toMatchObject({
    t: 'ack',
  });
  await after.take((f) => f.t === 'value' && JSON.stringify(f.v) === JSON.stringify(typing));
  for (const raw of [...Object.values(sockets), after]) raw.close();
});
