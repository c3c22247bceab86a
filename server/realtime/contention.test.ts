// Two service processes writing the same records at once over one database and a Redis of the
// test's own. One service runs in a process of its own, so that the two really write at the same
// time (two services in one thread take turns); the other runs here, for its `get`.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../protocol/frames';
import { startRedisServer } from '../local-servers';
import { onPostgres, type TestTreeDatabase, testTreeDatabase, until } from '../testing';
import { redisFanout } from './fanout';
import { type RawSocket, rawSocket } from './raw-socket';
import { type AccessTable, type RealtimeServer, startRealtimeServer, tableAccess } from './standalone';

const requests = Array.from({ length: 20 }, (_, i) => `req-${i}`);
const table: AccessTable = {
  sessions: {
    'session-a': { userId: 'member-a', appId: 'app1', isTeam: false },
    'session-team': { userId: 'team-1', appId: 'app1', isTeam: true },
  },
  requests: Object.fromEntries(requests.map((id) => [`app1/${id}`, 'member-a'])),
};
const session = { 'member-a': 'session-a', 'team-1': 'session-team' };
type User = keyof typeof session;

// The service in a process of its own, with a route standing in for the API: POST /write
// {path, value, push?} writes through the service's API side.
const serving = `
  import { redisFanout } from './server/realtime/fanout.ts';
  import { startRealtimeServer, tableAccess } from './server/realtime/standalone.ts';
  const [dbFile, databaseUrl, redisUrl, table] = process.argv.slice(1);
  const server = await startRealtimeServer({
    dbFile,
    databaseUrl: databaseUrl || undefined,
    access: tableAccess(JSON.parse(table)),
    fanout: redisFanout(redisUrl),
    typingPerSecond: 1e6,
    memberRecords: { count: 1e6, bytes: 1024 ** 3 },
    routes(app, service) {
      app.post('/write', async (request) => {
        const { path, value, push } = request.body;
        if (push) return { key: service.push(path, value) };
        service.set(path, value);
        return { key: null };
      });
    },
  });
  console.log('READY ' + server.port);
  process.stdin.on('end', async () => {
    await server.close();
    process.exit(0);
  });
  process.stdin.resume();`;

let where: TestTreeDatabase;
let redis: { url: string; stop(): void } | undefined;
/** The service in this process. */
let here: RealtimeServer;
/** The service in a process of its own. */
let there: { port: number; child: ChildProcess };

beforeAll(async () => {
  where = await testTreeDatabase();
  redis = await startRedisServer();
  const { dbFile, databaseUrl } = where.at();
  here = await startRealtimeServer({
    dbFile,
    databaseUrl,
    access: tableAccess(table),
    fanout: redisFanout(redis.url),
    // The typing records are what the writers contend for, far faster than anyone types; on a busy
    // machine the writers also push more than a member's hourly budget of records.
    typingPerSecond: 1e6,
    memberRecords: { count: 1e6, bytes: 1024 ** 3 },
  });
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      serving,
      dbFile,
      databaseUrl ?? '',
      redis.url,
      JSON.stringify(table),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service process exited (${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const ready = /^READY (\d+)$/.exec(line);
      if (ready) resolve(Number(ready[1]));
    });
  });
  there = { port, child };
});

afterAll(async () => {
  if (there) {
    const exited = new Promise((resolve) => there.child.once('exit', resolve));
    there.child.stdin?.end();
    await exited;
  }
  await here?.close();
  redis?.stop();
  await where?.remove();
});

async function signedIn(port: number, user: User): Promise<RawSocket> {
  const raw = await rawSocket(port);
  await raw.signIn(session[user], user);
  return raw;
}

/** Sends frames together in one message, with ids from `firstId` on; the ids. */
function sendTogether(raw: RawSocket, frames: object[], firstId: number): number[] {
  raw.send(JSON.stringify(frames.map((frame, i) => ({ id: firstId + i, ...frame }))));
  return frames.map((_, i) => firstId + i);
}

/** The answers to these frames (one waiter at a time: a socket wakes only its last). */
async function answersTo(raw: RawSocket, ids: number[]): Promise<ServerFrame[]> {
  const answers: ServerFrame[] = [];
  for (const id of ids) answers.push(await raw.answer(id));
  return answers;
}

/** The value listeners a socket holds on these paths, and the last value each heard. */
async function listening(raw: RawSocket, paths: string[]) {
  const qs = new Map<number, string>();
  for (const path of paths) {
    const q = raw.send({ t: 'on', path, event: 'value' });
    qs.set(q, path);
    expect(await raw.answer(q)).toMatchObject({ t: 'ack' });
  }
  return () => {
    const last = new Map<string, unknown>();
    for (const frame of raw.inbox)
      if (frame.t === 'value' && qs.has(frame.q)) last.set(qs.get(frame.q) as string, frame.v);
    return last;
  };
}

