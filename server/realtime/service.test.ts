/*
 * Runs a real server on a fresh database for each test and reaches it from two sides: JSON frames
 * over raw WebSockets, and direct calls on `server.service`. Both work on one tree, so a test can
 * write on one side and look on the other. Direct writes return before they are stored and go with
 * the service's next turn, ahead of the socket frames handled in that turn. Several tests
 * therefore send `off` with an id nobody uses and wait for its reply: by then the events of the
 * earlier writes have reached that socket's inbox.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestTreeDatabase, testTreeDatabase } from '../testing';
import { rawSocket as rawSocketAt } from './raw-socket';
import { type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

/**
 * A session stands for one user in one app. Ownership of requests is kept apart from it, so a
 * member's reach depends on both tables: member-a signs in to app1 and there owns req-a but not
 * req-b.
 */
const access = tableAccess({
  sessions: {
    'session-a': { userId: 'member-a', appId: 'app1', isTeam: false },
    'session-b': { userId: 'member-b', appId: 'app1', isTeam: false },
    'session-team': { userId: 'team-1', appId: 'app1', isTeam: true },
    'session-other-team': { userId: 'team-9', appId: 'app2', isTeam: true },
  },
  requests: { 'app1/req-a': 'member-a', 'app1/req-b': 'member-b', 'app2/req-z': 'member-z' },
});
const sessions: Record<string, string> = {
  'member-a': 'session-a',
  'member-b': 'session-b',
  'team-1': 'session-team',
  'team-9': 'session-other-team',
};

let where: TestTreeDatabase;
let server: RealtimeServer;

beforeEach(async () => {
  where = await testTreeDatabase();
  server = await startRealtimeServer({
    ...where.at(),
    access,
    // The tests open their sockets without an origin unless they name one, so undefined has to
    // pass here.
    allowedOrigin: (origin) => origin === undefined || origin === 'http://localhost:8080',
  });
});

afterEach(async () => {
  await server.close();
  await where.remove();
});

/** A hand-speaking socket that signs in by user id. */
async function rawSocket(options: { origin?: string } = {}) {
  const raw = await rawSocketAt(server.port, options);
  return { ...raw, signIn: (userId: string) => raw.signIn(sessions[userId], userId) };
}

const message = (text: string, date: number) => ({ messageId: `id-${text}`, message: text, date });
/**
 * Pads to twenty characters, the length of the keys the server generates: `key(7)` is `-Key`
 * followed by fifteen zeros and a 7. Shorter keys are refused as malformed.
 */
const key = (n: number) => `-Key${String(n).padStart(16, '0')}`;

