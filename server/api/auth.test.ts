/*
 * Exercises the ways into an account and out of it against one running test server: password
 * sign-in and its throttling, session life, one-time dashboard tokens, sign-up and reset requests.
 * Counters and accounts persist between the tests, so the throttling tests use loopback addresses
 * of their own, and tests that use up an account's limits sign up a new member. Tests about expiry
 * obtain their session or token under the real clock and then move the date forward. Replies are
 * often compared whole, so that an unexpected extra field fails too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  demoAppId,
  demoPassword,
  memberEmail,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from '../testing';
import { sessionsKeptPerUser } from './auth';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(() => stack.close());
// Runs after failed tests as well; a clock left days ahead would expire the sessions of the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The one reply for whatever is wrong with a session. Compared whole, it shows that a caller is
 * not told which part failed.
 */
const expired = { success: false, status: 401, message: expect.any(String) };

describe('password sign-in', () => {
  it('opens a session whose reply carries the user, details, menu and versions', async () => {
    // The address is typed in capitals and the reply carries the stored spelling, so case does not
    // matter at sign-in.
    const reply = await stack.post('signin', {
      email: 'DEMO@corvella.test',
      password: demoPassword,
      appId: demoAppId,
    });
    expect(reply).toMatchObject({
      success: true,
      id: expect.stringMatching(/^[\w-]{40,}$/),
      user: {
        email: memberEmail,
        name: { first: 'Ana', last: 'Ferreira' },
        avatar: expect.stringContaining('dashboard/avatar.png'),
      },
      details: { memberNumber: 'M-00451234' },
      menuItems: expect.arrayContaining([expect.objectContaining({ type: 'cards' })]),
      dataVersions: expect.objectContaining({ cards: expect.any(Number), faqApp: expect.any(Number) }),
      isTeam: false,
      appId: demoAppId,
    });
    const team = await stack.signIn(teamEmail);
    expect(team.reply.isTeam).toBe(true);
  });

  it.each([
    { what: 'a wrong password', email: memberEmail, password: 'nope' },
    { what: 'an unknown account', email: 'nobody@corvella.test', password: demoPassword },
    { what: 'no password', email: memberEmail, password: '' },
  ])('refuses $what without a session', async ({ email, password }) => {
    const reply = await stack.post('signin', { email, password });
    // An exact match: the refusal carries no session id, and no 401 status either, which is kept
    // for missing or ended sessions.
    expect(reply).toEqual({ success: false, message: expect.any(String) });
  });

  it('stores passwords as scrypt hashes only', async () => {
    // Read from the database itself, covering every user the test data holds.
    const rows = (await stack.database().prepare('SELECT password FROM users').all()) as {
      password: string;
    }[];
    for (const { password } of rows) {
      expect(password).toMatch(/^scrypt\$/);
      expect(password).not.toContain(demoPassword);
    }
  });
});

