// One caller sending the same thing over and over: sign-ups, password reset requests, guesses at the
// current password and photos are slowed down, with a message in the caller's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoAppId,
  demoPassword,
  keptMailTo,
  memberEmail,
  photoOf,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from '../testing';

/**
 * One stack serves all the tests here, so what it has counted carries over from one to the next.
 * They stay apart by using their own caller addresses or freshly signed-up members; a new test
 * should do the same.
 */
let stack: TestStack;
beforeAll(async () => {
  // Uploads of at most 100 KB: the hourly share of photos is ten of those. The hourly budgets of
  // what a member keeps are set below their defaults.
  stack = await startTestStack({
    UPLOAD_LIMIT_MB: '0.1',
    CARD_LOCKS_PER_HOUR: '30',
    SURVEY_STATES_MB_PER_HOUR: '1',
    MEMBER_POSTS_MB_PER_HOUR: '0.25',
  });
});
afterAll(() => stack.close());

/** The device context the app sends, naming its language. */
const inLanguage = (i18n: string) => ({ meta: Buffer.from(JSON.stringify({ i18n })).toString('base64') });

/**
 * Anything but `success: true` counts as refused. The Set folds equal messages into one, so
 * `refused` holds the distinct texts, not the number of refusals; a reply without a message shows
 * up as "undefined" and fails the patterns below.
 */
const outcomes = (replies: { success?: unknown; message?: unknown }[]) => ({
  passed: replies.filter((r) => r.success === true).length,
  refused: [...new Set(replies.filter((r) => r.success !== true).map((r) => String(r.message)))],
});

/** Some were refused, each with a message of this form (the wait it names shrinks as the flood goes on). */
function expectRefusedAs(refused: string[], form: RegExp): void {
  // Without this check an empty list would pass the loop below, and a limit that never refused
  // would go unnoticed.
  expect(refused.length).toBeGreaterThan(0);
  for (const message of refused) expect(message).toMatch(form);
}

