// What one hostile or careless member can do to the realtime service over a real socket, against
// the whole stack: none of it may stop the service or reach another member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../../types';
import {
  demoAppId,
  memberEmail,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  until,
} from '../testing';
import { tooManyRecords, typingTooFast } from './connection';
import { valueTooLarge } from './hub';
import { type RawSocket, rawSocket } from './raw-socket';

let stack: TestStack;
let attacker: SignedIn;
/**
 * Path of the chat the main member opens, shared by most tests below. It grows as they run: the
 * slow readers rely on the 100,000-character records that an earlier test leaves in it, so those
 * tests need this order.
 */
let thread: string;
beforeAll(async () => {
  // A member's hourly share of records, set below its default.
  stack = await startTestStack({ MEMBER_RECORDS_MB_PER_HOUR: '2' });
  attacker = await stack.signIn(memberEmail);
  thread = `messages/${demoAppId}/${(await open(attacker)).id}`;
});
afterAll(() => stack.close());

let members = 0;
/**
 * The counter is shared by all names and rises before the post, so two sign-ups under one first
 * name still get different emails: bystander-1, writer-2, bystander-3.
 */
async function signUp(first: string): Promise<SignedIn> {
  members += 1;
  const reply = await stack.post('signup', {
    first,
    last: 'Test',
    email: `${first.toLowerCase()}-${members}@corvella.test`,
    password: 'secret-1',
    appId: demoAppId,
  });
  return { sessionId: reply.id as string, userId: (reply.user as { id: string }).id, reply };
}

/**
 * Starts a chat through the API, with a message of type init; the id of the returned request
 * completes the paths under messages/ and typing/.
 */
async function open(who: SignedIn): Promise<ChatRequest> {
  const reply = await stack.post('request/post', {
    ...sessionOf(who),
    messageId: '',
    message: '',
    messageType: 'init',
  });
  return reply.request as ChatRequest;
}

/**
 * Opens a new socket on every call, so a test whose connection the service closes does not take
 * another test's socket with it.
 */
async function signedIn(who: SignedIn): Promise<RawSocket> {
  const raw = await rawSocket(stack.port);
  await raw.signIn(who.sessionId, who.userId);
  return raw;
}

let keys = 0;
/**
 * Zero padding makes text order the order of creation and gives 20 characters: the first key is
 * -Fault and 14 digits ending in 1.
 */
const nextKey = () => `-Fault${String(++keys).padStart(14, '0')}`;
/**
 * In push(record(...)) the record is built before push draws its key, so the very first has
 * messageId m0 under the key numbered 1. Without a push in between, message ids repeat.
 */
const record = (text: string) => ({
  messageId: `m${keys}`,
  message: text,
  messageType: 'text',
  date: Date.now(),
});
/**
 * The id is left out when absent or 0. Frames sent as ready-made JSON text need one passed in, or
 * their answers could not be told apart.
 */
const push = (value: unknown, id?: number) => ({
  ...(id ? { id } : {}),
  t: 'push',
  path: thread,
  key: nextKey(),
  value,
});

/** Another member still gets through the API and the realtime service. */
async function othersAreServed(): Promise<void> {
  // A new member on each call: what the tested member has used up, such as the hourly share of
  // records, does not count against this one.
  const other = await signUp('Bystander');
  const request = await open(other);
  const client = stack.realtime(other);
  const heard: unknown[] = [];
  client.ref(`messages/${demoAppId}/${request.id}`).on('child_added', (s) => heard.push(s.val()));
  const reply = await stack.post('request/post', {
    ...sessionOf(other),
    messageId: 'still-here',
    message: 'still%20here',
    messageType: 'text',
  });
  expect(reply.success).toBe(true);
  client.ref(`messages/${demoAppId}/${request.id}`).push(record('still here'));
  await until(() => heard.length > 0, 'the bystander hearing their own message');
}