describe('listening', () => {
  it('sends the children in the order of the field, ties by key, from the start value on, then every new one', async () => {
    const { service } = server;
    // Neither the dates nor the two keys sharing date 3 are in order, so the result cannot come
    // from insertion order. From 3 on, the listener should get k1 and k2 (both 3), then k-a (5)
    // and k-e (7); k-d with date 1 falls below the start.
    const seeded: [string, string, number][] = [
      ['k-a', 'a', 5],
      ['k2', 'b', 3],
      ['k1', 'c', 3],
      ['k-d', 'd', 1],
      ['k-e', 'e', 7],
    ];
    for (const [k, text, date] of seeded) service.set(`messages/app1/req-a/${k}`, message(text, date));
    const raw = await rawSocket();
    await raw.signIn('member-a');
    const q = raw.send({
      t: 'on',
      path: 'messages/app1/req-a',
      event: 'child_added',
      orderBy: 'date',
      startAt: 3,
    });
    expect(await raw.answer(q)).toEqual({ t: 'ack', id: q });
    // Date 2 lies under the start value, so this child is not sent although it is new.
    service.push('messages/app1/req-a', message('late-but-early', 2));
    // The start value is inclusive, so date 3 passes. The child comes last, after k-e with its 7,
    // because the order applies to what was there on attaching and later children follow as they
    // arrive.
    service.push('messages/app1/req-a', message('new', 3));
    // Overwriting a child already sent adds no child, so `a-edited` must not turn up in the inbox.
    service.set('messages/app1/req-a/k-a', message('a-edited', 5));
    await raw.call({ t: 'off', q: 999 });
    const children = raw.inbox.filter((f) => f.t === 'child');
    // The pushed child's key is made by the server, so only its length and characters can be
    // checked.
    expect(children.map((f) => f.t === 'child' && [f.k, (f.v as { message: string }).message])).toEqual([
      ['k1', 'c'],
      ['k2', 'b'],
      ['k-a', 'a'],
      ['k-e', 'e'],
      [expect.stringMatching(/^[-\w]{20}$/), 'new'],
    ]);
  });

  it('sends a value on attaching (null when absent) and on every change, also for writes above and below', async () => {
    const raw = await rawSocket();
    await raw.signIn('member-a');
    const q = raw.send({ t: 'on', path: 'typing/app1/req-a', event: 'value' });
    await raw.answer(q);
    await raw.call({
      t: 'set',
      path: 'typing/app1/req-a',
      value: { userId: 'member-a', date: 1, message: 'hel' },
    });
    // Nothing is awaited between this write and the next, so they share a turn, and the listener
    // must still hear both: null for the removal above its path, then the record holding just the
    // field written below it.
    server.service.remove('typing/app1');
    server.service.set('typing/app1/req-a/message', 'from the server');
    // Once the listener is off, the removal that follows must add no fifth value to the list.
    await raw.call({ t: 'off', q });
    server.service.remove('typing/app1/req-a');
    await raw.call({ t: 'off', q: 12345 });
    expect(raw.inbox.filter((f) => f.t === 'value').map((f) => f.t === 'value' && f.v)).toEqual([
      null,
      { userId: 'member-a', date: 1, message: 'hel' },
      null,
      { message: 'from the server' },
    ]);
  });

  it('sends a member only the activity of their own requests, and a team connection that of the requests it has open', async () => {
    // The activity starts out naming req-b, so on attaching member-b gets the record while
    // member-a gets null.
    server.service.set('request/app1', { id: 'req-b', fromUserId: 'member-b' });
    const [a, b, team] = [await rawSocket(), await rawSocket(), await rawSocket()];
    await a.signIn('member-a');
    await b.signIn('member-b');
    await team.signIn('team-1');
    // The team's screen shows request A: its typing record is open.
    const typingA = team.send({ t: 'on', path: 'typing/app1/req-a', event: 'value' });
    for (const socket of [a, b, team]) await socket.call({ t: 'on', path: 'request/app1', event: 'value' });
    const writes = [
      { id: 'req-a', fromUserId: 'team-1' },
      { id: 'req-b', fromUserId: 'member-b' },
      { id: 'req-a', fromUserId: 'member-a' },
    ];
    // Each write replaces the one record, so a listener that missed an activity could not find it
    // later by reading. The three values have to be told one by one, even within a turn.
    for (const record of writes) server.service.set('request/app1', record);
    // A member's own listeners on the record's parts would show the others' activity.
    expect(await a.call({ t: 'on', path: 'request/app1/id', event: 'value' })).toMatchObject({ t: 'error' });
    expect(await a.call({ t: 'on', path: 'request/app1', event: 'child_added' })).toMatchObject({
      t: 'error',
    });
    // Member-a needs no such wait: its two refused calls above were answered after the writes.
    for (const socket of [b, team]) await socket.call({ t: 'off', q: 999 });
    const values = (socket: typeof a) =>
      socket.inbox.filter((f) => f.t === 'value').map((f) => f.t === 'value' && f.v);
    // The write about req-b is passed over without a frame: member-a gets neither the record nor a
    // null in its place.
    expect(values(a)).toEqual([null, writes[0], writes[2]]);
    expect(values(b)).toEqual([{ id: 'req-b', fromUserId: 'member-b' }, writes[1]]);
    // The value cut off is the null of the empty typing record. The null after it is the activity
    // on attaching, which named req-b, a request this connection did not have open.
    expect(values(team).slice(1)).toEqual([null, writes[0], writes[2]]);

    // The screen moves on to request B: from then on it hears B's activity and no longer A's.
    team.inbox.length = 0;
    // Listening to a request's messages opens it just as listening to its typing record does. B is
    // opened before A is closed, so for a moment the connection has both.
    await team.call({ t: 'on', path: 'messages/app1/req-b', event: 'child_added' });
    // Closing takes the id of the `on` frame, which is why the typing listener was started with
    // `send` and its id kept.
    await team.call({ t: 'off', q: typingA });
    const later = [
      { id: 'req-a', fromUserId: 'member-a' },
      { id: 'req-b', fromUserId: 'team-1' },
    ];
    for (const record of later) server.service.set('request/app1', record);
    await team.call({ t: 'off', q: 999 });
    expect(values(team)).toEqual([later[1]]);
  });
});