describe('floods from one caller', () => {
  it('let a few sign-ups from one address through, then ask it to wait', async () => {
    // Each sign-up has its own e-mail address, so the caller's network address is the only thing
    // the 40 have in common for a limit to count by.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stack.postFrom('127.0.7.1', 'signup', {
          first: 'Bot',
          last: 'Test',
          email: `bot-${i}@corvella.test`,
          password: 'secret-1',
          appId: demoAppId,
          ...inLanguage('es'),
        }),
      ),
    );
    const { passed, refused } = outcomes(replies);
    // 5 of the 40 pass; the other 35 must all carry the Spanish wait message.
    expect(passed).toBe(5);
    expectRefusedAs(refused, /^Demasiados registros en poco tiempo\. Inténtelo de nuevo en \d+ segundos?\.$/);
    // Another address signs up as before.
    expect(await stack.signUp('Lia')).toMatchObject({ sessionId: expect.any(String) });
  });

  it('count no sign-in or reset asked for with a name longer than any account can have', async () => {
    // Just over 90,000 characters stays below the 100,000 that `fieldsOf` allows a field, so the
    // length check there is not what answers these calls.
    const tooLong = `${'x'.repeat(90_000)}@corvella.test`;
    const [signIns, resets] = await Promise.all([
      Promise.all(
        Array.from({ length: 30 }, () =>
          stack.postFrom('127.0.7.2', 'signin', { email: tooLong, password: 'guess', appId: demoAppId }),
        ),
      ),
      Promise.all(
        Array.from({ length: 30 }, () =>
          stack.postFrom('127.0.7.2', 'forgot', { email: tooLong, appId: demoAppId }),
        ),
      ),
    ]);
    // A single distinct message for all 30 shows that none of them was told to wait, as a counted
    // flood would be.
    expect(outcomes(signIns)).toEqual({
      passed: 0,
      refused: ['The e-mail address or password is not correct.'],
    });
    // The reset replies succeed for a name no account has, so they do not reveal whether an
    // account exists.
    expect(outcomes(resets)).toEqual({ passed: 30, refused: [] });
    // The address has all its tries left.
    expect(
      await stack.postFrom('127.0.7.2', 'signin', { email: memberEmail, password: demoPassword }),
    ).toMatchObject({ success: true });
    expect(await stack.postFrom('127.0.7.2', 'forgot', { email: memberEmail })).toEqual({ success: true });
  });

  it('queue one reset mail for a flood of requests for one person, and say why the others fail', async () => {
    const team = await stack.signIn('team@corvella.test');
    const ana = await stack.signUp('Ana');
    const email = (ana.reply.user as { email: string }).email;
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        stack.postFrom(`127.0.8.${1 + (i % 50)}`, 'forgot', { email, appId: demoAppId, ...inLanguage('th') }),
      ),
    );
    const { passed, refused } = outcomes(replies);
    expect(passed).toBe(1);
    // The wait may be told in seconds or in minutes, so the pattern takes either Thai unit.
    expectRefusedAs(refused, /^มีการขอคำแนะนำในการตั้งรหัสผ่านใหม่บ่อยเกินไป กรุณาลองอีกครั้งใน \d+ (วินาที|นาที)$/);
    // Counts the mail itself, since the replies alone would not show that the refused requests
    // queued nothing.
    expect(await keptMailTo(stack, team, email)).toHaveLength(1);
  });

  it('stop guesses at the current password with a stolen session, the right one included', async () => {
    const member = await stack.signIn(memberEmail);
    const guess = (current: string) =>
      stack.post('user/password', { ...sessionOf(member), current, password: 'taken-over-1' });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => guess(`guess-${i}`)));
    // Two kinds of failure come back: a guess that was checked and found wrong, and one turned
    // away by the throttle. 5 of the 30 are checked, and the remaining 25 must carry the
    // throttle's message.
    const wrong = replies.filter((r) => r.message === 'Your current password is not correct.');
    expect(wrong).toHaveLength(5);
    const { refused } = outcomes(replies.filter((r) => !wrong.includes(r)));
    expectRefusedAs(refused, /^Too many wrong current passwords\. Please try again in \d+ seconds?\.$/);
    // The correct password gets the same refusal while the throttle holds, so a guesser cannot
    // tell from the reply that it was right.
    expect(await guess(demoPassword)).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many wrong current passwords\./),
    });
  });

  it('keep each member within an hourly count of the secure card sets kept for good', async () => {
    const [member, other] = [await stack.signUp('Locker'), await stack.signUp('Neighbour')];
    // The same card id is sent each time, and repeats still use up the count: 30 of the 40 pass,
    // as `CARD_LOCKS_PER_HOUR` sets.
    const lock = (who: SignedIn) =>
      stack.post('card/lock', {
        ...sessionOf(who),
        id: 'c0a1e5d2b3f4a5b6c7d8e902',
        params: JSON.stringify({ memberNumber: 'x'.repeat(9000) }),
        ...inLanguage('id'),
      });
    const replies = await Promise.all(Array.from({ length: 40 }, () => lock(member)));
    const { passed, refused } = outcomes(replies);
    expect(passed).toBe(30);
    expectRefusedAs(
      refused,
      /^Anda telah mengirim banyak kartu dalam waktu singkat\. Silakan coba lagi dalam \d+ menit\.$/,
    );
    expect(await lock(other)).toMatchObject({ success: true });
  });

  it('keep each member within an hourly share of posted messages, every one of which is kept', async () => {
    const [member, other, team] = [
      await stack.signUp('Poster'),
      await stack.signUp('Quiet'),
      await stack.signIn(teamEmail),
    ];
    // `fields` is spread after the defaults, so a caller can override the type and the text, as
    // the `init` post below does.
    const post = (who: SignedIn, fields: Record<string, string>, message = 'z'.repeat(19_000)) =>
      stack.post('request/post', {
        ...sessionOf(who),
        messageType: 'text',
        message,
        ...fields,
        ...inLanguage('km'),
      });
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(member, { messageId: `p${i}` })),
    );
    const { passed, refused } = outcomes(replies);
    // The share is 0.25 MB, 262,144 bytes. 13 messages of 19,000 make 247,000 and fit; a 14th
    // would make 266,000, so 7 of the 20 are refused.
    expect(passed).toBe(Math.floor((0.25 * 1024 * 1024) / 19_000));
    expectRefusedAs(refused, /^អ្នកបានផ្ញើសារច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល \d+ នាទី។$/);
    // Neither another member nor the team, answering in the poster's request, is held back.
    expect(await post(other, { messageId: 'q' })).toMatchObject({ success: true });
    // An empty opening post still gets its request back although the member's share is nearly used
    // up; the team needs that id to answer in it.
    const opened = await post(member, { messageType: 'init', message: '' });
    const requestId = (opened.request as { id: string }).id;
    // 16 answers of 19,000 characters make 304,000, more than a member's whole share, so a limit
    // applied to the team would show here.
    for (let i = 0; i < 16; i++)
      expect(await post(team, { requestId, messageId: `t${i}` })).toMatchObject({ success: true });
  });

  it('keep each member within an hourly share of survey card answers, every one of which is kept', async () => {
    const member = await stack.signUp('Surveyed');
    const opened = await stack.post('request/post', {
      ...sessionOf(member),
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const { surveys } = (await stack.post('surveys', sessionOf(member))) as {
      surveys: { id: string; questions: { id: string }[] }[];
    };
    // `JSON.stringify` adds two quotes, making 19,002 characters, which is why the expected count
    // divides by `state.length`. 1,048,576 / 19,002 gives 55, so 5 of the 60 are refused.
    const state = JSON.stringify('y'.repeat(19_000));
    const replies = await Promise.all(
      Array.from({ length: 60 }, () =>
        stack.post('survey/card', {
          ...sessionOf(member),
          requestId: (opened.request as { id: string }).id,
          surveyId: surveys[0].id,
          questionId: surveys[0].questions[0].id,
          state,
          ...inLanguage('th'),
        }),
      ),
    );
    const { passed, refused } = outcomes(replies);
    expect(passed).toBe(Math.floor((1024 * 1024) / state.length));
    expectRefusedAs(refused, /^คุณส่งคำตอบแบบสำรวจจำนวนมากในเวลาสั้น ๆ กรุณาลองอีกครั้งใน \d+ นาที$/);
  });

  it('keep each member within an hourly share of photo bytes', async () => {
    const member = await stack.signUp('Photographer');
    const opened = await stack.post('request/post', {
      ...sessionOf(member),
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const requestId = (opened.request as { id: string }).id;
    const photo = await photoOf(300, 300, 'png');
    // The share is ten uploads of 0.1 MB, 1,048,576 bytes. The count is worked out from the
    // encoded picture's real size, so it does not depend on how well the PNG compresses.
    const fit = Math.floor((10 * 0.1 * 1024 * 1024) / photo.length);
    const send = () => {
      const data = new FormData();
      // The text fields go in before the file because `readMultipart` checks the caller from the
      // fields it has read by the time the file arrives.
      for (const [name, value] of Object.entries({ ...sessionOf(member), requestId, ...inLanguage('km') }))
        data.append(name, value);
      data.append('photos_upload', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
      return stack.postRaw('request/photo', data);
    };
    const replies = [];
    // Sent one after another, so the member never has two files under way and the hourly share is
    // what refuses the last three.
    for (let i = 0; i < fit + 3; i++) replies.push((await send()).body);
    const { passed, refused } = outcomes(replies);
    expect(passed).toBe(fit);
    expectRefusedAs(refused, /^អ្នកបានផ្ញើរូបថតច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល \d+ នាទី។$/);
    // Another member's photos are not held back.
    const other = await stack.signUp('Other');
    // The second member needs a request of their own, since `accessibleRequest` lets a member
    // touch no one else's.
    const own = await stack.post('request/post', {
      ...sessionOf(other),
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const data = new FormData();
    for (const [name, value] of Object.entries({
      ...sessionOf(other),
      requestId: (own.request as { id: string }).id,
    }))
      data.append(name, value);
    data.append('photos_upload', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
    expect((await stack.postRaw('request/photo', data)).body).toMatchObject({ success: true });
  });
});
