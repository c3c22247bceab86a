// Read marks over a real WebSocket: each reader of a request keeps one small record under their own
// id; only the request's people read them, and nobody writes another's.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestTreeDatabase, testTreeDatabase } from '../testing';
import { rawSocket } from './raw-socket';
import { type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

/**
 * Both requests lie in app1 and belong to different members, and team-9 serves app2 alone. That
 * gives every refusal below its stranger: member-b is a member of the same app who does not own
 * req-a, team-9 a team without any hold on the app.
 */
const access = tableAccess({
  sessions: {
    'session-a': { userId: 'member-a', appId: 'app1', isTeam: false },
    'session-b': { userId: 'member-b', appId: 'app1', isTeam: false },
    'session-team': { userId: 'team-1', appId: 'app1', isTeam: true },
    'session-other-team': { userId: 'team-9', appId: 'app2', isTeam: true },
  },
  requests: { 'app1/req-a': 'member-a', 'app1/req-b': 'member-b' },
});
/**
 * Signing in takes a session together with its user id, and the two must match the table above.
 */
const sessionOf: Record<string, string> = {
  'member-a': 'session-a',
  'member-b': 'session-b',
  'team-1': 'session-team',
  'team-9': 'session-other-team',
};

let where: TestTreeDatabase;
let server: RealtimeServer;

// A new database for each test is what lets a refused write be checked by finding the whole `seen`
// tree empty.
beforeEach(async () => {
  where = await testTreeDatabase();
  server = await startRealtimeServer({ ...where.at(), access, allowedOrigin: () => true });
});

// The server goes first, because closing it may still store writes that are waiting, and they need
// the database.
afterEach(async () => {
  await server.close();
  await where.remove();
});

async function signedIn(userId: string) {
  const raw = await rawSocket(server.port);
  await raw.signIn(sessionOf[userId], userId);
  return raw;
}

/**
 * Makes one comparable word of a reply: an error gives its message, anything else its type, so `{
 * t: 'ack' }` becomes `ack`.
 */
const answerOf = (reply: { t: string; message?: string }) => (reply.t === 'error' ? reply.message : reply.t);

describe('read marks', () => {
  it.each([
    // Each side writes its own mark, a date and nothing else.
    { as: 'member-a', path: 'seen/app1/req-a/member-a', value: { date: 5 }, answer: 'ack' },
    { as: 'team-1', path: 'seen/app1/req-a/team-1', value: { date: 5 }, answer: 'ack' },
    { as: 'member-a', path: 'seen/app1/req-a/team-1', value: { date: 5 }, answer: 'Permission denied' },
    { as: 'team-1', path: 'seen/app1/req-a/member-a', value: { date: 5 }, answer: 'Permission denied' },
    {
      as: 'member-a',
      path: 'seen/app1/req-a',
      value: { 'member-a': { date: 5 } },
      answer: 'Permission denied',
    },
    { as: 'member-a', path: 'seen/app1/req-a/member-a/date', value: 5, answer: 'Permission denied' },
    {
      as: 'member-a',
      path: 'seen/app1/req-a/member-a',
      value: { date: 5, note: 'x' },
      answer: 'Not a read mark',
    },
    { as: 'member-a', path: 'seen/app1/req-a/member-a', value: { date: 'today' }, answer: 'Not a read mark' },
    // Another member, or another app's team, reaches nothing of the request.
    { as: 'member-b', path: 'seen/app1/req-a/member-b', value: { date: 5 }, answer: 'Permission denied' },
    { as: 'team-9', path: 'seen/app1/req-a/team-9', value: { date: 5 }, answer: 'Permission denied' },
  ])('$as sets $path → $answer', async ({ as, path, value, answer }) => {
    const raw = await signedIn(as);
    expect(answerOf(await raw.call({ t: 'set', path, value }))).toBe(answer);
    // Reads the whole tree rather than the path tried, so a refused mark that landed under another
    // id or request would show as well.
    if (answer !== 'ack') expect(await server.service.get('seen')).toBeNull();
    raw.close();
  });

  it('cannot be removed, not even by its writer', async () => {
    const raw = await signedIn('member-a');
    // The mark has to exist first, otherwise the refusal could be put down to there being nothing
    // to remove.
    await raw.call({ t: 'set', path: 'seen/app1/req-a/member-a', value: { date: 5 } });
    expect(answerOf(await raw.call({ t: 'remove', path: 'seen/app1/req-a/member-a' }))).toBe(
      'Permission denied',
    );
    raw.close();
  });

  it("reach the request's people as one value, and nobody else", async () => {
    const member = await signedIn('member-a');
    const team = await signedIn('team-1');
    const other = await signedIn('member-b');
    // Tried at the request, at a single mark and at the whole app, since a listener let in at one
    // level would hear what is written beneath it.
    for (const path of ['seen/app1/req-a', 'seen/app1/req-a/team-1', 'seen/app1'])
      expect(answerOf(await other.call({ t: 'on', path, event: 'value' }))).toBe('Permission denied');
    expect(answerOf(await member.call({ t: 'on', path: 'seen/app1/req-a', event: 'child_added' }))).toBe(
      'Permission denied',
    );
    // `send` returns the frame's id at once and `answer` waits for that id. Awaiting the ack here
    // puts the listener in place before the team writes its mark.
    const heard = member.send({ t: 'on', path: 'seen/app1/req-a', event: 'value' });
    expect(answerOf(await member.answer(heard))).toBe('ack');
    expect(answerOf(await team.call({ t: 'set', path: 'seen/app1/req-a/team-1', value: { date: 42 } }))).toBe(
      'ack',
    );
    // Attaching to an empty path sends a null value first, which the condition skips.
    const news = await member.take((frame) => frame.t === 'value' && frame.v !== null);
    // The listener sits at the request, so the mark arrives keyed by its reader and not as a bare
    // date.
    expect(news.t === 'value' && news.v).toEqual({ 'team-1': { date: 42 } });
    expect(other.inbox.some((frame) => frame.t === 'value')).toBe(false);
    for (const socket of [member, team, other]) socket.close();
  });
});