describe('access', () => {
  // The same card record serves both as a stored fixture and as a value to push: a member pushing
  // it is refused, the team pushing it to the same request is acknowledged.
  const card = { date: 10, card: { id: 'card-1', name: 'Loyalty' } };
  const typing = { userId: 'member-a', date: 10, message: 'hi' };
  // The fixture holds a card request and a message in request A.
  const seeded = { 'messages/app1/req-a/-card': card, 'messages/app1/req-a/-msg': message('hello', 1) };

  // Each row is a test with its own database, so an acknowledged row leaves nothing behind for the
  // next. The expected texts also tell the reasons apart: a member's `set` on a message is denied
  // by its path, while a push to the right path is judged by its key, its fields and its sender.
  it.each([
    {
      as: 'member-a',
      frame: { t: 'on', path: 'messages/app1/req-b', event: 'child_added' },
      answer: 'Permission denied',
    },
    {
      as: 'member-a',
      frame: { t: 'on', path: 'typing/app1/req-b', event: 'value' },
      answer: 'Permission denied',
    },
    {
      as: 'member-a',
      frame: { t: 'on', path: 'messages/app1', event: 'child_added' },
      answer: 'Permission denied',
    },
    { as: 'member-a', frame: { t: 'on', path: 'request/app2', event: 'value' }, answer: 'Permission denied' },
    {
      as: 'member-a',
      frame: { t: 'on', path: 'messages/app1/req-unknown', event: 'value' },
      answer: 'Permission denied',
    },
    {
      as: 'team-9',
      frame: { t: 'on', path: 'messages/app1/req-a', event: 'child_added' },
      answer: 'Permission denied',
    },
    { as: 'member-a', frame: { t: 'on', path: 'request/app1', event: 'value' }, answer: 'ack' },
    // The activity record is heard as a whole, so that a team connection hears only what it has open.
    {
      as: 'team-1',
      frame: { t: 'on', path: 'request/app1/id', event: 'value' },
      answer: 'Permission denied',
    },
    { as: 'team-1', frame: { t: 'on', path: 'messages/app1/req-b', event: 'child_added' }, answer: 'ack' },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-b', key: key(1), value: message('x', 1) },
      answer: 'Permission denied',
    },
    {
      as: 'team-9',
      frame: { t: 'push', path: 'messages/app1/req-a', key: key(1), value: card },
      answer: 'Permission denied',
    },
    {
      as: 'member-a',
      frame: { t: 'set', path: 'request/app1', value: { id: 'req-a', fromUserId: 'x' } },
      answer: 'Permission denied',
    },
    {
      as: 'team-1',
      frame: { t: 'set', path: 'request/app1', value: { id: 'req-a', fromUserId: 'x' } },
      answer: 'Permission denied',
    },
    {
      as: 'member-a',
      frame: { t: 'set', path: `messages/app1/req-a/${key(1)}`, value: message('x', 1) },
      answer: 'Permission denied',
    },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-a', key: key(1), value: card },
      answer: 'Only the team may post actions',
    },
    {
      as: 'member-a',
      frame: {
        t: 'push',
        path: 'messages/app1/req-a',
        key: key(1),
        value: { ...message('x', 1), user: { id: 'team-1' } },
      },
      answer: 'A message may not name another sender',
    },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-a', key: key(1), value: { text: 'x', date: 1 } },
      answer: 'Not a message record',
    },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-a', key: 'short', value: message('x', 1) },
      answer: 'Malformed frame',
    },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-a', key: '-msg', value: message('x', 1) },
      answer: 'Malformed frame',
    },
    {
      as: 'member-a',
      frame: { t: 'remove', path: 'messages/app1/req-a/-msg' },
      answer: 'Only card and survey requests can be removed',
    },
    { as: 'member-a', frame: { t: 'remove', path: 'messages/app1/req-a' }, answer: 'Permission denied' },
    {
      as: 'member-a',
      frame: { t: 'set', path: 'typing/app1/req-a', value: { ...typing, userId: 'member-b' } },
      answer: 'A typing record names its writer',
    },
    {
      as: 'member-a',
      frame: { t: 'set', path: 'typing/app1/req-a', value: { ...typing, extra: 1 } },
      answer: 'Not a typing record',
    },
    {
      as: 'member-a',
      frame: {
        t: 'push',
        path: 'messages/app1/req-a',
        key: key(1),
        value: { ...message('x', 1), 'bad.key': 1 },
      },
      answer: 'Invalid key "bad.key"',
    },
    {
      as: 'member-a',
      frame: { t: 'push', path: 'messages/app1/req-a', key: key(1), value: message('x', 1) },
      answer: 'ack',
    },
    {
      as: 'member-a',
      frame: {
        t: 'push',
        path: 'messages/app1/req-a',
        key: key(1),
        value: { ...message('x', 1), user: { id: 'member-a', name: { first: 'A' } } },
      },
      answer: 'ack',
    },
    { as: 'member-a', frame: { t: 'remove', path: 'messages/app1/req-a/-card' }, answer: 'ack' },
    { as: 'member-a', frame: { t: 'set', path: 'typing/app1/req-a', value: typing }, answer: 'ack' },
    {
      as: 'team-1',
      frame: { t: 'push', path: 'messages/app1/req-a', key: key(1), value: card },
      answer: 'ack',
    },
    {
      as: 'team-1',
      frame: {
        t: 'push',
        path: 'messages/app1/req-a',
        key: key(1),
        value: { date: 1, card: 'not a record' },
      },
      answer: 'Not an action record',
    },
  ])('$as: $frame.t $frame.path → $answer', async ({ as, frame, answer }) => {
    // Written through the service, which does not ask the rules for clients, so a card can be
    // stored without a team connection. The writes are queued before the socket opens and are in
    // place when the frame is judged.
    for (const [path, value] of Object.entries(seeded)) server.service.set(path, value);
    const raw = await rawSocket();
    await raw.signIn(as);
    const reply = await raw.call(frame);
    expect(reply.t === 'error' ? reply.message : reply.t).toBe(answer);
    // A refused write changed nothing.
    if (answer !== 'ack' && frame.t !== 'on') {
      // Compares all of app1's messages, so a stray record in another request would fail the row
      // too, as would a fixture that was changed or removed. Rows with `on` are left out because
      // listening writes nothing.
      expect(await server.service.get('messages/app1')).toEqual({
        'req-a': { '-card': card, '-msg': message('hello', 1) },
      });
      expect(await server.service.get('request/app1')).toBeNull();
      expect(await server.service.get('typing')).toBeNull();
    }
  });

  it("keeps the other side's typing record from being removed, but not from being replaced", async () => {
    // The record names the team as its writer, and the rule for removing goes by that stored name.
    server.service.set('typing/app1/req-a', { userId: 'team-1', date: 1, message: 'typing' });
    const raw = await rawSocket();
    await raw.signIn('member-a');
    expect(await raw.call({ t: 'remove', path: 'typing/app1/req-a' })).toMatchObject({
      message: 'Only your own typing record can be removed',
    });
    // Replacing is judged by the new value, which names member-a as its writer. From here on the
    // stored record is the member's own, so the same removal that was refused above goes through.
    expect(
      await raw.call({
        t: 'set',
        path: 'typing/app1/req-a',
        value: { userId: 'member-a', date: 2, message: 'a' },
      }),
    ).toMatchObject({ t: 'ack' });
    expect(await raw.call({ t: 'remove', path: 'typing/app1/req-a' })).toMatchObject({ t: 'ack' });
    expect(await server.service.get('typing/app1/req-a')).toBeNull();
  });

  it('answers a retried push once it is stored, and does not bring back a record removed since', async () => {
    const raw = await rawSocket();
    await raw.signIn('team-1');
    const frame = {
      t: 'push',
      path: 'messages/app1/req-a',
      key: key(7),
      value: { date: 1, card: { id: 'c' } },
    };
    expect(await raw.call(frame)).toMatchObject({ t: 'ack' });
    // The same key with the same value counts as a retry, as after an ack lost on the way, and is
    // acknowledged without a second record.
    expect(await raw.call(frame)).toMatchObject({ t: 'ack' });
    // The same key with another value is no retry. An ack here would tell the client that a record
    // was stored which was not.
    expect(await raw.call({ ...frame, value: { date: 2, card: { id: 'other' } } })).toMatchObject({
      message: 'Key in use',
    });
    server.service.remove(`messages/app1/req-a/${key(7)}`);
    // The ack lets the client stop retrying, while the read below shows that the record stays
    // removed. A retry judged only by whether the key is present now would store it again.
    expect(await raw.call(frame)).toMatchObject({ t: 'ack' });
    expect(await server.service.get('messages/app1/req-a')).toBeNull();
  });
});