describe('one message cannot bring the service down', () => {
  it('takes the app’s longest message and refuses records and frames past the limits', async () => {
    const raw = await signedIn(attacker);
    // The API's longest text, every character escaped in JSON.
    expect(
      await raw.call(push({ ...record('\n'.repeat(20_000)), user: { avatar: 'a'.repeat(2000) } })),
    ).toEqual(expect.objectContaining({ t: 'ack' }));
    // Refusing a record leaves the connection open: the next frame goes out on the same socket.
    expect(await raw.call(push(record('x'.repeat(200_000))))).toMatchObject({
      t: 'error',
      message: 'Record too large',
    });
    // A megabyte in one message is more than a message may hold: the connection goes.
    raw.send(push(record('x'.repeat(1024 * 1024)), 1));
    // 1009 is WebSocket's close code for a message too big. The text alone is a full megabyte, so
    // the frame around it takes the message past that.
    expect(await raw.closed).toBe(1009);
    const stored = stack
      .database()
      .prepare('SELECT count(*) AS n FROM realtime_tree WHERE length(value) > ?');
    // The bound lies between the record accepted above, about 42,000 characters once its newlines
    // are escaped, and the refused one of 200,000: a row above it would mean a refused record was
    // stored.
    expect(await stored.get(150_000)).toEqual({ n: 0 });
  });

  it('survives a value listener on a growing thread and a frame of 600 pushes', async () => {
    const raw = await signedIn(attacker);
    // The id is kept because this listener is accepted now and fails later, with an error under
    // the same id.
    const q = raw.send({ t: 'on', path: thread, event: 'value' });
    expect(await raw.answer(q)).toMatchObject({ t: 'ack' });
    const flood = Array.from({ length: 600 }, (_, i) => push(record(`p${i}`), 1000 + i));
    raw.send(JSON.stringify(flood));
    // This refusal concerns the whole message and carries no id, which sets it apart from the
    // listener's own error awaited below.
    expect(await raw.take((f) => f.t === 'error' && f.id === undefined)).toMatchObject({
      message: 'Too many frames in one message',
    });
    // Pushes the service does take, until the thread is too large to be sent as one value.
    for (let i = 0; i < 4; i++) await raw.call(push(record('y'.repeat(100_000))));
    expect(await raw.take((f) => f.t === 'error' && f.id === q)).toMatchObject({ message: valueTooLarge });
    const frame = Array.from({ length: 30 }, (_, i) => ({
      id: 5000 + i,
      t: 'on',
      path: thread,
      event: 'value',
    }));
    // All 30 travel in one message, few enough to be taken, and each is refused under its own id
    // (5000 to 5029), since the thread is already too large.
    raw.send(JSON.stringify(frame));
    for (let i = 0; i < 30; i++) expect(await raw.answer(5000 + i)).toMatchObject({ message: valueTooLarge });
    await othersAreServed();
  });

  it('keeps no listener that would hold a large part of its frame as long as it listens', async () => {
    const raw = await signedIn(attacker);
    // Both frames stay well under a megabyte, so they are refused as malformed and the connection
    // survives for the next one.
    for (const frame of [
      { t: 'on', path: thread, event: 'child_added', orderBy: 'date', startAt: 'z'.repeat(200_000) },
      { t: 'on', path: `${thread}${'/a'.repeat(60_000)}`, event: 'value' },
    ])
      expect(await raw.answer(raw.send(frame))).toMatchObject({ t: 'error', message: 'Malformed frame' });
    // The same kind of listener with a bound of 500 characters is accepted: it is the size that
    // was refused, not the ordering or the bound.
    const q = raw.send({
      t: 'on',
      path: thread,
      event: 'child_added',
      orderBy: 'date',
      startAt: 'z'.repeat(500),
    });
    expect(await raw.answer(q)).toMatchObject({ t: 'ack' });
  });

  it('lets one member add only so much to the tree in an hour, and others write on', async () => {
    const writer = await signUp('Writer');
    const path = `messages/${demoAppId}/${(await open(writer)).id}`;
    const raw = await signedIn(writer);
    const value = { messageId: 'm', message: 'w'.repeat(120_000), messageType: 'text', date: 1 };
    // The value is 120,060 characters of JSON, so 2,097,152 / 120,060 gives room for 17 records.
    // Of the 20 pushes sent, 17 are stored and the last 3 refused. The 2 must match the megabytes
    // set in beforeAll.
    const room = Math.floor((2 * 1024 * 1024) / JSON.stringify(value).length);
    const answers = [];
    for (let i = 0; i < room + 3; i++)
      answers.push(await raw.call({ t: 'push', path, key: nextKey(), value }));
    expect(answers.slice(0, room).every((answer) => answer.t === 'ack')).toBe(true);
    expect(answers.slice(room)).toEqual(
      [1, 2, 3].map(() => expect.objectContaining({ t: 'error', message: tooManyRecords })),
    );
    // Replacing a record of one's own still works: it adds nothing.
    const typing = { userId: writer.userId, date: 1, message: 'still typing' };
    expect(
      await raw.call({ t: 'set', path: path.replace('messages/', 'typing/'), value: typing }),
    ).toMatchObject({ t: 'ack' });
    await othersAreServed();
  });

  it('holds a typing record to the length of a message, and each socket to the pace of a typist', async () => {
    const path = thread.replace('messages/', 'typing/');
    const raw = await signedIn(attacker);
    const typing = (message: string) => ({
      t: 'set',
      path,
      value: { userId: attacker.userId, date: 1, message },
    });
    expect(await raw.call(typing('x'.repeat(20_000)))).toMatchObject({ t: 'ack' });
    // One character past the limit; together with the line above this pins the boundary at exactly
    // 20,000.
    expect(await raw.call(typing('x'.repeat(20_001)))).toMatchObject({
      t: 'error',
      message: 'Not a typing record',
    });
    // A flood sent at once: a burst goes through, the rest is refused, and the pace comes back.
    const ids = Array.from({ length: 100 }, (_, i) => raw.send(typing(`key ${i}`)));
    // Answers are read only after all 100 frames are sent; waiting for each in turn would slow the
    // flood to the pace of the replies.
    const answers = [];
    for (const id of ids) answers.push(await raw.answer(id));
    const acked = answers.filter((answer) => answer.t === 'ack').length;
    // How many get through depends on timing, hence a range. Whatever the count, the rest must all
    // be refused for pace: with 20 accepted, 80 errors.
    expect(acked).toBeGreaterThanOrEqual(15);
    expect(acked).toBeLessThan(40);
    expect(answers.filter((answer) => answer.t === 'error')).toEqual(
      Array(100 - acked).fill(expect.objectContaining({ message: typingTooFast })),
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await raw.call(typing('after a pause'))).toMatchObject({ t: 'ack' });
    raw.close();
  });

  it('reads a path of a quarter megabyte of slashes as fast as any other', async () => {
    const raw = await signedIn(attacker);
    // At 250,002 characters the frame is still small enough to be read. No duration is measured: a
    // slow reading would show as the test running out of time.
    const path = `x${'/'.repeat(250_000)}x`;
    const q = raw.send({ t: 'on', path, event: 'value' });
    expect(await raw.answer(q)).toMatchObject({ t: 'error' });
    await othersAreServed();
  });
});

