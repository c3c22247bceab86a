// The app's realtime client against the real service, over real sockets (ws stands in for the
// browser's WebSocket).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../../protocol/client';
import { type TestTreeDatabase, testTreeDatabase } from '../testing';
import { type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

/**
 * 'member-b' owns a request but has no session here, so 'app1/req-b' serves as a thread that
 * neither signed-in user owns.
 */
const access = tableAccess({
  sessions: {
    'session-a': { userId: 'member-a', appId: 'app1', isTeam: false },
    'session-team': { userId: 'team-1', appId: 'app1', isTeam: true },
  },
  requests: { 'app1/req-a': 'member-a', 'app1/req-b': 'member-b' },
});
const sessionOf: Record<string, string> = { 'member-a': 'session-a', 'team-1': 'session-team' };
const thread = 'messages/app1/req-a';

/**
 * Shared by the hooks and the tests. A test that restarts the service assigns the new one to
 * `server`, so the closing hook and later `server.service` calls reach the running one.
 */
let where: TestTreeDatabase;
let server: RealtimeServer;
let clients: RealtimeClient[];

beforeEach(async () => {
  // Each test starts on an empty tree, which the checks for null and for exact lists of messages
  // rely on.
  where = await testTreeDatabase();
  server = await startRealtimeServer({ ...where.at(), access });
  clients = [];
});

afterEach(async () => {
  // Clients go first, so none is left reconnecting to a service that is shutting down. The
  // database goes last, because the service was started on it.
  for (const client of clients) client.resetForTesting();
  await server.close();
  await where.remove();
  vi.restoreAllMocks();
});

function signedIn(userId: string, Socket = WebSocket as unknown as SocketFactory): RealtimeClient {
  // The 50 ms wait between attempts keeps a reconnect well inside the five seconds that `until`
  // allows.
  const client = createRealtime({ WebSocket: Socket, backoff: () => 50 });
  client.connect(server.url);
  // Returns without waiting for the sign-in to be answered. A test that needs the link up must
  // wait for something the service sends, usually the first value of a listener.
  client.useSession({ sessionId: sessionOf[userId], userId });
  clients.push(client);
  return client;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the clock, so one that already holds returns without a pause.
  // One that still fails after five seconds throws with `what` in the text, which tells which wait
  // got stuck.
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Every message text a screen's stream listener received, in order of arrival. */
function stream(client: RealtimeClient, startAt = 0): string[] {
  // The array is handed back at once and goes on filling, so callers watch its length. A record
  // without a message text, such as a card, is entered as undefined and still counts.
  const seen: string[] = [];
  client
    .ref(thread)
    .orderByChild('date')
    .startAt(startAt)
    .on('child_added', (snapshot) => seen.push((snapshot.val() as { message: string }).message));
  return seen;
}

/** Values a value listener received. */
function values(client: RealtimeClient, path: string): unknown[] {
  // An empty path is reported as null, so a length of 1 means the listener has had its first
  // answer, even when nothing is stored there.
  const seen: unknown[] = [];
  client.ref(path).on('value', (snapshot) => seen.push(snapshot.val()));
  return seen;
}

/**
 * Tests that care about order pass small dates such as 1000 and 2000, because the streams are
 * ordered by date.
 */
const message = (text: string, date = Date.now()) => ({ messageId: `id-${text}`, message: text, date });

describe('the realtime client', () => {
  it('shows a push in local listeners inside the call and delivers it once, to every screen', async () => {
    const member = signedIn('member-a');
    const team = signedIn('team-1');
    const memberSeen = stream(member);
    const teamSeen = stream(team);
    const memberActivity = values(member, 'request/app1');
    const teamActivity = values(team, 'request/app1');
    // A stream on an empty thread stays silent and can't show that it is attached. The activity
    // listeners, added after the streams, do so with their first null.
    await until(() => memberActivity.length === 1 && teamActivity.length === 1, 'both screens attached');

    const answers: (Error | null)[] = [];
    const pushed = member.ref(thread).push(message('hello'), (error) => answers.push(error));
    // Nothing is awaited since the push, so this text can't have come back over the socket. The
    // empty `answers` shows that the callback, unlike the listener, waits for the service.
    expect(memberSeen).toEqual(['hello']);
    expect(answers).toEqual([]);
    expect(pushed.key).toMatch(/^[-\w]{20}$/);

    await until(() => answers.length === 1 && teamSeen.length === 1, 'the push to be stored and delivered');
    expect(answers).toEqual([null]);
    // Read from the service itself, since the client's own listeners would show the record even if
    // it had not been stored.
    expect(await server.service.get(`${thread}/${pushed.key}`)).toMatchObject({
      messageId: 'id-hello',
      message: 'hello',
    });
    // A later write from the team has been through the service after the member's echo: by then
    // a second delivery of "hello" would have shown.
    team.ref(thread).push({ date: Date.now(), card: { id: 'card-1' } });
    await until(() => memberSeen.length === 2, 'the team card request');
    // The card has no message text, hence undefined. A repeated echo would have put a second
    // 'hello' before it.
    expect(memberSeen).toEqual(['hello', undefined]);
    expect(teamSeen).toEqual(['hello', undefined]);
    expect(memberActivity).toEqual([null]);
  });

  it('rolls back and reports a write the service refuses', async () => {
    // Keeps the expected warnings out of the test output and records them for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const member = signedIn('member-a');
    const typing = values(member, 'typing/app1/req-a');
    const memberSeen = stream(member);
    await until(() => typing.length === 1, 'the typing value');

    const answers: (Error | null)[] = [];
    // The writer named is the team's user while the socket is signed in as 'member-a', which is
    // what the rules refuse.
    const forged = { userId: 'team-1', date: 5, message: 'not me' };
    member.ref('typing/app1/req-a').set(forged, (error) => answers.push(error));
    // The local listener shows the forged value before the service has judged it. The refusal
    // later adds a third entry, the null that was there before.
    expect(typing).toEqual([null, forged]);
    member.ref(thread).push({ date: 6, close: true }, (error) => answers.push(error));
    expect(memberSeen).toEqual([undefined]);

    await until(() => answers.length === 2, 'both refusals');
    expect(typing).toEqual([null, forged, null]);
    // The answers come in the order of the writes, as the service replies to a socket's frames in
    // the order it handled them.
    expect(answers.map((error) => error?.message)).toEqual([
      'A typing record names its writer',
      'Only the team may post actions',
    ]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('A typing record names its writer'));
    expect(await server.service.get('typing/app1/req-a')).toBeNull();
    expect(await server.service.get(thread)).toBeNull();

    // A listener on another member's request is refused and hears nothing of it.
    const other: unknown[] = [];
    member.ref('messages/app1/req-b').on('child_added', (snapshot) => other.push(snapshot.val()));
    await until(() => warn.mock.calls.some(([text]) => String(text).includes('req-b')), 'the refusal');
    // Pushed through the service directly, as 'member-b' has no client in these tests.
    server.service.push('messages/app1/req-b', message('private'));
    member.ref('typing/app1/req-a').set({ userId: 'member-a', date: 7, message: 'mine' });
    await until(() => typing.length === 4, 'own typing record');
    expect(other).toEqual([]);
  });

  it('drops writes still queued when the session ends, so none is sent under another session', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The port is kept so that the new service listens at the address the client already holds.
    const { port } = server;
    // Closed before the client exists, so the push below can only wait in its queue.
    await server.close();
    const member = signedIn('member-a');
    const seen = stream(member);
    const answers: (string | undefined)[] = [];
    member.ref(thread).push(message('queued'), (error) => answers.push(error?.message));
    member.useSession(undefined);
    member.ref(thread).push(message('signed out'), (error) => answers.push(error?.message));
    // Both callbacks have run inside the calls, with nothing awaited. Ending the session fails the
    // waiting write, and a push without a session fails at once and never reaches the listener, so
    // `seen` holds only 'queued'.
    expect(answers).toEqual(['Signed out', 'Not signed in']);
    expect(seen).toEqual(['queued']);

    server = await startRealtimeServer({ ...where.at(), access, port });
    // Another user on the same client: a write left in the queue would now go out under the team's
    // session.
    member.useSession({ sessionId: 'session-team', userId: 'team-1' });
    const probe = values(member, 'typing/app1/req-a');
    // The first value proves the new session is being served, so the empty thread below is not
    // just a matter of looking too early.
    await until(() => probe.length === 1, 'the new session attached');
    expect(await server.service.get(thread)).toBeNull();
  });

  it('after a restart of the service, delivers what was missed once and sends the writes queued meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const member = signedIn('member-a');
    const team = signedIn('team-1');
    const memberSeen = stream(member);
    const teamSeen = stream(team);
    const activity = values(member, 'request/app1');
    await until(() => activity.length === 1, 'attached');
    // Gives the activity listeners a record to hold across the restart, so that a repeat of it
    // would show as an extra entry.
    server.service.set('request/app1', { id: 'req-a', fromUserId: 'team-1' });
    member.ref(thread).push(message('before', 1000));
    await until(() => teamSeen.length === 1 && activity.length === 2, 'the first message');

    const { port } = server;
    await server.close();
    const answers: (Error | null)[] = [];
    member.ref(thread).push(message('while away', 2000), (error) => answers.push(error));
    expect(memberSeen).toEqual(['before', 'while away']);

    // Started on the same database, so 'before' is still stored and must not be delivered again.
    server = await startRealtimeServer({ ...where.at(), access, port });
    // Stored without passing through either client, so both screens have to learn of it from the
    // service.
    server.service.push(thread, message('missed', 3000));
    await until(
      () => teamSeen.length === 3 && memberSeen.length === 3 && answers.length === 1,
      'catching up',
    );
    expect(answers).toEqual([null]);
    // Which of the two arrived first depends on which screen reconnected first.
    expect([...teamSeen].sort()).toEqual(['before', 'missed', 'while away']);
    // This order is fixed, as the member's own push was shown locally before the service came
    // back.
    expect(memberSeen).toEqual(['before', 'while away', 'missed']);
    // The unchanged activity record is not news again; a new one is.
    server.service.set('request/app1', { id: 'req-a', fromUserId: 'member-a' });
    await until(() => activity.length === 3, 'the next activity');
    expect(activity).toEqual([
      null,
      { id: 'req-a', fromUserId: 'team-1' },
      { id: 'req-a', fromUserId: 'member-a' },
    ]);
    // 'while away' got its key when it was pushed, before 'missed' got one, so it stands first
    // here even if it was stored later.
    expect(
      Object.values((await server.service.get(thread)) as object).map(
        (m) => (m as { message: string }).message,
      ),
    ).toEqual(['before', 'while away', 'missed']);
  });

  it('sends nothing on a socket that is closing, and sends the write on the next one', async () => {
    // Filled in order of creation, so `sockets[0]` is the first connection and a reconnect adds
    // the next.
    const sockets: WebSocket[] = [];
    const lateSends: unknown[] = [];
    class Watched extends WebSocket {
      constructor(address: string) {
        super(address);
        sockets.push(this);
      }
      override send(data: unknown, ...rest: unknown[]): void {
        // A browser reports each of these as an error on the page.
        if (this.readyState !== WebSocket.OPEN) lateSends.push(data);
        // The call is still passed on after being noted, so watching doesn't change what the
        // socket does.
        (super.send as (...args: unknown[]) => void)(data, ...rest);
      }
    }
    const member = signedIn('member-a', Watched as unknown as SocketFactory);
    const seen = stream(member);
    const activity = values(member, 'request/app1');
    await until(() => activity.length === 1, 'attached');
    // The service has begun to close the link (a restart) when the member writes.
    sockets[0].close(4012);
    const answers: (Error | null)[] = [];
    // Runs in the same turn as the close, so the socket is already closing while its close event
    // has not yet been heard. The client has to go by the socket's state.
    member.ref(thread).push(message('as it closes'), (error) => answers.push(error));
    await until(() => answers.length === 1, 'the write on the next socket');
    expect(answers).toEqual([null]);
    expect(lateSends).toEqual([]);
    expect(seen).toEqual(['as it closes']);
    // One key in the thread means the write was not stored twice, on the old socket and the new.
    expect(Object.keys((await server.service.get(thread)) as object)).toHaveLength(1);
  });

  it('reports the connection going and coming back, and reconnects at once when asked', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A minute's wait is far past the limit of `until`, so only `reconnectNow` can bring the link
    // back in time.
    const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory, backoff: () => 60000 });
    // Added by hand because `signedIn` is not used here; otherwise the closing hook would not
    // reset this client.
    clients.push(client);
    const states: boolean[] = [];
    client.onConnection((up) => states.push(up));
    client.connect(server.url);
    client.useSession({ sessionId: 'session-a', userId: 'member-a' });
    // Two states are the false reported before the link is up and the true once it is.
    await until(() => states.length === 2, 'connected');
    const { port } = server;
    await server.close();
    await until(() => states.length === 3, 'the connection lost');
    server = await startRealtimeServer({ ...where.at(), access, port });
    // The next attempt is a minute away; asking skips the wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The service has been listening for 100 ms and there is still no fourth state, so the
    // reconnect below is owed to the request.
    expect(states).toEqual([false, true, false]);
    client.reconnectNow();
    await until(() => states.length === 4, 'reconnected');
    expect(states).toEqual([false, true, false, true]);
  });

  it('comes back within a few seconds of the service, not at the end of a long wait', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let serviceUp = true;
    const asked: string[] = [];
    const client = createRealtime({
      WebSocket: WebSocket as unknown as SocketFactory,
      // Too long for the test to pass by waiting, so the return must come from asking `reachable`.
      backoff: () => 60000,
      reachable: async (url) => {
        asked.push(url);
        return serviceUp;
      },
    });
    clients.push(client);
    const states: boolean[] = [];
    client.onConnection((up) => states.push(up));
    client.connect(server.url);
    client.useSession({ sessionId: 'session-a', userId: 'member-a' });
    await until(() => states.length === 2, 'connected');
    const { port } = server;
    // Set before the close, so that no question asked once the link is lost is answered yes.
    serviceUp = false;
    await server.close();
    // At least two questions are needed to show that the client goes on asking after a no.
    await until(() => states.length === 3 && asked.length >= 2, 'asked while away');
    expect(states).toEqual([false, true, false]);
    server = await startRealtimeServer({ ...where.at(), access, port });
    // Turned on only after the service is listening, so a yes leads to a connection that can
    // succeed.
    serviceUp = true;
    await until(() => states.length === 4, 'back without being told');
    expect(states).toEqual([false, true, false, true]);
    expect(asked.every((url) => url === server.url)).toBe(true);
  });
});