describe('sign-in throttling', () => {
  const tooMany = {
    success: false,
    message: expect.stringMatching(/^Too many failed sign-ins\. Please try again in \d+ seconds?\.$/),
  };
  // Sends the request from a chosen loopback address, so the throttle sees it as a separate
  // caller.
  const signInFrom = (address: string, email: string, password: string) =>
    stack.postFrom(address, 'signin', { email, password, appId: demoAppId });

  it('stops guesses at one account from other addresses, while the owner still signs in from home', async () => {
    const owner = 'maria@corvella.test';
    // Must come before the guesses: it gives the account a successful sign-in from this address,
    // which is what sets home apart from the new addresses below.
    expect(await signInFrom('127.0.0.1', owner, demoPassword)).toMatchObject({ success: true });
    const replies = [];
    // Each guess has an address to itself, so no address collects more than one failure and only
    // the count for the account can stop them.
    for (let i = 0; i < 8; i++) replies.push(await signInFrom(`127.0.1.${i + 1}`, owner, `guess-${i}`));
    // Eight guesses split into five that are checked and three that are told to wait.
    expect(replies.slice(0, 5).map((r) => r.message)).toEqual(
      Array(5).fill('The e-mail address or password is not correct.'),
    );
    expect(replies.slice(5)).toEqual(Array(3).fill(tooMany));
    // The right password from a new address waits too; from the owner's own address it goes in.
    expect(await signInFrom('127.0.1.99', owner, demoPassword)).toEqual(tooMany);
    expect(await signInFrom('127.0.0.1', owner, demoPassword)).toMatchObject({ success: true });
  });

  // Every name is different, so no account collects more than one failure and the limit at work is
  // the one for the address. Of 64 attempts 20 are checked and 44 are turned away. This holds
  // under a burst only if an attempt is counted before its password is checked; counting failures
  // afterwards would let all 64 through.
  it('lets a parallel burst from one address check only a few passwords', async () => {
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, i) => signInFrom('127.0.2.1', `nobody-${i}@corvella.test`, 'guess')),
    );
    const checked = replies.filter((r) => r.message === 'The e-mail address or password is not correct.');
    expect(checked).toHaveLength(20);
    expect(replies.filter((r) => r.message?.startsWith('Too many failed sign-ins'))).toHaveLength(44);
  });

  it('lets one account sign in only so often, with the right password too, and others sign in on', async () => {
    const member = await stack.signUp('Hasty');
    const email = (member.reply.user as { email: string }).email;
    // The client's details travel as base64 JSON. `i18n` asks for Spanish, so the refusal below
    // also shows that the message is translated with its number filled in.
    const meta = Buffer.from(JSON.stringify({ i18n: 'es' })).toString('base64');
    const replies = [];
    for (let i = 0; i < 62; i++)
      replies.push(
        await stack.postFrom('127.0.3.1', 'signin', { email, password: 'secret-1', appId: demoAppId, meta }),
      );
    // Sixty correct sign-ins pass, and the 61st and 62nd are refused. The sign-up before the loop
    // does not use up one of the sixty.
    expect(replies.slice(0, 60).every((reply) => reply.success === true)).toBe(true);
    for (const reply of replies.slice(60))
      expect(reply.message).toMatch(
        /^Demasiados inicios de sesión en poco tiempo\. Inténtelo de nuevo en \d+ minutos\.$/,
      );
    // Another account enters from the very same address, so this limit belongs to the account and
    // not to the address.
    expect(await signInFrom('127.0.3.1', memberEmail, demoPassword)).toMatchObject({ success: true });
  });
});

