/*
 * Drives the account endpoints of one running test server: profile, groups, password, alert
 * switches, presence, details and contact messages. A write is mostly checked by a second request,
 * by a new sign-in or in the database, so a reply alone does not count as proof. The server, its
 * data and one demo member's session are shared by the whole file, and the tests build on what
 * earlier ones left behind, above all the contact messages. Tests that change a password therefore
 * use accounts other than the shared member's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  demoAppId,
  demoPassword,
  memberEmail,
  type SignedIn,
  sessionOf,
  startTestStack,
  type TestStack,
  teamEmail,
} from '../testing';

let stack: TestStack;
let member: SignedIn;
beforeAll(async () => {
  stack = await startTestStack();
  // Signed in once for the whole file, so no test may end this session: everything after it would
  // answer 401.
  member = await stack.signIn(memberEmail);
});
afterAll(() => stack.close());

/**
 * A complete form that the server accepts. Tests spread their changes over it, and as later keys
 * win in a spread, only the changed fields differ. The empty `newGroupIds` joins no group.
 */
const profile = {
  first: 'Ana',
  last: 'Ferreira',
  email: memberEmail,
  cell: '+351912345678',
  dob: '12 Mar 1990',
  gender: 'Female',
  twitter: '@ana',
  website: 'https://ana.corvella.test',
  bio: 'Swims at dawn.',
  newGroupIds: '',
};

describe('the profile', () => {
  it('updates the fields and answers the whole user with the session extras', async () => {
    const reply = await stack.post('user', { ...sessionOf(member), ...profile });
    expect(reply).toMatchObject({
      success: true,
      user: { twitter: '@ana', bio: 'Swims at dawn.', name: { first: 'Ana' } },
      details: { memberNumber: 'M-00451234' },
      dataVersions: expect.any(Object),
    });
    // Reads the user back through another endpoint, which shows that the change was stored and not
    // just echoed.
    expect(await stack.post('session/validate', sessionOf(member))).toMatchObject({
      user: { bio: 'Swims at dawn.' },
    });
  });

  // Each case breaks one rule and leaves the rest of the form valid, so nothing else can cause the
  // refusal. The long texts sit one character over their limits: 2001 against 2000 for the bio,
  // 101 against 100 for the date of birth. MARIA in capitals shows that an address counts as taken
  // whatever its case.
  it.each([
    { what: 'no last name', change: { last: '' } },
    { what: 'neither e-mail nor mobile', change: { email: '', cell: '' } },
    { what: 'another member’s e-mail address', change: { email: 'MARIA@corvella.test' } },
    { what: 'an e-mail address that is no address', change: { email: 'not an address' } },
    { what: 'an e-mail address without a domain', change: { email: 'ana@' } },
    { what: 'a mobile number with letters', change: { cell: '+351 call me' } },
    { what: 'a mobile number with a + inside', change: { cell: '351+912345678' } },
    { what: 'a bio of a whole book', change: { bio: 'x'.repeat(2001) } },
    { what: 'a date of birth of a whole book', change: { dob: 'x'.repeat(101) } },
  ])('refuses $what and keeps the stored profile', async ({ change }) => {
    // Taken afresh for each case, so the comparison holds whatever profile earlier tests stored.
    const before = await stack.post('session/validate', sessionOf(member));
    expect(await stack.post('user', { ...sessionOf(member), ...profile, ...change })).toEqual({
      success: false,
      message: expect.any(String),
    });
    expect((await stack.post('session/validate', sessionOf(member))).user).toEqual(before.user);
  });

  it('joins only groups of the member’s own app', async () => {
    const { groups } = (await stack.post('usergroups', sessionOf(member))) as {
      groups: { id: string; name: string }[];
    };
    const swimmers = groups.find((g) => g.name === 'Swimmers');
    // One real id and one unknown. The server walks the app's own groups and joins those named in
    // the list, so an unknown id is passed over without failing the update.
    await stack.post('user', {
      ...sessionOf(member),
      ...profile,
      newGroupIds: `${swimmers?.id},not-a-group`,
    });
    const after = (await stack.post('usergroups', sessionOf(member))).groups as {
      name: string;
      member: boolean;
    }[];
    // Gold members was not in the list sent, yet it stays: the ids add memberships and do not
    // replace them.
    expect(after.filter((g) => g.member).map((g) => g.name)).toEqual(['Gold members', 'Swimmers']);
  });
});

