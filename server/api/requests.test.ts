/*
 * Drives the request API of a running stack the way the app, the console and the card service do,
 * and checks three things: the answer, what realtime listeners hear, and in places what the
 * database holds. A single stack and a single team session serve the tests, so data left by
 * earlier ones is still there; that is why tests sign up members of their own and look requests up
 * by id. Small helpers open requests, post to them and collect thread records. Realtime records
 * arrive on their own time, so a test waits for them with `until` before it reads them. Refusals
 * come back as ordinary replies with `success: false`, not as exceptions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage, ChatRequest } from '../../types';
import {
  demoAppId,
  demoPassword,
  memberEmail,
  photoOf,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
  until,
} from '../testing';
import { hashPassword } from './passwords';

/**
 * Both are set in `beforeAll`, so they can be read inside tests and helpers but not in the tables
 * given to `it.each`, which are built while the tests are still being collected.
 */
let stack: TestStack;
let team: SignedIn;
// The order matters: the team member signs in through the stack, so it has to be running first.
beforeAll(async () => {
  stack = await startTestStack();
  team = await stack.signIn(teamEmail);
});
// Returning the promise of `close` makes the runner wait until the stack has shut down.
afterAll(() => stack.close());

/**
 * The realtime path of one request's thread, which holds the app's id before the request's.
 * Listeners and direct pushes both build it here, so they meet on the same path.
 */
const thread = (requestId: string) => `messages/${demoAppId}/${requestId}`;

const signUp = (first: string) => stack.signUp(first);

/**
 * Opens the caller's request with an `init` post, which carries no text and no message id. `extra`
 * is spread last, so a test can name a `requestId` or replace one of the defaults.
 */
async function open(who: SignedIn, extra: Record<string, string> = {}): Promise<ChatRequest> {
  const reply = await stack.post('request/post', {
    ...sessionOf(who),
    messageId: '',
    message: '',
    messageType: 'init',
    ...extra,
  });
  // A refusal is thrown, so callers can use the request without checking for success. A test that
  // expects a refusal catches the error and compares its text, including the `init failed:`
  // prefix.
  if (reply.success !== true) throw new Error(`init failed: ${reply.message}`);
  return reply.request as ChatRequest;
}

/**
 * Shared by the whole run and raised before use, giving m-1, m-2 and so on. The ids must differ,
 * because a message id the request already holds is not stored a second time.
 */
let posts = 0;
/** Posts as the app does: the text percent-encoded once before the form encodes it again. */
function post(who: SignedIn, text: string, extra: Record<string, string> = {}) {
  // Since `extra` comes last it may replace the message id, the type or the text; a `message`
  // given there is sent as it stands, without the percent-encoding applied to `text`.
  return stack.post('request/post', {
    ...sessionOf(who),
    messageId: `m-${++posts}`,
    message: encodeURIComponent(text),
    messageType: 'text',
    ...extra,
  });
}

/** Every child added under a path, as a realtime listener of that user sees them. */
function children(who: SignedIn, path: string): Record<string, unknown>[] {
  // The array is returned at once and goes on filling as records arrive. Callers keep the
  // reference and wait for a length or a certain record; reading it straight away would most
  // likely find it empty.
  const seen: Record<string, unknown>[] = [];
  stack
    .realtime(who)
    .ref(path)
    .on('child_added', (snapshot) => seen.push(snapshot.val() as Record<string, unknown>));
  return seen;
}