describe('sessions', () => {
  it('validates a live session and answers 401 for a wrong, foreign or ended one', async () => {
    const member = await stack.signIn(memberEmail);
    const other = await stack.signIn(teamEmail);
    expect(await stack.post('session/validate', sessionOf(member))).toMatchObject({
      success: true,
      isTeam: false,
    });
    // Three ways to be wrong: an unknown session id with a real user, a live session id with
    // another user's id, and no session at all.
    expect(await stack.post('session/validate', { sessionId: 'made-up', userId: member.userId })).toEqual(
      expired,
    );
    expect(
      await stack.post('session/validate', { sessionId: member.sessionId, userId: other.userId }),
    ).toEqual(expired);
    expect(await stack.post('dataVersions', {})).toEqual(expired);
    await stack.post('session/signout', sessionOf(member));
    expect(await stack.post('session/validate', sessionOf(member))).toEqual(expired);
  });

  it('hangs up the realtime socket of a session at its sign-out', async () => {
    const member = await stack.signIn(memberEmail);
    const socket = new WebSocket(`ws://127.0.0.1:${stack.port}/realtime`);
    // Set up before the sign-out, so that the close event cannot slip by unheard.
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', id: 1, ...sessionOf(member) }));
    // The first message answers `auth`. Signing out sooner could end the session before the server
    // has linked the socket to it.
    await new Promise((resolve) => socket.once('message', resolve));
    await stack.post('session/signout', sessionOf(member));
    expect(await closed).toBe(4001);
  });

  it('keeps a bounded number of sessions of a member, ending the one used longest ago', async () => {
    const member = await stack.signUp('Often');
    const email = (member.reply.user as { email: string }).email;
    // The sign-up already holds one session, so this many further sign-ins make one too many, and
    // the sign-up's own session, unused since, has to go. They all count towards the sixty
    // sign-ins allowed above, so a limit on sessions beyond sixty would break this loop.
    const later = [];
    // A device identity longer than any is kept as none.
    for (let i = 0; i < sessionsKeptPerUser; i++)
      later.push(await stack.post('signin', { email, password: 'secret-1', fp: 'f'.repeat(90_000) }));
    expect(later.every((reply) => reply.success === true)).toBe(true);
    expect(await stack.post('session/validate', sessionOf(member))).toEqual(expired);
    const last = { sessionId: String(later.at(-1)?.id), userId: member.userId };
    expect(await stack.post('session/validate', last)).toMatchObject({ success: true });
    // Checks two things at once: the table holds exactly the permitted number of rows, so the
    // ended session is really gone, and each row has an empty `fp` in place of the oversized one.
    expect(
      await stack.database().prepare('SELECT fp FROM sessions WHERE user_id = ?').all(member.userId),
    ).toEqual(Array.from({ length: sessionsKeptPerUser }, () => ({ fp: '' })));
  });

  it('expires a session left unused for longer than its lifetime', async () => {
    const member = await stack.signIn(memberEmail);
    // Only `Date` is replaced. The timers stay real, because the requests to the server still need
    // them to run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 31 days without use is beyond the lifetime of a session.
    vi.setSystemTime(Date.now() + 31 * 24 * 60 * 60 * 1000);
    expect(await stack.post('dataVersions', sessionOf(member))).toEqual(expired);
  });
});

describe('one-time dashboard tokens', () => {
  // Signs in a team member and asks for the dashboard link of the first request listed, so the
  // test data must hold at least one. Every call yields a new, unused token, with the link's query
  // split into plain parameters.
  async function consoleLink() {
    const team = await stack.signIn(teamEmail);
    const { requests } = (await stack.post('requests', sessionOf(team))) as { requests: { id: string }[] };
    const reply = await stack.post('console/open', { ...sessionOf(team), requestId: requests[0].id });
    const url = new URL(reply.url as string);
    return { team, requestId: requests[0].id, url, params: Object.fromEntries(url.searchParams) };
  }

  it('opens the app start address with all five parameters, signing in exactly once', async () => {
    const { team, requestId, url, params } = await consoleLink();
    expect(url.origin).toBe(stack.url);
    // Compared whole: a sixth parameter in the link would fail as well.
    expect(params).toEqual({
      token: expect.any(String),
      appId: demoAppId,
      userId: team.userId,
      requestId,
      dashboard: 'true',
    });
    // Signing in needs three of the five parameters; `requestId` and `dashboard` are not part of
    // it.
    const signIn = { token: params.token, appId: params.appId, userId: params.userId };
    const first = await stack.post('autoSignin', signIn);
    expect(first).toMatchObject({ success: true, id: expect.any(String), user: { id: team.userId } });
    expect(
      await stack.post('session/validate', { sessionId: first.id as string, userId: team.userId }),
    ).toMatchObject({
      success: true,
      isTeam: true,
    });
    // The same three values again, now refused because the first use spent the token.
    expect(await stack.post('autoSignin', signIn)).toEqual({ success: false, message: expect.any(String) });
  });

  // Each case takes a new token and spoils one thing: its age, its user or its app. The first
  // leaves the parameters alone and waits six minutes against a life of five.
  it.each([
    { what: 'after five minutes', change: (p: Record<string, string>) => p, later: 6 * 60 * 1000 },
    {
      what: 'for another user',
      change: (p: Record<string, string>) => ({ ...p, userId: 'someone-else' }),
      later: 0,
    },
    {
      what: 'for another app',
      change: (p: Record<string, string>) => ({ ...p, appId: 'another-app' }),
      later: 0,
    },
  ] as { what: string; change: (p: Record<string, string>) => Record<string, string>; later: number }[])(
    'is refused $what',
    async ({ change, later }) => {
      // The link is made before the clock moves, so the token carries the real time and looks old
      // afterwards.
      const { params } = await consoleLink();
      if (later) {
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + later);
      }
      const { token, appId, userId } = change(params);
      expect(await stack.post('autoSignin', { token, appId, userId })).toEqual({
        success: false,
        message: expect.any(String),
      });
    },
  );

  it('is given to team members only', async () => {
    const member = await stack.signIn(memberEmail);
    // The member opens a request of their own, so the refusal below comes from not being on the
    // team and not from a request that does not exist.
    const { request } = (await stack.post('request/post', {
      ...sessionOf(member),
      messageType: 'init',
      message: '',
    })) as {
      request: { id: string };
    };
    expect(await stack.post('console/open', { ...sessionOf(member), requestId: request.id })).toEqual({
      success: false,
      message: 'Only the team can do this.',
    });
  });
});