/** What a fresh connection of the user reads at each path. */
async function readFresh(port: number, paths: string[]): Promise<Map<string, unknown>> {
  const raw = await signedIn(port, 'member-a');
  const read = await listening(raw, paths);
  raw.close();
  return read();
}

const typingPath = (request: string) => `typing/app1/${request}`;
const typing = (userId: User, text: string) => ({ userId, date: 1, message: text });
const ownRemoveRefusal = 'Only your own typing record can be removed';
const isOpen = (raw: RawSocket) => raw.socket.readyState === raw.socket.OPEN;

describe('two processes writing the same records at once', () => {
  it('answers every frame, cuts no socket, and ends with every listener and reader at what is stored', async () => {
    const paths = requests.map(typingPath);
    const watchers = [await signedIn(there.port, 'member-a'), await signedIn(here.port, 'team-1')];
    const heard = await Promise.all(watchers.map((raw) => listening(raw, paths)));
    // The member's sockets on one process, the team's on the other, each going through the
    // requests in the opposite order, several messages each without waiting.
    const writers = [
      ...(await Promise.all([0, 1].map(() => signedIn(there.port, 'member-a')))).map((raw) => ({
        raw,
        user: 'member-a' as const,
        order: requests,
      })),
      ...(await Promise.all([0, 1].map(() => signedIn(here.port, 'team-1')))).map((raw) => ({
        raw,
        user: 'team-1' as const,
        order: [...requests].reverse(),
      })),
    ];
    const sent = writers.map(() => [] as number[]);
    const rounds = 30;
    for (let round = 0; round < rounds; round++) {
      // A moment between rounds, so that each process writes them in turns of their own.
      if (round > 0) await new Promise((resolve) => setTimeout(resolve, 1));
      for (const [w, { raw, user, order }] of writers.entries())
        sent[w].push(
          ...sendTogether(
            raw,
            order.flatMap((request, i) => {
              const set = {
                t: 'set',
                path: typingPath(request),
                value: typing(user, `${user} ${w} ${round}`),
              };
              // Now and then the writer's own record goes again, alone or right after its set.
              const remove = { t: 'remove', path: typingPath(request) };
              return (i + round) % 5 === 0 ? [remove] : (i + round) % 5 === 1 ? [set, remove] : [set];
            }),
            1000 + round * 100,
          ),
        );
    }
    const given = (await Promise.all(writers.map(({ raw }, w) => answersTo(raw, sent[w])))).flat();
    expect(given.length).toBe(rounds * 4 * 24);
    expect(
      given.filter((f) => f.t !== 'ack' && !(f.t === 'error' && f.message === ownRemoveRefusal)),
    ).toEqual([]);
    for (const raw of [...watchers, ...writers.map((w) => w.raw)]) {
      expect(isOpen(raw)).toBe(true);
      expect(raw.inbox.filter((f) => f.t === 'error')).toEqual([]);
    }
    const stored = new Map(
      await Promise.all(paths.map(async (path) => [path, await here.service.get(path)] as const)),
    );
    expect([...stored.values()].some((value) => value !== null)).toBe(true);
    for (const read of heard)
      await until(
        () => paths.every((path) => isDeepStrictEqual(read().get(path), stored.get(path))),
        'every listener at what is stored',
      );
    expect(await readFresh(there.port, paths)).toEqual(stored);
    expect(await readFresh(here.port, paths)).toEqual(stored);
    for (const raw of [...watchers, ...writers.map((w) => w.raw)]) raw.close();
  });
});