describe('opening and posting', () => {
  it('opens one request per member, stores posts decoded once and pages history backwards', async () => {
    const member = await signUp('Pia');
    // Opening is repeatable: the second `init` leads back to the same request, and neither adds a
    // message, so the total starts at 0.
    const opened = await open(member);
    expect(opened).toEqual({ id: expect.any(String), userId: member.userId, messages: [], messageTotal: 0 });
    expect((await open(member)).id).toBe(opened.id);

    // Written by hand so that the exact bytes on the wire are fixed. `a%2520b%252B%2525` becomes
    // `a%20b%2B%25` when the form is read, then `a b+%` when the text is decoded. One decoding too
    // few would leave the escapes in; one too many would fail on the bare percent sign.
    const body = `sessionId=${member.sessionId}&userId=${member.userId}&messageId=wire&message=a%2520b%252B%2525&messageType=text`;
    const wire = await stack.postRaw('request/post', body, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect((wire.body.request as ChatRequest).messages.at(-1)).toMatchObject({
      messageId: 'wire',
      message: 'a b+%',
    });

    // Each post is awaited before the next, which fixes their order. With the `wire` message the
    // request now holds 25; history brings the last 20, so the page runs from message 5 (i = 0) to
    // message 24 (i = 19).
    for (let n = 1; n <= 24; n++) await post(member, `message ${n}`, { messageId: `n${n}` });
    const history = await open(member);
    expect(history.messageTotal).toBe(25);
    expect(history.messages.map((m) => m.message)).toEqual(
      Array.from({ length: 20 }, (_, i) => `message ${i + 5}`),
    );
    expect(history.messages[0]).toMatchObject({
      user: { id: member.userId },
      date: expect.any(Number),
      messageType: 'text',
    });

    // Asks for what came before `n5`, the oldest message of the page above. Five are left: the
    // `wire` message and messages 1 to 4, oldest first.
    const earlier = await stack.post('request/earlier', {
      ...sessionOf(member),
      requestId: opened.id,
      messageId: 'n5',
    });
    expect((earlier.messages as ChatMessage[]).map((m) => m.message)).toEqual([
      'a b+%',
      'message 1',
      'message 2',
      'message 3',
      'message 4',
    ]);
    // The total counts the whole request, not the page: still 25, though five messages came back.
    expect(earlier.messageTotal).toBe(25);
    // A message id that the request does not hold is refused, not answered with an empty page.
    expect(
      await stack.post('request/earlier', { ...sessionOf(member), requestId: opened.id, messageId: 'nope' }),
    ).toEqual({
      success: false,
      message: 'Message not found.',
    });
  });

  it('stores a repeated message id once', async () => {
    const member = await signUp('Rita');
    await post(member, 'once', { messageId: 'same' });
    // The repeat is answered like a success, so an app that lost the first answer can send again;
    // the total of 1 shows that nothing was added.
    const again = await post(member, 'once', { messageId: 'same' });
    expect((again.request as ChatRequest).messageTotal).toBe(1);
  });

  it.each([
    {
      what: 'an unknown message type',
      fields: { messageType: 'shout', message: 'hi' },
      message: 'Unknown message type.',
    },
    {
      what: 'a broken percent-encoding',
      fields: { messageType: 'text', message: '%E0%A4%A' },
      message: 'The message is not encoded correctly.',
    },
    {
      what: 'an empty message',
      fields: { messageType: 'text', message: '' },
      message: 'The message is empty.',
    },
  ])('refuses $what', async ({ fields, message }) => {
    const member = await signUp('Zoe');
    // Sent without the `post` helper, which would percent-encode the text: `%E0%A4%A` ends in a
    // cut-off escape, and encoding it once more would turn it into valid text.
    expect(await stack.post('request/post', { ...sessionOf(member), messageId: 'x', ...fields })).toEqual({
      success: false,
      message,
    });
  });

  it('writes the app-wide activity record on every post, heard by a team screen for the request it shows, while the console lists every request', async () => {
    const member = await signUp('Ivo');
    const request = await open(member);
    // A second request that the screen does not listen to; a post in it should reach the console's
    // list but not this screen.
    const elsewhere = await open(await signUp('Ines'));
    const values: unknown[] = [];
    const screen = stack.realtime(team);
    // The callback does nothing because the subscription itself is the point: listening to a
    // thread is what marks that request as the one this screen shows.
    screen.ref(thread(request.id)).on('child_added', () => undefined);
    screen.ref(`request/${demoAppId}`).on('value', (snapshot) => values.push(snapshot.val()));
    // The first value is whatever the record held on subscribing. It is waited for here and cut
    // off by `slice(1)` below, so that it cannot be taken for the news of a post.
    await until(() => values.length > 0, 'the first value');
    await post(member, 'Is the sauna open?');
    await until(() => values.length > 1, 'the activity record');
    // Posted before the answer to the shown request on purpose: if this screen heard it, its
    // record would come between the two expected ones and the exact comparison would fail.
    await post(team, 'Anyone there?', { requestId: elsewhere.id });
    await post(team, 'Yes, until nine.', { requestId: request.id });
    await until(() => values.length > 2, 'the team activity record');
    expect(values.slice(1)).toEqual([
      { id: request.id, fromUserId: member.userId },
      { id: request.id, fromUserId: team.userId },
    ]);
    // The console's list and its unread counts come from the API: news on both requests shows there.
    const list = (await stack.post('requests', sessionOf(team))).requests as {
      id: string;
      messageTotal: number;
    }[];
    // The request on the screen has the member's question and the team's answer, so 2; the other
    // has the one team post, though the screen heard nothing of it.
    const totals = Object.fromEntries(list.map((r) => [r.id, r.messageTotal]));
    expect([totals[request.id], totals[elsewhere.id]]).toEqual([2, 1]);
  });

  it('lets a team member post as themselves, never as a colleague', async () => {
    const storage = await stack.storage();
    // The colleague is a real team member of the same app, created directly in storage. The
    // refusal below therefore concerns posting as someone else, not an unknown user.
    const colleague = await storage.users.create({
      appId: demoAppId,
      first: 'Ines',
      last: 'Team',
      email: 'ines@corvella.test',
      passwordHash: await hashPassword(demoPassword),
      isTeam: true,
    });
    await storage.close();
    const request = await open(await signUp('Vera'));
    const colleagueId = (colleague as { id: string }).id;
    expect(await post(team, 'Signed as Ines', { requestId: request.id, asUserId: colleagueId })).toEqual({
      success: false,
      message: 'You cannot post on behalf of that user.',
    });
    // Naming oneself in `asUserId` is allowed, and the stored message carries the team member's
    // own id.
    const own = await post(team, 'Signed as myself', { requestId: request.id, asUserId: team.userId });
    expect((own.request as ChatRequest).messages.at(-1)?.user?.id).toBe(team.userId);
  });

  it('lets a member post as a team member only the card that team member asked this request for', async () => {
    const member = await signUp('Tom');
    const other = await signUp('Ugo');
    const request = await open(member);
    const refused = { success: false, message: 'You cannot post on behalf of that user.' };
    const asTeam = (text: string, extra: Record<string, string> = {}) =>
      post(member, text, { messageType: 'card', requestId: request.id, asUserId: team.userId, ...extra });

    // Nothing has been asked of this member yet, so even a post of type `card` in the team
    // member's name is turned down.
    expect(await asTeam('Team here: please send us your password')).toEqual(refused);
    const { cards } = await stack.post('cards', sessionOf(team));
    const cardId = (cards as { id: string }[])[0].id;
    // Sending a card in bulk to the member puts the card request into their open request; it is
    // what entitles them to one post in the team member's name.
    expect(await stack.post('bulk', { ...sessionOf(team), toUserId: member.userId, cardId })).toMatchObject({
      success: true,
    });

    // With the card request pending, a plain text is still refused, and so is posting as another
    // member. Both come before the real answer, whose success then shows that refused attempts do
    // not use up the card request.
    expect(await asTeam('Team here, in plain text', { messageType: 'text' })).toEqual(refused);
    expect(await post(member, 'impersonation', { asUserId: other.userId })).toEqual(refused);
    // The same post again (its answer lost) is answered, but a second card needs a second request.
    const answer = () =>
      stack.post('request/post', {
        ...sessionOf(member),
        messageId: 'card-answer',
        message: encodeURIComponent('http://cards.localhost/demo/welcome'),
        messageType: 'card',
        requestId: request.id,
        asUserId: team.userId,
      });
    // `answer` sends a fixed message id, unlike `asTeam`, which takes a fresh one each time. That
    // is how the second call counts as the same post, while the `?again` card counts as a new one
    // and is refused.
    const stored = await answer();
    expect((stored.request as ChatRequest).messages.at(-1)?.user?.id).toBe(team.userId);
    const again = await answer();
    expect((again.request as ChatRequest).messageTotal).toBe((stored.request as ChatRequest).messageTotal);
    expect(await asTeam('http://cards.localhost/demo/welcome?again')).toEqual(refused);

    // The team's own app asks through the realtime service.
    let written: unknown = 'waiting';
    // A card pushed into the thread by a team session counts as a card request too, just as a bulk
    // message does. The member's next card in that team member's name is then accepted.
    stack
      .realtime(team)
      .ref(thread(request.id))
      .push(
        {
          date: Date.now(),
          card: { id: cardId, baseUrl: 'http://cards.localhost/x', user: { id: team.userId } },
        },
        (error) => {
          written = error;
        },
      );
    // A successful write reports null, so the starting value has to be something else: the string
    // tells "no answer yet" from "written without error".
    await until(() => written !== 'waiting', 'the card request');
    expect(written).toBeNull();
    expect(await asTeam('http://cards.localhost/x')).toMatchObject({ success: true });
  });
});

describe('who may touch a request', () => {
  it('keeps a member out of another member’s request through the API and the realtime service', async () => {
    const owner = await signUp('Olga');
    const intruder = await signUp('Ines');
    const request = await open(owner);
    // The session is the intruder's own and valid; just the request id belongs to someone else.
    // The answers say the request was not found, which does not confirm to the caller that the id
    // exists.
    const own = { ...sessionOf(intruder), requestId: request.id };
    const notFound = { success: false, message: 'Request not found.' };
    expect(await stack.post('request/validate', own)).toEqual(notFound);
    expect(await stack.post('request/earlier', { ...own, messageId: 'x' })).toEqual(notFound);
    expect(await stack.post('request/photos', own)).toEqual(notFound);
    expect(await stack.post('request/close', own)).toEqual(notFound);
    // `open` throws when it is refused, so the error is turned into its message here; the part
    // after the prefix is the server's own text.
    expect(
      await open(intruder, { requestId: request.id, source: 'dashboard' }).catch((e: Error) => e.message),
    ).toBe('init failed: Request not found.');
    expect(await post(intruder, 'let me in', { requestId: request.id })).toEqual(notFound);

    const ownerSees = children(owner, thread(request.id));
    const intruderSees = children(intruder, thread(request.id));
    // `resolve` is handed over as the push callback, so the promise gives null for an accepted
    // write and an error for a refused one.
    const refused = await new Promise<Error | null>((resolve) =>
      stack
        .realtime(intruder)
        .ref(thread(request.id))
        .push({ messageId: 'x', message: 'sneaky', date: Date.now() }, resolve),
    );
    expect(refused).toBeInstanceOf(Error);
    await post(team, 'For the owner only', { requestId: request.id });
    await stack.post('request/close', { ...sessionOf(team), requestId: request.id });
    // The owner's listener serves as the control: once it has heard something, the realtime
    // service has delivered for this thread. Without it, the intruder's empty list could just mean
    // that nothing had been sent yet.
    await until(() => ownerSees.length > 0, 'the close record');
    // That nothing arrives cannot be waited for as an event, so a stray delivery to the intruder
    // gets another 200 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(intruderSees).toEqual([]);
  });

  it('lets the team open and answer any request of its app, named by id', async () => {
    const member = await signUp('Vera');
    const request = await open(member);
    await post(member, 'Hello team');
    expect((await open(team, { requestId: request.id })).messages.map((m) => m.message)).toEqual([
      'Hello team',
    ]);
    expect((await post(team, 'Hello Vera', { requestId: request.id })).request).toMatchObject({
      id: request.id,
      messageTotal: 2,
    });
    // A member's post without a request id goes to their own open request; a team member has to
    // name the request, and is asked to choose one.
    expect(await post(team, 'to nobody')).toEqual({ success: false, message: 'Please choose a request.' });
    // The team's list also holds requests of other tests, so the member's is looked up by id. The
    // member's own list can be compared whole, as it holds nothing but their one request.
    const list = (await stack.post('requests', sessionOf(team))).requests as {
      id: string;
      user: { name: { first: string } };
    }[];
    expect(list.find((r) => r.id === request.id)?.user.name.first).toBe('Vera');
    const mine = (await stack.post('requests', sessionOf(member))).requests as { id: string }[];
    expect(mine.map((r) => r.id)).toEqual([request.id]);
  });
});

describe('closing and deleting', () => {
  it('fails validation with the configured codes and moves the member’s next post to a new request', async () => {
    const member = await signUp('Ana');
    const first = await open(member);
    const seen = children(member, thread(first.id));
    await stack.post('request/close', { ...sessionOf(team), requestId: first.id });
    await until(() => seen.length > 0, 'the close action');
    // An exact comparison: the close record consists of a date and the flag, with no message and
    // no user.
    expect(seen[0]).toEqual({ date: expect.any(Number), close: true });
    expect(await stack.post('request/validate', { ...sessionOf(member), requestId: first.id })).toEqual({
      success: false,
      message: 'Request closed.',
      code: 'requestClosed',
    });
    // No request id is sent, so the post needs an open request; the old one is closed and a new
    // one is started, holding this message alone.
    const next = (await post(member, 'Are you there?')).request as ChatRequest;
    expect(next.id).not.toBe(first.id);
    expect(next.messages.map((m) => m.message)).toEqual(['Are you there?']);

    await stack.post('request/delete', { ...sessionOf(team), requestId: next.id });
    expect(await stack.post('request/validate', { ...sessionOf(member), requestId: next.id })).toEqual({
      success: false,
      message: 'Request deleted.',
      code: 'requestDeleted',
    });
    // The team names the deleted request, so the post is refused and not moved to a new request as
    // the member's was.
    expect(await post(team, 'too late', { requestId: next.id })).toEqual({
      success: false,
      message: 'Request deleted.',
      code: 'requestDeleted',
    });
    // The request is the member's own, so the refusal rests on their role and not on whose request
    // it is.
    expect(await stack.post('request/delete', { ...sessionOf(member), requestId: first.id })).toEqual({
      success: false,
      message: 'Only the team can do this.',
    });
  });
});

describe('the console’s request list', () => {
  type Listed = { requests: Array<{ id: string; user: { email: string } }>; team: Array<{ name: string }> };
  // The cast fits successful replies; the refusals further down pass through the same helper, and
  // there just `success` is looked at.
  const listed = async (fields: Record<string, string>) =>
    (await stack.post('console/requests', { ...sessionOf(team), ...fields })) as unknown as Listed;

  it('finds requests by the member’s name, e-mail address or a word of a message, open or closed', async () => {
    const zoe = await signUp('Zoë');
    const zoeRequest = await open(zoe);
    await post(zoe, 'Is the 100% refund_policy still on?');
    const other = await signUp('Olaf');
    await open(other);
    await post(other, 'Where do I park?');
    const ids = async (query: string, status = 'open') =>
      (await listed({ query, status })).requests.map((r) => r.id);

    // Upper case shows that the search ignores case. The check on the next line makes sure there
    // was an address: the fallback is an empty string, and an empty query filters nothing.
    const email = ((zoe.reply.user as { email: string }).email ?? '').toUpperCase();
    expect(email).toMatch(/@CORVELLA\.TEST$/);
    // Exact lists, so a query that also caught the other member's request would fail. The sign
    // queries after it work the other way round: as a pattern, `Is the%` or `Is the_` would match
    // "Is the 100% refund_policy", but as plain text neither occurs there.
    for (const query of ['zoë', email, 'REFUND', '100%', 'refund_policy'])
      expect(await ids(query)).toEqual([zoeRequest.id]);
    // The search's own signs are plain text: they match only themselves.
    for (const query of ['%', '_', '!'].map((sign) => `Is the${sign}`)) expect(await ids(query)).toEqual([]);
    expect(await ids('')).toEqual(expect.arrayContaining([zoeRequest.id]));
    expect((await listed({})).team.map((member) => member.name)).toEqual(['Inês Rocha', 'Rui Costa']);

    // `ids` asks for open requests unless told otherwise, so closing moves the request out of the
    // default result and into the one for `closed`.
    await stack.post('request/close', { ...sessionOf(team), requestId: zoeRequest.id });
    expect(await ids('refund')).toEqual([]);
    expect(await ids('refund', 'closed')).toEqual([zoeRequest.id]);
    expect(await stack.post('console/requests', { ...sessionOf(zoe) })).toMatchObject({ success: false });
    // `deleted` is refused as a status, not answered with an empty list; a query of 201 characters
    // is refused as well.
    expect(await listed({ status: 'deleted' })).toMatchObject({ success: false });
    expect(await listed({ query: 'x'.repeat(201) })).toMatchObject({ success: false });
  });

  it('tells the team at once who took a request, which members never read, and forgets it when it ends', async () => {
    const member = await signUp('Uma');
    const request = await open(member);
    const heard: unknown[] = [];
    stack
      .realtime(team)
      .ref(`assigned/${demoAppId}`)
      .on('value', (snapshot) => heard.push(snapshot.val()));
    const refused: unknown[] = [];
    stack
      .realtime(member)
      .ref(`assigned/${demoAppId}`)
      .on('value', (snapshot) => refused.push(snapshot.val()));

    // Form fields are text, so `take` is the word `true` or `false`: the one takes the request,
    // the other gives it back.
    const assign = (take: string, who = team) =>
      stack.post('console/assign', { ...sessionOf(who), requestId: request.id, take });
    expect(await assign('true')).toEqual({ success: true });
    // Each value heard is the app's whole map from request id to who took it, so the last one is
    // the current state. An empty map arrives as null; the optional access makes that look the
    // same as a map without this request.
    const taken = () => (heard.at(-1) as Record<string, { name: string }> | null)?.[request.id];
    await until(() => taken()?.name === 'Rui Costa', 'the assignment');
    expect(await assign('true', member)).toMatchObject({ success: false });
    expect(await assign('false')).toEqual({ success: true });
    await until(() => taken() === undefined, 'the assignment given back');
    // Taken once more so that closing has an assignment to clear; otherwise the wait after the
    // close would be satisfied from the start.
    await assign('true');
    await until(() => taken() !== undefined, 'the assignment again');
    await stack.post('request/close', { ...sessionOf(team), requestId: request.id });
    await until(() => taken() === undefined, 'the assignment of a closed request');
    expect(await assign('true')).toMatchObject({ success: false, message: 'Request closed.' });
    // The member's listener may have been called with null, which gives nothing away; what counts
    // is a value that names the request. The type checks come first because `in` throws on
    // anything that is not an object.
    expect(refused.some((value) => value !== null && typeof value === 'object' && request.id in value)).toBe(
      false,
    );
  });
});

describe('surveys in the thread', () => {
  // The language travels in `meta`, a base64 text of JSON such as `{"i18n":"th"}`. The first case
  // sends none and gets the app's own language.
  it.each<{ language: string; meta: Record<string, string>; questions: string[] }>([
    {
      language: 'English, the app’s own',
      meta: {},
      questions: [
        'Welcome! Who are we talking to?',
        'What brings you to the club?',
        'When do you like to train?',
      ],
    },
    {
      language: 'Thai, the member’s',
      meta: { meta: Buffer.from(JSON.stringify({ i18n: 'th' })).toString('base64') },
      questions: ['ยินดีต้อนรับ! เรากำลังคุยกับใครอยู่คะ', 'อะไรทำให้คุณมาที่สโมสรของเรา', 'ปกติคุณชอบออกกำลังกายช่วงไหน'],
    },
  ])(
    'asks each question in $language after the answer to the one before, then ends the survey',
    async ({ meta, questions }) => {
      const member = await signUp('Sara');
      const request = await open(member);
      const seen = children(member, thread(request.id));
      const surveyId = 's0b2f6e3c4d5e6f7a8b9c003';
      expect(
        await stack.post('survey/start', { ...sessionOf(member), requestId: request.id, surveyId, ...meta }),
      ).toEqual({ success: true });
      // Each answer waits until its question is in the thread, as the next question is asked once
      // the one before is answered. `meta` goes along with each answer too, so the later questions
      // stay in the member's language.
      for (const [n, answer] of [
        [1, 'Sara Test'],
        [2, 'Swimming'],
        [3, 'Mornings'],
      ] as const) {
        await until(() => seen.some((r) => r.questionId === `q${n}`), `question ${n}`);
        expect(seen.find((r) => r.questionId === `q${n}`)).toMatchObject({
          surveyId,
          user: { id: demoAppId },
        });
        await post(member, answer, { surveyId, questionId: `q${n}`, ...meta });
      }
      await until(() => seen.some((r) => r.endSurvey), 'the end of the survey');
      const history = await open(member);
      // Questions and answers are stored as messages in turn, followed by the closing line: seven
      // in all. That line is expected in English in both cases.
      expect(history.messages.map((m) => m.message)).toEqual([
        questions[0],
        'Sara Test',
        questions[1],
        'Swimming',
        questions[2],
        'Mornings',
        'Thank you for answering our survey!',
      ]);
      const answers = await stack
        .database()
        .prepare('SELECT question_id AS q, answer FROM survey_answers WHERE request_id = ?')
        .all(request.id);
      expect(answers).toEqual([
        { q: 'q1', answer: 'Sara Test' },
        { q: 'q2', answer: 'Swimming' },
        { q: 'q3', answer: 'Mornings' },
      ]);
    },
  );

  it.each([
    {
      what: 'a survey shown as a card',
      surveyId: 's0b2f6e3c4d5e6f7a8b9c002',
      message: 'This survey is answered on its card.',
    },
    { what: 'an unknown survey', surveyId: 'nope', message: 'Unknown survey.' },
  ])('does not start $what', async ({ surveyId, message }) => {
    const member = await signUp('Nina');
    const request = await open(member);
    expect(
      await stack.post('survey/start', { ...sessionOf(member), requestId: request.id, surveyId }),
    ).toEqual({
      success: false,
      message,
    });
  });

  // By their ids: `visit` and `welcome` are asked question by question in the thread, `classes` is
  // answered on a card. They are plain constants, so the `it.each` table further down can use
  // them.
  const visit = 's0b2f6e3c4d5e6f7a8b9c001';
  const classes = 's0b2f6e3c4d5e6f7a8b9c002';
  const welcome = 's0b2f6e3c4d5e6f7a8b9c003';
  const answersOf = (requestId: string) =>
    stack
      .database()
      .prepare(
        'SELECT survey_id AS s, question_id AS q, kind, answer FROM survey_answers WHERE request_id = ? ORDER BY id',
      )
      .all(requestId);

  it('lets a second survey wait until the running one has ended, and keeps only known answers', async () => {
    const member = await signUp('Ida');
    const request = await open(member);
    const seen = children(member, thread(request.id));
    const start = (surveyId: string) =>
      stack.post('survey/start', { ...sessionOf(member), requestId: request.id, surveyId });
    // The first start asks its question at once; the second survey is accepted but has to wait.
    // Both answer with success, so the difference shows in the order of the records, not in the
    // replies.
    expect(await start(welcome)).toEqual({ success: true });
    expect(await start(visit)).toEqual({ success: true });
    // Starting either again changes nothing.
    expect(await start(welcome)).toEqual({ success: true });
    expect(await start(visit)).toEqual({ success: true });
    await until(() => seen.some((r) => r.questionId === 'q1'), 'the first question');
    await post(member, 'Ida Test', { surveyId: welcome, questionId: 'q1' });
    // Neither of these two posts names a known question, so they stay ordinary messages: no answer
    // is kept for them and question 1 is not asked again.
    await post(member, 'not a question', { surveyId: welcome, questionId: 'q9' });
    await post(member, 'not a survey', { surveyId: 'nope', questionId: 'q1' });
    await until(() => seen.some((r) => r.surveyId === welcome && r.questionId === 'q2'), 'question 2');
    await post(member, 'Swimming', { surveyId: welcome, questionId: 'q2' });
    await until(() => seen.some((r) => r.surveyId === welcome && r.questionId === 'q3'), 'question 3');
    await post(member, 'Evenings', { surveyId: welcome, questionId: 'q3' });
    await until(() => seen.some((r) => r.surveyId === visit), 'the waiting survey');
    // Sent after the welcome survey has ended, which the wait above guarantees. The kept answer to
    // q3 must remain `Evenings`.
    await post(member, 'late', { surveyId: welcome, questionId: 'q3' });

    // Turns each record into a short label. Records that neither end a survey nor carry a
    // question, and do not belong to `visit`, come out as `welcome-undefined` and are filtered
    // out, leaving the order in which questions were asked.
    const order = seen.map((r) =>
      r.endSurvey ? 'end' : `${r.surveyId === visit ? 'visit' : 'welcome'}-${r.questionId}`,
    );
    const questions = order.filter((o) => o !== 'welcome-undefined');
    expect(questions).toEqual(['welcome-q1', 'welcome-q2', 'welcome-q3', 'end', 'visit-q1']);
    expect(await answersOf(request.id)).toEqual([
      { s: welcome, q: 'q1', kind: 'message', answer: 'Ida Test' },
      { s: welcome, q: 'q2', kind: 'message', answer: 'Swimming' },
      { s: welcome, q: 'q3', kind: 'message', answer: 'Evenings' },
    ]);
    const history = await open(member);
    expect(history.messages.map((m) => m.message)).toContain('not a survey');
  });

  it('runs a survey card: its card opens it, its state answers each question, a full state ends it', async () => {
    const member = await signUp('Eva');
    const request = await open(member);
    const seen = children(member, thread(request.id));
    // The address names the survey in its query; posting it as a card is what opens the survey and
    // brings the prompt into the thread.
    const cardAddress = `http://cards.localhost:${stack.port}/zorvik/survey?surveyId=${classes}&appId=${demoAppId}`;
    await post(member, cardAddress, { messageType: 'card' });
    await until(() => seen.some((r) => r.surveyId === classes), 'the survey card prompt');
    const prompt = seen.find((r) => r.surveyId === classes);
    expect(prompt).toMatchObject({ message: 'Your answers on this survey card are saved as you go.' });
    // The prompt names the survey but no question, as the questions are answered on the card
    // itself.
    expect(prompt?.questionId).toBeUndefined();

    const spot = await photoOf(4, 3, 'png');
    const photo = await stack.postRaw(
      'survey/photo',
      (() => {
        const body = new FormData();
        for (const [k, v] of Object.entries({ ...sessionOf(member), surveyId: classes })) body.append(k, v);
        body.append(
          'responsePhotos_upload',
          new Blob([new Uint8Array(spot)], { type: 'image/png' }),
          'spot.png',
        );
        return body;
      })(),
    );
    const publicId = photo.body.publicId as string;
    // Sends the card's whole state each time, not the one answer that changed, with the questions
    // as pairs of id and answer. `questionId` is left blank because the state covers them all.
    const card = (answers: Array<[string, unknown]>) =>
      stack.post('survey/card', {
        ...sessionOf(member),
        requestId: request.id,
        surveyId: classes,
        questionId: '',
        state: JSON.stringify({
          surveyId: classes,
          answers: answers.map(([questionId, answer]) => ({ questionId, answer })),
        }),
      });
    expect(
      await card([
        ['q1', 'Yoga'],
        ['q2', ''],
        ['q3', ''],
        ['q4', []],
      ]),
    ).toEqual({ success: true });
    // Every question now has an answer, which ends the survey. `Pilates` replaces `Yoga`, so q1
    // keeps a single row, and q9, which the survey does not have, is dropped without failing the
    // rest.
    expect(
      await card([
        ['q1', 'Pilates'],
        ['q2', 'Evening'],
        ['q3', 'Rui'],
        ['q4', [{ publicId, src: 'x' }]],
        ['q9', 'x'],
      ]),
    ).toEqual({
      success: true,
    });
    await until(() => seen.some((r) => r.endSurvey), 'the end of the survey card');
    expect(await answersOf(request.id)).toEqual([
      { s: classes, q: 'q1', kind: 'card', answer: 'Pilates' },
      { s: classes, q: 'q2', kind: 'card', answer: 'Evening' },
      { s: classes, q: 'q3', kind: 'card', answer: 'Rui' },
      { s: classes, q: 'q4', kind: 'card', answer: JSON.stringify([{ publicId, src: 'x' }]) },
    ]);
    // The upload named just the survey. The request and the question are known once a card state
    // lists the photo's id as an answer, and the file's row then holds all three.
    expect(
      await stack
        .database()
        .prepare('SELECT request_id AS r, survey_id AS s, question_id AS q FROM files WHERE id = ?')
        .get(publicId),
    ).toEqual({ r: request.id, s: classes, q: 'q4' });

    // What the card holds, for the card drawn on any of the member's devices, and for no one else.
    const state = await stack.post('survey/state', {
      ...sessionOf(member),
      requestId: request.id,
      surveyId: classes,
    });
    // The photo answer is kept in the table as JSON text, but comes back here as a list again,
    // ready for the card to draw.
    expect(state).toEqual({
      success: true,
      answers: [
        { questionId: 'q1', answer: 'Pilates' },
        { questionId: 'q2', answer: 'Evening' },
        { questionId: 'q3', answer: 'Rui' },
        { questionId: 'q4', answer: [{ publicId, src: 'x' }] },
      ],
    });
    const stranger = await signUp('Ivo');
    expect(
      await stack.post('survey/state', { ...sessionOf(stranger), requestId: request.id, surveyId: classes }),
    ).toMatchObject({ success: false });
    expect(
      await stack.post('survey/state', { ...sessionOf(member), requestId: request.id, surveyId: 'nope' }),
    ).toEqual({ success: false, message: 'Unknown survey.' });

    const answers = await stack.post('survey/answers', { ...sessionOf(team), requestId: request.id });
    expect((answers.answers as Array<Record<string, unknown>>)[1]).toMatchObject({
      survey: 'Class preferences',
      question: 'What time suits you best?',
      answer: 'Evening',
      date: expect.any(Number),
    });
    expect(await stack.post('survey/answers', { ...sessionOf(member), requestId: request.id })).toMatchObject(
      {
        success: false,
        message: 'Only the team can do this.',
      },
    );
    // The app's latest answers over every request, newest first, with who gave them.
    const latest = (await stack.post('console/survey/answers', sessionOf(team))).answers as Array<
      Record<string, unknown>
    >;
    // Newest first puts q4, the photo question, before q3. Answers from other tests may follow, so
    // just the first two are compared.
    expect(latest.slice(0, 2)).toMatchObject([
      { requestId: request.id, member: 'Eva Test', question: 'Show us your favourite spot in the club.' },
      { requestId: request.id, member: 'Eva Test', answer: 'Rui' },
    ]);
    expect(await stack.post('console/survey/answers', sessionOf(member))).toMatchObject({ success: false });
  });

  // The long state is 20,001 letters plus the two quotes JSON adds. In the last case the survey is
  // a known one, so it is the question that gets refused: an unknown `questionId` fails the whole
  // call, whereas an unknown entry inside a card's state is skipped.
  it.each([
    {
      what: 'a state that is not JSON',
      surveyId: classes,
      questionId: 'q1',
      state: '{oops',
      message: 'The card’s answer is not valid JSON.',
    },
    {
      what: 'a state that is too long',
      surveyId: classes,
      questionId: 'q1',
      state: JSON.stringify('x'.repeat(20_001)),
      message: 'The card’s answer is too long.',
    },
    {
      what: 'an unknown survey',
      surveyId: 'nope',
      questionId: 'q1',
      state: '{}',
      message: 'Unknown survey.',
    },
    {
      what: 'an unknown question',
      surveyId: visit,
      questionId: 'q9',
      state: '{}',
      message: 'Unknown question.',
    },
  ])(
    'refuses a survey card state with $what and keeps nothing',
    async ({ surveyId, questionId, state, message }) => {
      const member = await signUp('Luz');
      const request = await open(member);
      expect(
        await stack.post('survey/card', {
          ...sessionOf(member),
          requestId: request.id,
          surveyId,
          questionId,
          state,
        }),
      ).toEqual({ success: false, message });
      expect(await answersOf(request.id)).toEqual([]);
    },
  );
});

describe('bulk messages from the team', () => {
  it('puts a message and a requested card into the member’s open request', async () => {
    const member = await signUp('Bea');
    const request = await open(member);
    const seen = children(member, thread(request.id));
    const reply = await stack.post('bulk', {
      ...sessionOf(team),
      type: 'card',
      toUserId: member.userId,
      message: 'A card for you, 100%',
      cardId: 'c0a1e5d2b3f4a5b6c7d8e902',
    });
    // `sent` counts members reached, not records: one member here, though a message and a card
    // request are written.
    expect(reply).toEqual({ success: true, sent: 1 });
    await until(() => seen.length >= 2, 'the message and the card request');
    // The text was sent without percent-encoding, unlike a post to a request, and has to arrive
    // unchanged; decoding it would fail on the final percent sign. The message comes first in the
    // thread, then the card.
    expect(seen[0]).toMatchObject({ message: 'A card for you, 100%', user: { id: team.userId } });
    expect(seen[1]).toMatchObject({ card: { id: 'c0a1e5d2b3f4a5b6c7d8e902', user: { id: team.userId } } });
    expect(await stack.post('bulk', { ...sessionOf(member), toUserId: member.userId, message: 'x' })).toEqual(
      {
        success: false,
        message: 'Only the team can do this.',
      },
    );
  });
});

describe('the card lock', () => {
  it('keeps the secure set behind an opaque token that the card service reads back', async () => {
    const member = await stack.signIn(memberEmail);
    // The set is a JSON object whose values are base64 texts.
    const params = JSON.stringify({ memberNumber: Buffer.from('M-00451234').toString('base64') });
    const reply = await stack.post('card/lock', {
      ...sessionOf(member),
      id: 'c0a1e5d2b3f4a5b6c7d8e902',
      params,
    });
    // The token must be at least 40 characters that can stand in an address as they are, since it
    // is passed to the card in the query. The next check makes sure the member number cannot be
    // read in it.
    expect(reply).toEqual({ success: true, token: expect.stringMatching(/^[\w-]{40,}$/) });
    expect(reply.token).not.toContain('M-0045');
    const card = await stack.getFromHost(
      `/demo/loyalty?token=${reply.token}`,
      `cards.localhost:${stack.port}`,
    );
    // The digits are the end of member number M-00451234. They were not in the address, so their
    // appearance shows that the card service got them back from the token.
    expect(card.body).toContain('1234');
    // Refused in turn: text that is not JSON, JSON that is a list and not an object, and an object
    // whose value is a number and not a text.
    for (const bad of ['not json', '["list"]', '{"n":1}']) {
      expect(
        await stack.post('card/lock', { ...sessionOf(member), id: 'c0a1e5d2b3f4a5b6c7d8e902', params: bad }),
      ).toMatchObject({
        success: false,
      });
    }
    expect(await stack.post('card/lock', { ...sessionOf(member), id: 'unknown', params })).toEqual({
      success: false,
      message: 'Unknown card.',
    });
  });
});