describe('sign-up', () => {
  // The empty `cell` is deliberate: an e-mail address alone is enough to register.
  const newcomer = {
    first: 'Lia',
    last: 'Moreira',
    email: 'lia@corvella.test',
    cell: '',
    password: 'swimming',
    dob: '2 Feb 1995',
    gender: 'Female',
  };

  it('registers a member who can then sign in, and refuses the same address again', async () => {
    const reply = await stack.post('signup', { ...newcomer, appId: demoAppId });
    expect(reply).toMatchObject({
      success: true,
      id: expect.any(String),
      user: { name: { first: 'Lia' }, email: newcomer.email },
    });
    expect(await stack.post('signin', { email: newcomer.email, password: newcomer.password })).toMatchObject({
      success: true,
    });
    // The address differs from the registered one only in case and still counts as the same.
    // `code` comes with the message so that a client can recognise this refusal without reading
    // its text.
    expect(await stack.post('signup', { ...newcomer, email: 'LIA@corvella.test' })).toEqual({
      success: false,
      message: 'Error. Existing user.',
      code: 'existingUser',
    });
  });

  // The short password comes with an address nobody has used, since Lia's is registered by now and
  // would be refused for that reason.
  it.each([
    { what: 'no first name', change: { first: '' } },
    { what: 'neither e-mail nor mobile', change: { email: '', cell: '' } },
    { what: 'a malformed e-mail', change: { email: 'lia-at-home' } },
    { what: 'a short password', change: { email: 'short@corvella.test', password: 'abc' } },
  ])('refuses $what', async ({ change }) => {
    expect(await stack.post('signup', { ...newcomer, ...change })).toEqual({
      success: false,
      message: expect.any(String),
    });
  });
});

describe('password reset requests', () => {
  it('answers alike for known and unknown addresses and queues mail only for a member', async () => {
    expect(await stack.post('forgot', { email: memberEmail })).toEqual({ success: true });
    // The same reply as for a member, compared whole, so the answer does not reveal who has an
    // account.
    expect(await stack.post('forgot', { email: 'nobody@corvella.test' })).toEqual({ success: true });
    expect(await stack.post('forgot', { email: '' })).toMatchObject({ success: false });
    // Reads the whole outbox: one entry for three requests, and none from the sign-ups earlier in
    // the file. A test above that queued mail would break this.
    const queued = await stack.database().prepare('SELECT kind FROM outbox').all();
    expect(queued).toEqual([{ kind: 'passwordReset' }]);
  });
});