// The __proto__ case has to come from JSON.parse: in an object literal that key would set the
// prototype, and JSON.stringify would then leave it out of the frame.
describe('written values', () => {
  it.each([
    {
      where: 'at the top',
      value: JSON.parse('{"__proto__": {"messageId": "m", "message": "hi", "date": 1}}'),
    },
    {
      where: 'inside',
      value: { ...record('hi'), user: JSON.parse('{"name": {"constructor": {"first": "x"}}}') },
    },
    { where: 'as a prototype', value: { ...record('hi'), prototype: 'x' } },
  ])('refuses a record with a reserved key $where', async ({ value }) => {
    const raw = await signedIn(attacker);
    const frame = push(value, 1);
    raw.send(JSON.stringify(frame));
    expect(await raw.answer(1)).toMatchObject({ t: 'error', message: expect.stringMatching(/^Invalid key/) });
    const client = stack.realtime(attacker);
    // A marker no snapshot yields here, so that a null meaning nothing is stored can be told from
    // no snapshot having arrived.
    let stored: unknown = 'unread';
    client.ref(`${thread}/${frame.key}`).on('value', (s) => {
      stored = s.val();
    });
    await until(() => stored !== 'unread', 'the stored value');
    expect(stored).toBeNull();
  });
});

describe('slow readers', () => {
  it('cuts the slowest of one user’s sockets once they hold too much unread, and serves the rest', async () => {
    const reader = await signedIn(attacker);
    const sockets: RawSocket[] = [];
    for (let i = 0; i < 12; i++) {
      const raw = await signedIn(attacker);
      raw.stopReading();
      sockets.push(raw);
    }
    // Each listener sends the thread (over 400 KB) again; nothing of it is read.
    let q = 100;
    // Going round by round spreads the load evenly: 12 sockets with 30 listeners each ask for the
    // thread 360 times, under ids 100 to 459.
    for (let round = 0; round < 30; round++)
      for (const raw of sockets) raw.send({ id: q++, t: 'on', path: thread, event: 'child_added' });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A socket that does not read cannot see that it was cut: reading again, it finds out.
    for (const raw of sockets) raw.resumeReading();
    // A socket that was not cut would never settle its closed promise, so after 3 seconds it
    // counts as 0.
    const codes = await Promise.all(
      sockets.map((raw) =>
        Promise.race([raw.closed, new Promise((resolve) => setTimeout(resolve, 3000, 0))]),
      ),
    );
    // 1006 is what a client reports when the connection ended without a close frame. Not all 12
    // need to go: cutting some frees what they held unread.
    expect(codes.filter((code) => code === 1006).length).toBeGreaterThanOrEqual(8);
    // The user's socket that reads is not the slowest: it stays, and is answered.
    expect(await reader.call({ t: 'on', path: thread, event: 'child_added' })).toMatchObject({ t: 'ack' });
    // An acknowledgement alone would not show that data still flows, so a record must arrive too.
    await reader.take((f) => f.t === 'child');
    // Drops the sockets that survived without a closing handshake, which would have to wait behind
    // their unread data.
    for (const raw of sockets) raw.socket.terminate();
    await othersAreServed();
  });
});