describe('a turn that removes', () => {
  it('ends removed when a set and a remove of the own record come in one message, on every process', async () => {
    const [req0, req1, sentinel] = requests.map(typingPath);
    here.service.set(req0, typing('team-1', 'the team was here'));
    here.service.remove(req1);
    expect(await here.service.get(req0)).toEqual(typing('team-1', 'the team was here'));
    const watcher = await signedIn(here.port, 'team-1');
    const heard = await listening(watcher, [req0, req1, sentinel]);
    const member = await signedIn(there.port, 'member-a');
    const frames = [req0, req1].flatMap((path) => [
      { t: 'set', path, value: typing('member-a', 'typed') },
      { t: 'remove', path },
    ]);
    const answers = await answersTo(member, sendTogether(member, frames, 100));
    expect(answers.map((f) => f.t)).toEqual(['ack', 'ack', 'ack', 'ack']);
    // A remove before the set in one message is judged by what was stored before it.
    const reversed = await answersTo(
      member,
      sendTogether(
        member,
        [
          { t: 'remove', path: req0 },
          { t: 'set', path: req0, value: typing('member-a', 'mine') },
        ],
        200,
      ),
    );
    expect(reversed.map((f) => f.t)).toEqual(['ack', 'ack']);
    expect(await here.service.get(req0)).toEqual(typing('member-a', 'mine'));
    expect(await member.call({ t: 'remove', path: req0 })).toMatchObject({ t: 'ack' });
    // Written last by the member's process: once it is heard here, everything before it has been.
    const last = typing('member-a', 'last');
    await member.call({ t: 'set', path: sentinel, value: last });
    await until(
      () => isDeepStrictEqual(heard().get(sentinel), last),
      'the last write heard on the other process',
    );
    expect(heard().get(req0)).toBeNull();
    expect(heard().get(req1)).toBeNull();
    expect(await here.service.get(req0)).toBeNull();
    expect(await here.service.get(req1)).toBeNull();
    for (const raw of [watcher, member]) raw.close();
  });

  // The member's turn reads the record its remove is judged by, then waits for a lock (held here)
  // that its other write needs; meanwhile the team's process stores its own record there.
  (onPostgres ? it : it.skip)(
    'keeps a record the other process stored after the remove was judged but before it was applied',
    async () => {
      const [held, contested] = [requests[18], requests[19]].map(typingPath);
      const member = await signedIn(there.port, 'member-a');
      const team = await signedIn(here.port, 'team-1');
      expect(
        await member.call({ t: 'set', path: contested, value: typing('member-a', 'mine') }),
      ).toMatchObject({
        t: 'ack',
      });
      const locker = new pg.Client({ connectionString: where.at().databaseUrl });
      await locker.connect();
      try {
        await locker.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [held]);
        const ids = sendTogether(
          member,
          [
            { t: 'set', path: held, value: typing('member-a', 'typing') },
            { t: 'remove', path: contested },
          ],
          300,
        );
        const waiting = async () =>
          (
            await locker.query(
              `SELECT count(*)::int AS n FROM pg_locks
                 WHERE locktype = 'advisory' AND NOT granted AND objsubid = 1
                   AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
                   AND ((classid::bigint << 32) | objid::bigint) = hashtextextended($1, 0)`,
              [held],
            )
          ).rows[0].n > 0;
        for (let tries = 0; !(await waiting()); tries++) {
          if (tries > 500) throw new Error('the member’s turn never waited for the lock');
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        expect(
          await team.call({ t: 'set', path: contested, value: typing('team-1', 'theirs') }),
        ).toMatchObject({
          t: 'ack',
        });
        await locker.query('SELECT pg_advisory_unlock(hashtextextended($1, 0))', [held]);
        const answers = await answersTo(member, ids);
        expect(answers[0]).toMatchObject({ t: 'ack' });
        const removed = answers[1];
        expect(['ack', ownRemoveRefusal]).toContain(removed.t === 'error' ? removed.message : removed.t);
        // Removed only if the record was the member's own when the remove was applied: it was not.
        expect(await here.service.get(contested)).toEqual(typing('team-1', 'theirs'));
      } finally {
        await locker.end();
        for (const raw of [member, team]) raw.close();
      }
    },
  );
});

describe('records with text a database may refuse to read as JSON', () => {
  it('are stored and removed, and the other writes of their turns go on', async () => {
    const [odd, fine] = [requests[3], requests[4]].map(typingPath);
    const member = await signedIn(there.port, 'member-a');
    for (const text of ['nul \u0000 inside', 'lone \ud800 surrogate']) {
      const record = typing('member-a', text);
      const ids = sendTogether(
        member,
        [
          { t: 'set', path: odd, value: record },
          { t: 'set', path: fine, value: typing('member-a', text.slice(0, 4)) },
        ],
        500,
      );
      expect(await answersTo(member, ids)).toMatchObject([{ t: 'ack' }, { t: 'ack' }]);
      expect(await here.service.get(odd)).toEqual(record);
      const [removed] = sendTogether(member, [{ t: 'remove', path: odd }], 510);
      expect(await member.answer(removed)).toMatchObject({ t: 'ack' });
      expect(await here.service.get(odd)).toBeNull();
      expect(await here.service.get(fine)).toEqual(typing('member-a', text.slice(0, 4)));
    }
    expect(isOpen(member)).toBe(true);
    member.close();
  });
});