describe('the connection', () => {
  it('cuts every socket that stops answering pings and keeps every one that answers', async () => {
    // The interval is split into a hundred slices, so with 200 ms a timer fires about every 2 ms
    // and each socket has its turn roughly every 200 ms. A socket is cut at the first of its turns
    // that finds the previous ping unanswered.
    const pinging = await startRealtimeServer({ ...where.at('ping'), access, pingIntervalMs: 200 });
    try {
      // Sockets are dealt to the slices in turn, so these six lie in six different ones and the
      // test covers more than a single slice.
      const sockets = await Promise.all(Array.from({ length: 6 }, () => rawSocketAt(pinging.port)));
      const [silent, answering] = [sockets.slice(0, 3), sockets.slice(3)];
      // A socket that does not read never sees the ping, and so sends no pong.
      for (const raw of silent) raw.stopReading();
      // Long enough for several rounds of pings, yet short of the time a socket has to present its
      // session. None of the six has signed in, so a longer wait would close the answering ones
      // for that reason instead.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // A socket that does not read cannot see that it was cut: reading again, it finds out.
      for (const raw of silent) raw.resumeReading();
      // 1006 is reported when a connection ends without a close frame, which is how `terminate`
      // ends it.
      expect(await Promise.all(silent.map((raw) => raw.closed))).toEqual([1006, 1006, 1006]);
      // Signing in shows that these connections are still served, not merely still open.
      for (const raw of answering) await raw.signIn('session-a', 'member-a');
      for (const raw of answering) raw.close();
    } finally {
      await pinging.close();
    }
  });

  it('logs what strangers send wrong as one short line now and then, not a stack each', async () => {
    const lines: string[] = [];
    // A chunk may carry several log lines, so it is split before counting. Calling `done` lets the
    // stream pass on the next chunk.
    const log = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...String(chunk).trim().split('\n'));
        done();
      },
    });
    const logged = await startRealtimeServer({ ...where.at('logged'), access, log });
    try {
      // All twenty fail well within one logging interval: the first is logged and the others are
      // only counted, to be mentioned with the next line that goes out.
      const strangers = await Promise.all(Array.from({ length: 20 }, () => rawSocketAt(logged.port)));
      // Not UTF-8: the socket library refuses the frame and the connection.
      for (const raw of strangers) raw.socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
      // 1007 is the WebSocket close code for data that does not fit its type, here a text frame
      // whose bytes are not UTF-8.
      for (const raw of strangers) expect(await raw.closed).toBe(1007);
      const fresh = await rawSocketAt(logged.port);
      await fresh.signIn('session-a', 'member-a');
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.length).toBeLessThanOrEqual(2);
      for (const line of lines) {
        // The error's own text is cut to 200 characters, which leaves the rest for the JSON around
        // it.
        expect(line.length).toBeLessThan(400);
        // Level 40 is a warning in the Fastify logger's numbering. The check after it looks for
        // the `at file:line:column` form of a stack.
        expect(JSON.parse(line)).toMatchObject({ level: 40 });
        expect(line).not.toMatch(/\bat .*:\d+:\d+/);
      }
    } finally {
      await logged.close();
    }
  });

  it('refuses malformed frames with an error frame and keeps serving', async () => {
    const raw = await rawSocket();
    // None of these three messages carries an id, so their errors cannot be matched to a request
    // and are taken by type. The third is well formed apart from that.
    raw.send('not json');
    raw.send('[1,2]');
    raw.send(JSON.stringify({ t: 'on', path: 'request/app1', event: 'value' }));
    await raw.take((f) => f.t === 'error');
    await raw.take((f) => f.t === 'error');
    await raw.take((f) => f.t === 'error');
    // With an id the frame is understood, and the answer is now about the missing sign-in.
    expect(await raw.call({ t: 'on', path: 'request/app1', event: 'value' })).toMatchObject({
      message: 'Present the session first',
    });
    await raw.signIn('member-a');
    // The frames fail for different reasons: an unknown type, an empty path segment, an unknown
    // event, a start value without a field to order by, a date that is no number, and a second
    // sign-in. NaN has no form in JSON and is sent as null.
    for (const frame of [
      { t: 'dance' },
      { t: 'on', path: 'a//b', event: 'value' },
      { t: 'on', path: 'request/app1', event: 'child_changed' },
      { t: 'on', path: 'request/app1', event: 'child_added', startAt: 1 },
      { t: 'set', path: 'typing/app1/req-a', value: { userId: 'member-a', date: Number.NaN, message: 'x' } },
      { t: 'auth', sessionId: 'session-a', userId: 'member-a' },
    ])
      expect((await raw.call(frame)).t).toBe('error');
    expect(await raw.call({ t: 'on', path: 'request/app1', event: 'value' })).toMatchObject({ t: 'ack' });
    // Frames sent together in one message are each answered.
    raw.send(
      JSON.stringify([
        {
          id: 101,
          t: 'set',
          path: 'typing/app1/req-a',
          value: { userId: 'member-a', date: 1, message: 'a' },
        },
        'junk',
        { id: 102, t: 'remove', path: 'typing/app1/req-a' },
      ]),
    );
    // The junk between the two frames does not stop either of them. Its own error has no id to
    // carry, so it is taken by type afterwards.
    expect(await raw.answer(101)).toMatchObject({ t: 'ack' });
    expect(await raw.answer(102)).toMatchObject({ t: 'ack' });
    expect(await raw.take((f) => f.t === 'error')).toEqual({ t: 'error', message: 'Malformed frame' });
  });

  it('closes a connection whose session is unknown, or that presents none in time', async () => {
    const stranger = await rawSocket();
    // The session exists but belongs to member-a. Knowing a session id is not enough without the
    // user id that goes with it.
    expect(await stranger.call({ t: 'auth', sessionId: 'session-a', userId: 'member-b' })).toMatchObject({
      t: 'error',
    });
    expect(await stranger.closed).toBe(4001);
    const silent = await rawSocket();
    // The clock starts once the socket is open, slightly after the server began waiting, so the
    // measured time can fall a little short of the server's own limit.
    const started = Date.now();
    expect(await silent.closed).toBe(4008);
    expect(Date.now() - started).toBeGreaterThan(2000);
    // The reason comes as an error frame before the close, and nothing else was sent to a socket
    // that never signed in.
    expect(silent.inbox).toEqual([{ t: 'error', message: 'No session presented in time' }]);
  });

  it('refuses the upgrade from a page of another origin', async () => {
    // The refusal is an HTTP answer to the upgrade request, so opening fails with the status and
    // there is no socket that could report a close code.
    await expect(rawSocket({ origin: 'http://evil.test' })).rejects.toThrow('403');
    const allowed = await rawSocket({ origin: 'http://localhost:8080' });
    await allowed.signIn('member-a');
  });
});

