// Two service processes' worth (two services, each with its own sockets) over one database file and
// a Redis server of the test's own: a write committed on one reaches listeners on the other.

import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedisServer } from '../local-servers';
import { type TestTreeDatabase, testTreeDatabase, until } from '../testing';
import { redisFanout } from './fanout';
import { rawSocket } from './raw-socket';
import { type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

/**
 * Starts two realtime services on one database file, joined by Redis, and checks that what one
 * commits is sent once to sockets of the other. Both tests share the Redis server. The first goes
 * through sockets on both sides, then attaches a late listener to read what was stored. The second
 * has two fan-outs talk directly, with a bare Redis client adding malformed news on the same
 * channel.
 */
const access = tableAccess({
  sessions: {
    'session-a': { userId: 'member-a', appId: 'app1', isTeam: false },
    'session-team': { userId: 'team-1', appId: 'app1', isTeam: true },
  },
  requests: { 'app1/req-a': 'member-a' },
});

let where: TestTreeDatabase;
let redis: { url: string; stop(): void } | undefined;
let one: RealtimeServer;
let other: RealtimeServer;

beforeAll(async () => {
  where = await testTreeDatabase();
  redis = await startRedisServer();
  const url = redis.url;
  // A busy member here pushes more than a member's hourly budget of records: what is tested is the
  // news between the processes, not the budget.
  const memberRecords = { count: 1_000_000, bytes: 1024 ** 3 };
  one = await startRealtimeServer({ ...where.at(), access, memberRecords, fanout: redisFanout(url) });
  other = await startRealtimeServer({ ...where.at(), access, memberRecords, fanout: redisFanout(url) });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. The database goes
  // last because both services use it.
  await one?.close();
  await other?.close();
  redis?.stop();
  await where.remove();
});

const thread = 'messages/app1/req-a';
const message = (text: string) => ({ messageId: text, message: text, date: 1 });

describe('several processes on one tree', () => {
  it('brings a write committed by one to the listeners of the other, both ways, once', async () => {
    const member = await rawSocket(one.port);
    await member.signIn('session-a', 'member-a');
    const team = await rawSocket(other.port);
    await team.signIn('session-team', 'team-1');
    for (const socket of [member, team]) {
      expect(await socket.call({ t: 'on', path: thread, event: 'child_added' })).toMatchObject({ t: 'ack' });
      expect(await socket.call({ t: 'on', path: 'request/app1', event: 'value' })).toMatchObject({
        t: 'ack',
      });
    }
    // Padding keeps text order equal to number order: key(1) is -Fanout0000000000001 and sorts
    // before key(2).
    const key = (n: number) => `-Fanout${String(n).padStart(13, '0')}`;
    expect(
      await team.call({ t: 'push', path: thread, key: key(1), value: message('from the team') }),
    ).toMatchObject({
      t: 'ack',
    });
    expect(await member.take((f) => f.t === 'child')).toMatchObject({
      k: key(1),
      v: message('from the team'),
    });
    expect(
      await member.call({ t: 'push', path: thread, key: key(2), value: message('from the member') }),
    ).toMatchObject({ t: 'ack' });
    // The team's own push and the member's, each once.
    expect((await team.take((f) => f.t === 'child' && f.k === key(1))).t).toBe('child');
    expect(await team.take((f) => f.t === 'child' && f.k === key(2))).toMatchObject({
      v: message('from the member'),
    });
    // The activity record, written through the other process's API side, reaches the member.
    other.service.set('request/app1', { id: 'req-a', fromUserId: 'team-1' });
    // Attaching to the empty path already sent a null value, so nulls are skipped to wait for the
    // written record.
    expect(await member.take((f) => f.t === 'value' && f.v !== null)).toMatchObject({
      v: { id: 'req-a', fromUserId: 'team-1' },
    });
    // The answer to this frame comes after whatever was sent to the socket before it, so a second
    // copy already sent would be in the inbox by now.
    await team.call({ t: 'off', q: 0 });
    expect(team.inbox.filter((f) => f.t === 'child')).toEqual([]);
    // A screen that comes back on the other process finds everything there, once.
    const back = await rawSocket(other.port);
    await back.signIn('session-a', 'member-a');
    await back.call({ t: 'on', path: thread, event: 'child_added' });
    expect(back.inbox.filter((f) => f.t === 'child').map((f) => f.t === 'child' && f.k)).toEqual([
      key(1),
      key(2),
    ]);
    for (const socket of [member, team, back]) socket.close();
  });

  it("tells a process's listeners what another wrote while that process keeps storing writes of its own", async () => {
    const member = await rawSocket(one.port);
    await member.signIn('session-a', 'member-a');
    await member.call({ t: 'on', path: 'typing/app1/req-a', event: 'value' });
    const team = await rawSocket(other.port);
    await team.signIn('session-team', 'team-1');
    // The member's process always has pushes waiting for their turn (more messages in flight than a
    // turn takes, a new one for each answered): what the team's process wrote is still read there.
    let n = 1000;
    const burst = () => {
      const frames = Array.from({ length: 1 }, () => {
        const id = n++;
        return {
          id,
          t: 'push',
          path: thread,
          key: `-Busy${String(id).padStart(15, '0')}`,
          value: message('busy'),
        };
      });
      member.send(JSON.stringify(frames));
    };
    let answered = 0;
    let stopped = false;
    const more = (data: Buffer) => {
      const frames = [JSON.parse(data.toString())].flat() as { t: string; id?: number }[];
      answered += frames.filter((f) => f.t === 'ack' && (f.id ?? 0) >= 1000).length;
      while (!stopped && n - 1000 - answered < 300) burst();
    };
    member.socket.on('message', more);
    more(Buffer.from('[]'));
    try {
      const typing = { userId: 'team-1', date: 2, message: 'typing while the member is busy' };
      expect(await team.call({ t: 'set', path: 'typing/app1/req-a', value: typing })).toMatchObject({
        t: 'ack',
      });
      const told = () => member.inbox.find((f) => f.t === 'value' && f.v !== null);
      await until(() => told() !== undefined, "the team's typing record on the member's process");
      expect(told()).toMatchObject({ v: typing });
      // Still busy when it was told.
      expect(n).toBeGreaterThan(1000 + 300);
    } finally {
      // No more pushes; those in flight are stored (and their news gone) before the next test.
      stopped = true;
      await until(() => answered === n - 1000, 'the pushes in flight answered');
      member.socket.off('message', more);
      member.close();
      team.close();
    }
  });
});

describe('the news between processes', () => {
  it('carries the paths written and the records pushed, and drops what is not well formed', async () => {
    const url = (redis as { url: string }).url;
    const [speaker, hearer] = [redisFanout(url), redisFanout(url)];
    const heard: [string[][], unknown[]][] = [];
    await hearer.subscribe((paths, pushed) => heard.push([paths, pushed]));
    await speaker.reached(5000);
    const raw = new Redis(url);
    try {
      // A process's own news is not heard by it.
      hearer.publish([['own']]);
      speaker.publish(
        [['typing', 'app1', 'req-a']],
        [[['messages', 'app1', 'req-a', '-K1'], { message: 'hi' }]],
      );
      await raw.publish(
        'corvella:realtime',
        JSON.stringify({
          from: 'elsewhere',
          paths: [['ok'], [1], 'no'],
          pushed: [['no'], [['x'], 1, 2], [['y'], null]],
        }),
      );
      await until(() => heard.length === 2, 'both pieces of news');
      expect(heard).toEqual([
        [[['typing', 'app1', 'req-a']], [[['messages', 'app1', 'req-a', '-K1'], { message: 'hi' }]]],
        [[['ok']], [[['y'], null]]],
      ]);
    } finally {
      raw.disconnect();
      await Promise.all([speaker.close(), hearer.close()]);
    }
  });
});