describe('the API side', () => {
  it('has stored its writes when the response arrives, for every other process to read', async () => {
    for (let i = 0; i < 10; i++) {
      const write = async (body: object) =>
        (await (
          await fetch(`http://127.0.0.1:${there.port}/write`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json()) as { key: string | null };
      const activity = { id: requests[i], fromUserId: 'team-1' };
      await write({ path: 'request/app1', value: activity });
      expect(await here.service.get('request/app1')).toEqual(activity);
      const message = { messageId: `m${i}`, message: `stored ${i}`, date: i };
      const { key } = await write({ path: 'messages/app1/req-5', value: message, push: true });
      expect(await here.service.get(`messages/app1/req-5/${key}`)).toEqual(message);
    }
  });
});

describe('a retried push', () => {
  it('is answered and stored once when it reaches both processes, and a removed record does not come back', async () => {
    const thread = 'messages/app1/req-7';
    const key = (n: number) => `-Retry${String(n).padStart(14, '0')}`;
    const message = (n: number) => ({ messageId: `r${n}`, message: `retried ${n}`, date: n });
    const push = (n: number) => ({ t: 'push', path: thread, key: key(n), value: message(n) });
    const [first, second] = [await signedIn(there.port, 'member-a'), await signedIn(here.port, 'member-a')];
    const watchers = [await signedIn(there.port, 'team-1'), await signedIn(here.port, 'team-1')];
    for (const raw of watchers)
      expect(await raw.call({ t: 'on', path: thread, event: 'child_added' })).toMatchObject({ t: 'ack' });
    // The screen's old connection and its new one, to either process, send the push at once.
    const ids = [first.send(push(1)), second.send(push(1))];
    expect([await first.answer(ids[0]), await second.answer(ids[1])]).toMatchObject([
      { t: 'ack' },
      { t: 'ack' },
    ]);
    expect(await second.call(push(1))).toMatchObject({ t: 'ack' });
    expect(await first.call({ ...push(1), value: message(9) })).toMatchObject({ message: 'Key in use' });
    expect(await first.call(push(2))).toMatchObject({ t: 'ack' });
    const children = (raw: RawSocket) => raw.inbox.flatMap((f) => (f.t === 'child' ? [f.k] : []));
    // Heard before it goes: a process reads what is stored when it hears of a write.
    for (const raw of watchers) await until(() => children(raw).includes(key(2)), 'the second push');
    here.service.remove(`${thread}/${key(2)}`);
    expect(await here.service.get(`${thread}/${key(2)}`)).toBeNull();
    expect(await first.call(push(2))).toMatchObject({ t: 'ack' });
    expect(await second.call(push(2))).toMatchObject({ t: 'ack' });
    expect(await here.service.get(thread)).toEqual({ [key(1)]: message(1) });
    // The last push of each process: once a listener has both, it has heard everything before them.
    expect(await first.call(push(3))).toMatchObject({ t: 'ack' });
    expect(await second.call(push(4))).toMatchObject({ t: 'ack' });
    for (const raw of watchers) {
      await until(() => children(raw).includes(key(3)) && children(raw).includes(key(4)), 'the last pushes');
      expect(children(raw).sort()).toEqual([key(1), key(2), key(3), key(4)]);
    }
    const fresh = await signedIn(there.port, 'team-1');
    await fresh.call({ t: 'on', path: thread, event: 'child_added' });
    expect(children(fresh)).toEqual([key(1), key(3), key(4)]);
    for (const raw of [first, second, ...watchers, fresh]) raw.close();
  });
});

describe('a listener attached on one process while the other stores writes', () => {
  it('hears every child stored before it attached and every one stored after', async () => {
    const thread = `messages/app1/${requests[8]}`;
    // A long thread: the attach reads for a while, and the other process's writes are stored
    // meanwhile, their news arriving here before the listener is in place.
    for (let n = 0; n < 4000; n++)
      here.service.push(thread, { messageId: `old ${n}`, message: 'x'.repeat(100), date: n });
    await here.service.get(thread);
    const writer = await signedIn(there.port, 'member-a');
    const children = (raw: RawSocket) => raw.inbox.flatMap((f) => (f.t === 'child' ? [f.k] : []));
    let pushed = 0;
    for (let round = 0; round < 8; round++) {
      const sent: number[] = [];
      let writing = true;
      const writes = (async () => {
        while (writing) {
          for (let n = 0; n < 3; n++) {
            const key = `-During${String(pushed++).padStart(13, '0')}`;
            const value = { messageId: key, message: `during ${round}`, date: pushed };
            sent.push(writer.send({ t: 'push', path: thread, key, value }));
          }
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const reader = await signedIn(here.port, 'team-1');
      expect(await reader.call({ t: 'on', path: thread, event: 'child_added' })).toMatchObject({ t: 'ack' });
      await new Promise((resolve) => setTimeout(resolve, 20));
      writing = false;
      await writes;
      expect((await answersTo(writer, sent)).filter((f) => f.t !== 'ack')).toEqual([]);
      const stored = Object.keys((await here.service.get(thread)) as object).sort();
      await until(() => children(reader).length >= stored.length, 'every child', 3000).catch(() => undefined);
      expect(children(reader).sort(), `round ${round}`).toEqual(stored);
      reader.close();
    }
    writer.close();
  });
});
