/*
 * Plays both sides of the connection: `realtime.ref` acts as the app's client, and `realtimeFake`
 * acts as the server and shows what reached it. A client write shows in local listeners first,
 * then goes to the in-memory service, whose answer confirms it or rolls it back. All of this
 * finishes before the call returns, so the tests check results without awaiting. Data, recorded
 * writes and the refusal rule are cleared after each test, so each one seeds its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { realtime } from './realtime';
import { realtimeFake } from './realtime.fake';

// The fake is spread last, so its `realtime` and `resetForTesting` replace the real exports, while
// helpers such as `normalize` stay real.
vi.mock('./realtime', async () => ({
  ...(await vi.importActual('./realtime')),
  ...(await import('./realtime.fake')),
}));

describe('the realtime fake', () => {
  it('delivers what is there on attaching, local writes inside the call and server writes at once', () => {
    realtimeFake.serverSet('request/app', { id: 'r1', fromUserId: 'u2' });
    const activity: unknown[] = [];
    const added: unknown[] = [];
    realtime.ref('request/app').on('value', (s) => activity.push(s.val()));
    realtime
      .ref('messages/app/r1')
      .orderByChild('date')
      .startAt(2)
      .on('child_added', (s) => added.push(s.val()));
    expect(activity).toEqual([{ id: 'r1', fromUserId: 'u2' }]);
    expect(realtimeFake.listening('messages/app/r1')).toEqual(['child_added']);

    const done = vi.fn();
    realtime.ref('messages/app/r1').push({ date: 2, message: 'mine' }, done);
    expect(added).toEqual([{ date: 2, message: 'mine' }]);
    expect(done).toHaveBeenCalledWith(null);
    // Date 1 lies below `startAt(2)`, so the listener never hears of it; the bound is inclusive,
    // so date 2 arrived.
    realtimeFake.serverPush('messages/app/r1', { date: 1, message: 'too early' });
    realtimeFake.serverPush('messages/app/r1', { date: 3, message: 'theirs' });
    realtimeFake.serverSet('request/app', { id: 'r1', fromUserId: 'u3' });
    expect(added).toEqual([
      { date: 2, message: 'mine' },
      { date: 3, message: 'theirs' },
    ]);
    expect(activity).toHaveLength(2);
    // Server-side calls store directly and are not recorded, so only the client's push is listed,
    // under its generated 20-character key.
    expect(realtimeFake.writes()).toEqual([
      {
        op: 'push',
        path: expect.stringMatching(/^messages\/app\/r1\/[-\w]{20}$/),
        value: { date: 2, message: 'mine' },
      },
    ]);
  });

  // Once the remove is acknowledged it leaves the pending writes, and the client's cache still
  // holds the child. Only the listener's set of delivered keys stops a second delivery.
  it('delivers a child once when the listener removes it as it arrives, and a new key after it', () => {
    const seen: string[] = [];
    realtime.ref('messages/app/r1').on('child_added', (s) => {
      seen.push(s.key ?? '');
      // Bounded, so that a client delivering the child again fails the test instead of spinning.
      if (seen.length < 5) s.ref.remove();
    });
    const first = realtimeFake.serverPush('messages/app/r1', { date: 1, card: { id: 'c1' } });
    const mine = realtime.ref('messages/app/r1').push({ date: 2, survey: 's1' }).key;
    const next = realtimeFake.serverPush('messages/app/r1', { date: 3, card: { id: 'c2' } });
    expect(seen).toEqual([first, mine, next]);
    expect(realtimeFake.data('messages/app/r1')).toBeNull();
  });

  it('rolls back a write it is told to refuse', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    realtimeFake.refuseWrites((write) =>
      write.path.startsWith('typing/') ? 'Permission denied' : undefined,
    );
    const typing: unknown[] = [];
    realtime.ref('typing/app/r1').on('value', (s) => typing.push(s.val()));
    const done = vi.fn();
    realtime.ref('typing/app/r1').set({ userId: 'u1', date: 1, message: 'hi' }, done);
    // Null on attaching, the local value before the service answers, then null again once the
    // refused write is dropped.
    expect(typing).toEqual([null, { userId: 'u1', date: 1, message: 'hi' }, null]);
    expect(done).toHaveBeenCalledWith(new Error('Permission denied'));
    expect(realtimeFake.data('typing/app/r1')).toBeNull();
  });
});
