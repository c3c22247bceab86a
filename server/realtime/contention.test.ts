// Two service processes writing the same records at once over one database and a Redis of the
// test's own. One service runs in a process of its own, so that the two really write at the same
// time (two services in one thread take turns); the other runs here, for its `get`.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerFrame } from '../../app/platform/realtime';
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
    for (let round = 0; round < 6; round++)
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
    const given = (await Promise.all(writers.map(({ raw }, w) => answersTo(raw, sent[w])))).flat();
    expect(given.length).toBe(6 * 4 * 24);
    expect(
      given.filter((f) => f.t !== 'ack' && !(f.t === 'error' && f.message === ownRemoveRefusal)),
    ).toEqual([]);
    for (const raw of [...watchers, ...writers.map((w) => w.raw)]) {
      expect(isOpen(raw)).toBe(true);
      expect(raw.inbox.filter((f) => f.t === 'error')).toEqual([]);
    }
    const stored = new Map(paths.map((path) => [path, here.service.get(path)]));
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