describe('the password', () => {
  it('changes only with the current password, and the new one signs in', async () => {
    const other = await stack.signIn('joao@corvella.test');
    expect(
      await stack.post('user/password', { ...sessionOf(other), current: 'wrong', password: 'new-password' }),
    ).toEqual({
      success: false,
      message: 'Your current password is not correct.',
    });
    // The current password has to be right here, because the length of the new one is looked at
    // only after that check. The one wrong guess above stays within the five free ones, so no wait
    // gets in the way.
    expect(
      await stack.post('user/password', { ...sessionOf(other), current: demoPassword, password: 'abc' }),
    ).toMatchObject({
      success: false,
    });
    expect(
      await stack.post('user/password', {
        ...sessionOf(other),
        current: demoPassword,
        password: 'new-password',
      }),
    ).toEqual({
      success: true,
    });
    // From here on this account has the new password for the rest of the file.
    expect(
      await stack.post('signin', { email: 'joao@corvella.test', password: 'new-password' }),
    ).toMatchObject({ success: true });
    expect(await stack.post('signin', { email: 'joao@corvella.test', password: demoPassword })).toMatchObject(
      { success: false },
    );
  });

  it('ends every other session of the user, and keeps the one that changed it', async () => {
    const [phone, laptop, tablet] = [
      await stack.signIn('maria@corvella.test'),
      await stack.signIn('maria@corvella.test'),
      await stack.signIn('maria@corvella.test'),
    ];
    // A session of a different user, to show that the sign-out stops at the account whose password
    // changed.
    const someoneElse = await stack.signIn(memberEmail);
    // The laptop also listens to the realtime service: that connection ends with its session.
    const socket = new WebSocket(`ws://127.0.0.1:${stack.port}/realtime`);
    // Listens before the password changes; a close event that came earlier than its listener would
    // be lost and the test would hang.
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', id: 1, ...sessionOf(laptop) }));
    // Waits for the answer to `auth`, so that the server has tied the socket to the laptop's
    // session before that session ends.
    await new Promise((resolve) => socket.once('message', resolve));
    expect(
      await stack.post('user/password', {
        ...sessionOf(phone),
        current: demoPassword,
        password: 'changed-1',
      }),
    ).toEqual({ success: true });
    const valid = async (who: SignedIn) => (await stack.post('session/validate', sessionOf(who))).success;
    // The results keep the order of the list: the phone, which made the change, and the other user
    // stay valid, while laptop and tablet are out.
    expect(await Promise.all([phone, laptop, tablet, someoneElse].map(valid))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(await stack.post('session/validate', sessionOf(laptop))).toMatchObject({ status: 401 });
    expect(await closed).toBe(4001);
  });
});

describe('settings, presence, details and contact', () => {
  it('keeps the alert switches, refusing values that are not booleans', async () => {
    expect(
      await stack.post('user/settings', { ...sessionOf(member), vibration: 'false', sound: 'true' }),
    ).toEqual({ success: true });
    expect(await stack.post('session/validate', sessionOf(member))).toMatchObject({
      user: { vibration: false, sound: true },
    });
    // Both switches are read before either is stored, so one bad value refuses the whole request.
    expect(
      await stack.post('user/settings', { ...sessionOf(member), vibration: 'yes', sound: 'true' }),
    ).toMatchObject({
      success: false,
    });
  });

  // These reports carry no session id. The server looks for a session of the user on the device
  // named by `fp`, so the same report fails from `elsewhere`. The last report comes from the right
  // device and fails for its presence value alone.
  it('believes a presence report only from a device of the user’s session', async () => {
    expect(
      await stack.post('user/presence', { userId: member.userId, presence: 'Idle', fp: 'test-device' }),
    ).toEqual({
      success: true,
    });
    expect(
      await stack.post('user/presence', { userId: member.userId, presence: 'Idle', fp: 'elsewhere' }),
    ).toMatchObject({
      success: false,
    });
    expect(
      await stack.post('user/presence', { userId: member.userId, presence: 'Away', fp: 'test-device' }),
    ).toMatchObject({
      success: false,
    });
  });

  it('lists the member’s details and keeps contact messages', async () => {
    const { details } = await stack.post('user/details', sessionOf(member));
    expect(details).toContainEqual({ label: 'Member number', value: 'M-00451234' });
    expect(await stack.post('contact', { ...sessionOf(member), message: 'Lovely new pool!' })).toEqual({
      success: true,
    });
    expect(await stack.post('contact', { ...sessionOf(member), message: '  ' })).toEqual({
      success: false,
      message: 'Please enter a message.',
    });
    // Compares the whole table, so no test above may send a contact message. It also shows that
    // the blank message left no row.
    expect(await stack.database().prepare('SELECT message FROM contact_messages').all()).toEqual([
      { message: 'Lovely new pool!' },
    ]);
  });

  it('shows contact messages to the team only, newest first, with who sent them', async () => {
    await stack.post('contact', { ...sessionOf(member), message: 'And the sauna too.' });
    const team = await stack.signIn(teamEmail);
    const { messages } = (await stack.post('console/contacts', sessionOf(team))) as {
      messages: { message: string; email: string; name: string }[];
    };
    // The second entry is the message kept by the test before, so these two tests must run in this
    // order.
    expect(messages.slice(0, 2)).toEqual([
      expect.objectContaining({
        message: 'And the sauna too.',
        email: memberEmail,
        name: expect.any(String),
      }),
      expect.objectContaining({ message: 'Lovely new pool!', email: memberEmail }),
    ]);
    expect(await stack.post('console/contacts', sessionOf(member))).toEqual({
      success: false,
      message: 'Only the team can do this.',
    });
  });

  it('takes a bounded number of contact messages from one member, without holding back another', async () => {
    // A fresh member starts with an unused allowance, and the shared member's is not spent. Ten
    // messages fill the hour's limit, and the eleventh is refused with the time left.
    const flooding = await stack.signUp('Flo');
    for (let n = 0; n < 10; n++) {
      expect(await stack.post('contact', { ...sessionOf(flooding), message: `Note ${n}` })).toEqual({
        success: true,
      });
    }
    expect(await stack.post('contact', { ...sessionOf(flooding), message: 'One more' })).toEqual({
      success: false,
      message: expect.stringMatching(
        /^You have sent many messages in a short time\. Please try again in \d+ minutes\.$/,
      ),
    });
    // The allowance is counted per user, so a second newcomer is heard at once.
    const other = await stack.signUp('Otto');
    expect(await stack.post('contact', { ...sessionOf(other), message: 'Still heard' })).toEqual({
      success: true,
    });
  });

  it('answers 401 to every account endpoint without a session', async () => {
    // `user` and `contact` get no other fields here and still answer 401, since the session is
    // checked before the form. `usergroups` is left out because it also serves callers without a
    // session, and `user/presence` because it goes by device.
    for (const path of ['user', 'user/password', 'user/settings', 'user/details', 'contact', 'apps']) {
      expect(await stack.post(path, { appId: demoAppId })).toMatchObject({ success: false, status: 401 });
    }
  });
});