describe('storage', () => {
  it('keeps acknowledged writes and the order of generated keys across a restart', async () => {
    const raw = await rawSocket();
    await raw.signIn('member-a');
    await raw.call({ t: 'push', path: 'messages/app1/req-a', key: key(3), value: message('kept', 5) });
    // The key is returned at once while the record is still waiting for a turn. Neither this write
    // nor the next is awaited, so the test also relies on closing to store what is pending.
    const before = server.service.push('messages/app1/req-a', message('server', 6));
    server.service.set('request/app1', { id: 'req-a', fromUserId: 'member-a' });
    await server.close();
    // Opens the same place in the database again. Assigning to the shared variable makes the
    // cleanup close this server and not the one already closed.
    server = await startRealtimeServer({ ...where.at(), access });
    // The service reads the last stored key before it makes new ones, so this key must sort after
    // `before` even if both fall in the same millisecond.
    const after = [server.service.push('messages/app1/req-a', message('next', 7))];
    for (let i = 0; i < 50; i++)
      after.push(server.service.push('messages/app1/req-a', message(`burst${i}`, 8)));
    // Keys compare as plain strings: the first with the last key from before the restart, each
    // later one with its predecessor. The burst makes many keys within a millisecond, where time
    // alone could not order them.
    expect(after.every((k, i) => k > (i === 0 ? before : after[i - 1]))).toBe(true);
    expect(await server.service.get(`messages/app1/req-a/${key(3)}`)).toEqual(message('kept', 5));
    expect(await server.service.get(`messages/app1/req-a/${before}`)).toEqual(message('server', 6));
    expect(await server.service.get('request/app1')).toEqual({ id: 'req-a', fromUserId: 'member-a' });
    // A write below a record stored whole before the restart goes into that record.
    server.service.set('request/app1/fromUserId', 'team-1');
    expect(await server.service.get('request/app1')).toEqual({ id: 'req-a', fromUserId: 'team-1' });
  });

  it('stores records under a record and assembles subtrees back', async () => {
    const { service } = server;
    service.set('a/b', { c: { d: 1 }, e: [1, { f: 2 }] });
    // Adds a field inside a record that was stored as part of a larger one. The read below must
    // merge it with `d` and leave out the removed `e`.
    service.set('a/b/c/g', 'deeper');
    service.set('a/x', { y: true });
    service.remove('a/b/e');
    expect(await service.get('a')).toEqual({ b: { c: { d: 1, g: 'deeper' } }, x: { y: true } });
    // Setting null removes. As `c` was all that remained under `a/b`, the parent is gone as well:
    // a path without anything beneath it reads as null, not as an empty object.
    service.set('a/b/c', null);
    expect(await service.get('a/b')).toBeNull();
    // "a/b-x" sorts between "a/b" and "a/b/": it is a sibling, not a child.
    service.set('a/b-x', 'sibling');
    service.set('a/b', { c: 1 });
    expect(await service.get('a/b')).toEqual({ c: 1 });
    service.remove('a/b');
    expect(await service.get('a')).toEqual({ 'b-x': 'sibling', x: { y: true } });
    // `a/b` was removed just before, and a write beneath it brings it back with no more than that
    // one child.
    service.set('a/b/c', 1);
    expect(await service.get('a/b')).toEqual({ c: 1 });
    // A set replaces the whole subtree, so `b`, `b-x` and `x` all disappear.
    service.set('a', { z: 1 });
    expect(await service.get('a')).toEqual({ z: 1 });
    // `a/z` holds a plain number, and reading below a plain value gives null instead of failing.
    expect(await service.get('a/z/deeper')).toBeNull();
    // The path is checked in the call itself, before anything is queued, so the error is thrown to
    // the caller and does not surface later in a turn.
    expect(() => service.set('a/b.c', 1)).toThrow('Invalid realtime path');
  });
});
