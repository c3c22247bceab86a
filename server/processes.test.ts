// Several stacks serving one organisation: two in this process over one data folder (and on the
// PostgreSQL run one database) and a Redis of the test's own, and `npm start` with WORKERS=2 in a
// process of its own.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../protocol/client';
import { createDatabase, startPostgresServer, startRedisServer } from './local-servers';
import { readSettings } from './settings';
import { type Stack, startStack } from './stack';
import {
  demoAppId,
  demoPassword,
  dropTestDatabase,
  onPostgres,
  startStackProcess,
  testDatabaseUrl,
  until,
} from './testing';

/**
 * Checks that stacks sharing a data folder and a Redis act as one service: what is written through
 * one reaches listeners on another, inside this process and between worker processes. The helpers
 * sign users in and post over HTTP, and hand back arrays that realtime listeners go on filling
 * after the helper has returned, so the tests poll those arrays with `until`. Folders, databases
 * and clients are recorded in shared lists as they are made, and the outer afterAll releases them.
 * The closing group covers how settings are read and refused.
 */
let redis: { url: string; stop(): void };
const dirs: string[] = [];
/**
 * An entry is undefined when testDatabaseUrl gave no address; the cleanup passes it on as it is.
 */
const databases: (string | undefined)[] = [];
const clients: RealtimeClient[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
});

afterAll(async () => {
  for (const client of clients) client.resetForTesting();
  // Unset when its start failed; the folders and databases below still have to go.
  redis?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  for (const url of databases) await dropTestDatabase(url);
});

/** The settings of processes sharing one organisation's data. */
async function shared(): Promise<Record<string, string>> {
  // Each call makes a new folder, so stacks meant to share data must be given the result of one
  // call.
  const databaseUrl = await testDatabaseUrl();
  databases.push(databaseUrl);
  return {
    DATA_DIR: dataDir(),
    DEMO_PASSWORD: demoPassword,
    REDIS_URL: redis.url,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  };
}

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-processes-'));
  dirs.push(dir);
  return dir;
}

/** A call of the API on a connection of its own (in a cluster, the workers are dealt them in turn). */
function call(url: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const body = new URLSearchParams({ appId: demoAppId, fp: 'test-device', ...fields }).toString();
  return new Promise((resolve, reject) => {
    httpRequest(
      `${url}/api/${path}`,
      { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (error) {
            reject(error);
          }
        });
      },
    )
      .on('error', reject)
      .end(body);
  });
}

/**
 * Throws on a refusal, so that a test stops here and not later on a missing id. The pair it
 * returns is spread as it stands into form fields and into the realtime auth frame.
 */
async function signIn(url: string, email: string) {
  const reply = await call(url, 'signin', { email, password: demoPassword });
  if (reply.success !== true) throw new Error(`sign-in failed: ${reply.message}`);
  return { sessionId: String(reply.id), userId: String((reply.user as { id: string }).id) };
}

/** What a realtime client of that session connected to `url` hears at `path`: each value, or each
 * child added. */
function listen(
  url: string,
  session: { sessionId: string; userId: string },
  path: string,
  event: 'value' | 'child_added' = 'value',
): unknown[] {
  // Still empty when returned: the listener pushes into this same array as values arrive.
  const heard: unknown[] = [];
  connect(url, session)
    .ref(path)
    .on(event, (snapshot) => heard.push(snapshot.val()));
  return heard;
}

function connect(url: string, session: { sessionId: string; userId: string }) {
  // The short backoff lets screens cut off by a killed worker try again soon enough for the waits
  // below.
  const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory, backoff: () => 50 });
  client.connect(`${url}/realtime/`);
  client.useSession(session);
  clients.push(client);
  return client;
}

/** One sign-in on a connection of its own; the reply's message. */
function signInOnce(port: number, email: string, password: string): Promise<unknown> {
  const body = new URLSearchParams({ appId: demoAppId, email, password }).toString();
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' };
    httpRequest(
      { host: '127.0.0.1', port, path: '/api/signin', method: 'POST', headers, agent: false },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve((JSON.parse(text) as { message?: unknown }).message));
      },
    )
      .on('error', reject)
      .end(body);
  });
}

/** The team's view of the activity record, on a screen that has these requests open. */
function activity(url: string, session: { sessionId: string; userId: string }, requestIds: string[]) {
  const client = connect(url, session);
  for (const id of requestIds) client.ref(`messages/${demoAppId}/${id}`).on('child_added', () => undefined);
  const heard: unknown[] = [];
  // Only the activity values are collected; what the message listeners above hear is dropped.
  client.ref(`request/${demoAppId}`).on('value', (snapshot) => heard.push(snapshot.val()));
  return heard;
}

/** The member's request (opened if they have none), as the app opens it. */
async function open(url: string, who: { sessionId: string; userId: string }): Promise<string> {
  const reply = await call(url, 'request/post', { ...who, messageId: '', message: '', messageType: 'init' });
  return (reply.request as { id: string }).id;
}

async function post(
  url: string,
  who: { sessionId: string; userId: string },
  text: string,
  extra: Record<string, string> = {},
) {
  // The text doubles as the message id, so posts in one test use different texts. The message is
  // encoded twice, here and by URLSearchParams: "Lia Test" becomes "Lia%20Test" and travels as
  // "Lia%2520Test".
  const reply = await call(url, 'request/post', {
    ...who,
    messageId: text,
    message: encodeURIComponent(text),
    messageType: 'text',
    ...extra,
  });
  if (reply.success !== true) throw new Error(`post failed: ${reply.message}`);
  return (reply.request as { id: string } | undefined)?.id;
}

describe('two stacks on one data folder and one Redis', () => {
  let one: Stack;
  let two: Stack;
  beforeAll(async () => {
    const env = await shared();
    // Started together: one seeds the demo and makes the signing key, the other finds them.
    [one, two] = await Promise.all([
      startStack({ port: 0, dataDir: env.DATA_DIR, quiet: true, env }),
      startStack({ port: 0, dataDir: env.DATA_DIR, quiet: true, env }),
    ]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
  });

  it('bring a post through one to the realtime listeners of the other, and end a session on both', async () => {
    const team = await signIn(two.url, 'team@corvella.test');
    const member = await signIn(one.url, 'maria@corvella.test');
    const heard = activity(two.url, team, [await open(one.url, member)]);
    // The first value has to be in before the post. Otherwise the post could already be part of
    // that first value, and the second one awaited below might never come.
    await until(() => heard.length > 0, 'the first value');
    await post(one.url, member, 'Through the first stack');
    await until(() => heard.length > 1, 'the activity through the other stack');
    expect(heard.at(-1)).toMatchObject({ fromUserId: member.userId });

    // The member's laptop listens on the second stack; the password changes through the first.
    const laptop = await signIn(two.url, 'maria@corvella.test');
    // A bare socket and not the app's client, because the test needs the close code itself.
    const socket = new WebSocket(`ws://127.0.0.1:${two.port}/realtime`);
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ t: 'auth', id: 1, ...laptop }));
    // The answer to the auth frame. Without this wait the password could change before the socket
    // belongs to a session.
    await new Promise((resolve) => socket.once('message', resolve));
    expect(
      await call(one.url, 'user/password', { ...member, current: demoPassword, password: 'changed-1' }),
    ).toEqual({ success: true });
    // Codes from 4000 to 4999 are left to applications, so 4001 shows that the service ended the
    // connection, not the network.
    expect(await closed).toBe(4001);
  });

  it('count the sign-in failures of both against one throttle', async () => {
    const replies: Record<string, unknown>[] = [];
    for (let i = 0; i < 12; i++)
      replies.push(
        await call(i % 2 ? one.url : two.url, 'signin', {
          email: 'joao@corvella.test',
          password: `wrong-${i}`,
        }),
      );
    const checked = replies.filter((r) => r.message === 'The e-mail address or password is not correct.');
    expect(checked).toHaveLength(5);
    expect(replies.at(-1)).toMatchObject({
      success: false,
      message: expect.stringMatching(/^Too many failed sign-ins/),
    });
  });

  it('let a member answer through one a card and a survey question asked through the other', async () => {
    const signedUp = await call(one.url, 'signup', {
      first: 'Lia',
      last: 'Test',
      email: 'lia@corvella.test',
      password: 'secret-1',
    });
    const member = { sessionId: String(signedUp.id), userId: String((signedUp.user as { id: string }).id) };
    const opened = await call(one.url, 'request/post', {
      ...member,
      messageId: '',
      message: '',
      messageType: 'init',
    });
    const requestId = (opened.request as { id: string }).id;
    const thread = listen(one.url, member, `messages/${demoAppId}/${requestId}`, 'child_added') as {
      questionId?: string;
    }[];
    const team = await signIn(two.url, 'team@corvella.test');
    const cardId = ((await call(two.url, 'cards', team)).cards as { id: string }[])[0].id;
    expect(await call(two.url, 'bulk', { ...team, toUserId: member.userId, cardId })).toMatchObject({
      success: true,
    });
    // The member's own session sends this, with asUserId naming the team user who sent the card.
    const onBehalf = {
      ...member,
      messageId: 'card-answer',
      message: encodeURIComponent('http://cards.localhost/demo/welcome'),
      messageType: 'card',
      requestId,
      asUserId: team.userId,
    };
    // Nothing is awaited between the card going out through the second stack and this answer, so
    // the first stack must know of the card by the time the second has replied.
    expect(await call(one.url, 'request/post', onBehalf)).toMatchObject({ success: true });

    const surveyId = 's0b2f6e3c4d5e6f7a8b9c003';
    expect(await call(two.url, 'survey/start', { ...member, requestId, surveyId })).toEqual({
      success: true,
    });
    await until(() => thread.some((r) => r.questionId === 'q1'), 'the first question');
    // The extra fields tie the text to question q1. The second question arriving shows that the
    // first stack carries on a survey started through the second.
    await post(one.url, member, 'Lia Test', { requestId, surveyId, questionId: 'q1' });
    await until(() => thread.some((r) => r.questionId === 'q2'), 'the second question');
  });

  it('answer with the port the request named, as a balancer in front of them passes it on', async () => {
    // Just a number to put into headers; the test starts nothing on that port and still connects
    // to two.port. With two.port at 40001, the page must name 40002 and not mention 40001.
    const balancer = two.port + 1;
    // fetch will not send a Host of the caller's choosing.
    const html = await new Promise<string>((resolve, reject) => {
      const headers = { host: `localhost:${balancer}` };
      httpGet({ host: '127.0.0.1', port: two.port, path: '/', headers }, (response) => {
        let body = '';
        response.on('data', (chunk) => {
          body += chunk;
        });
        response.on('end', () => resolve(body));
      }).on('error', reject);
    });
    expect(html).toContain(`http://localhost:${balancer}/api/`);
    expect(html).not.toContain(`localhost:${two.port}`);
    // Resolves to 101 when the socket opens, or to the HTTP status of the refusal.
    const handshake = (host: string, origin: string) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${two.port}/realtime`, { headers: { host }, origin });
        socket.on('open', () => {
          socket.close();
          resolve(101);
        });
        // With a listener on this event, ws hands over the response instead of raising an error,
        // which is how the status can be read.
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      });
    expect(await handshake(`localhost:${balancer}`, `http://localhost:${balancer}`)).toBe(101);
    // Host and origin have to agree on the port, even though this host names the real one. In the
    // next case they agree with each other, but the name is not a local one.
    expect(await handshake(`localhost:${two.port}`, `http://localhost:${balancer}`)).toBe(403);
    expect(await handshake(`elsewhere.test:${balancer}`, `http://elsewhere.test:${balancer}`)).toBe(403);
  });
});

describe('WORKERS=2', () => {
  it('serves the port from two processes with realtime between them, replaces one that dies, and stops both', async () => {
    const stack = await startStackProcess({ ...(await shared()), PORT: '0', WORKERS: '2' });
    // The primary's children that run the stack (tsx may keep a helper process of its own).
    const runsStack = (pid: string) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server/main.ts');
      } catch {
        return false;
      }
    };
    const workers = () =>
      readFileSync(`/proc/${stack.pid}/task/${stack.pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(runsStack);
    try {
      expect(stack.output()).toContain(`(2 processes, ${onPostgres ? 'PostgreSQL' : 'SQLite'})`);
      const team = await signIn(stack.url, 'team@corvella.test');
      const member = await signIn(stack.url, 'joao@corvella.test');
      const later = await signIn(stack.url, 'maria@corvella.test');
      const opened = [await open(stack.url, member), await open(stack.url, later)];
      // Connections are dealt to the workers in turn: these listeners sit on both.
      const screens = [0, 1, 2, 3].map(() => activity(stack.url, team, opened));
      await until(() => screens.every((values) => values.length > 0), 'every first value', 10_000);
      const requestId = await post(stack.url, member, 'Heard by every worker');
      await until(
        () => screens.every((values) => (values.at(-1) as { id?: string } | null)?.id === requestId),
        'the activity on every listener',
      );

      // Each guess on a connection of its own, dealt to the workers in turn: one throttle counts them.
      const guesses: unknown[] = [];
      for (let i = 0; i < 12; i++)
        guesses.push(await signInOnce(stack.port, 'someone@corvella.test', `wrong-${i}`));
      expect(
        guesses.filter((message) => message === 'The e-mail address or password is not correct.'),
      ).toHaveLength(5);

      const [first] = workers();
      process.kill(Number(first), 'SIGKILL');
      await until(() => /stopped on SIGKILL; starting another/.test(stack.output()), 'the restart', 10_000);
      // The primary's own lines, the start and the restart, are log lines like every other.
      for (const line of stack
        .output()
        .split('\n')
        .filter((text) => text !== ''))
        expect(() => JSON.parse(line), line).not.toThrow();
      await until(() => workers().length === 2 && !workers().includes(first), 'a new worker', 20_000);
      const again = await post(stack.url, later, 'After a worker was replaced');
      await until(
        () => screens.every((values) => (values.at(-1) as { id?: string } | null)?.id === again),
        'the activity on every listener, reconnected',
        20_000,
      );

      const running = workers();
      await stack.stop('SIGTERM');
      const alive = (pid: string) => {
        try {
          process.kill(Number(pid), 0);
          return true;
        } catch {
          return false;
        }
      };
      expect(running.filter(alive)).toEqual([]);
    } finally {
      await stack.stop('SIGKILL');
    }
  }, 60_000);
});

describe('settings of several processes', () => {
  it('stops a start whose REDIS_URL does not answer, with the reason', async () => {
    // A port of the reserved range: a free port of the ephemeral range may be taken by a server of
    // another test between looking and connecting.
    const closed = 'redis://127.0.0.1:1';
    await expect(
      startStack({ port: 0, dataDir: dataDir(), quiet: true, env: { REDIS_URL: closed } }),
    ).rejects.toThrow(`cannot reach Redis at ${closed}: connect ECONNREFUSED`);
  });

  // Each case breaks one rule. WORKERS=3 is a valid number in itself and is refused because
  // several processes need a Redis between them.
  it.each([
    { env: { WORKERS: '0' }, error: 'WORKERS must be a positive whole number, not "0"' },
    { env: { WORKERS: '3' }, error: 'WORKERS=3 needs REDIS_URL' },
    { env: { REDIS_URL: 'localhost:6379' }, error: 'REDIS_URL must be a redis:// address' },
    { env: { DATABASE_URL: 'mysql://db/corvella' }, error: 'DATABASE_URL must be a postgres:// address' },
  ])('refuses $env', ({ env, error }) => {
    expect(() => readSettings(env)).toThrow(error);
  });

  it.each([
    'postgres:///corvella?host=/var/run/postgresql',
    'postgres://postgres@/corvella?host=/tmp&port=5433',
    'postgres://corvella@localhost/corvella',
    'postgresql://corvella:secret@127.0.0.1:5432/corvella?sslmode=disable',
  ])('takes the DATABASE_URL %s', (url) => {
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it('reads them, and runs one process on SQLite without them', () => {
    // Settings are only parsed here, so the addresses need no server behind them.
    expect(
      readSettings({
        WORKERS: '4',
        REDIS_URL: 'redis://127.0.0.1:6379',
        DATABASE_URL: 'postgres://corvella@localhost/corvella',
      }),
    ).toMatchObject({
      workers: 4,
      redisUrl: 'redis://127.0.0.1:6379',
      databaseUrl: 'postgres://corvella@localhost/corvella',
    });
    expect(readSettings({})).toMatchObject({ workers: 1, redisUrl: undefined, databaseUrl: undefined });
  });
});

describe('outages', () => {
  it('deliver every push to listeners on another process while Redis is away and after it is back', async () => {
    const own = await startRedisServer();
    const env: Record<string, string> = { ...(await shared()), REDIS_URL: own.url };
    let redis: { url: string; stop(): void } = own;
    const [writer, reader] = await Promise.all([
      startStack({ port: 0, dataDir: env.DATA_DIR, quiet: true, env }),
      startStack({ port: 0, dataDir: env.DATA_DIR, quiet: true, env }),
    ]);
    try {
      const member = await signIn(writer.url, 'joao@corvella.test');
      const requestId = await open(writer.url, member);
      const thread = `messages/${demoAppId}/${requestId}`;
      const heard = listen(reader.url, member, thread, 'child_added');
      const pushing = connect(writer.url, member).ref(thread);
      const sent: string[] = [];
      const acked: string[] = [];
      let writing = true;
      const writes = (async () => {
        for (let n = 0; writing; n++) {
          const text = `while Redis comes and goes ${n}`;
          sent.push(text);
          pushing.push({ messageId: `m${n}`, message: text, date: Date.now() }, (error) => {
            if (!error) acked.push(text);
          });
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      redis.stop();
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      redis = await startRedisServer(Number(new URL(own.url).port));
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      writing = false;
      await writes;
      const texts = () => heard.map((record) => (record as { message: string }).message);
      await until(
        () => sent.every((text) => texts().includes(text)),
        'every push on the other process',
        5_000,
      );
      expect(new Set(texts()).size).toBe(texts().length);
    } finally {
      await Promise.all([writer.close(), reader.close()]);
      redis.stop();
    }
  }, 40_000);

  it.skipIf(!onPostgres)(
    'serve again on every process of WORKERS=4 within 5 s of PostgreSQL coming back after 30 s away under traffic',
    async () => {
      const postgres = await startPostgresServer();
      const databaseUrl = await createDatabase(postgres.url);
      const stack = await startStackProcess({
        ...(await shared()),
        DATABASE_URL: databaseUrl,
        PORT: '0',
        WORKERS: '4',
      });
      try {
        const member = await signIn(stack.url, 'joao@corvella.test');
        await open(stack.url, member);
        let traffic = true;
        // Posts, sign-ins and realtime sockets go on while the database is away; they may fail.
        const load = (async () => {
          for (let n = 0; traffic; n++) {
            await post(stack.url, member, `through the outage ${n}`).catch(() => undefined);
            await signIn(stack.url, 'maria@corvella.test').catch(() => undefined);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })();
        const screen = listen(stack.url, member, `request/${demoAppId}`);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await postgres.halt();
        await new Promise((resolve) => setTimeout(resolve, 30_000));
        await postgres.resume();
        const back = performance.now();
        // Each call on a connection of its own: the primary deals them to the workers in turn.
        const answers = [];
        for (let n = 0; n < 12; n++) {
          const who = await signIn(stack.url, 'demo@corvella.test');
          answers.push(await post(stack.url, who, `after the outage ${n}`));
        }
        expect(performance.now() - back).toBeLessThan(5_000);
        expect(answers.every((id) => typeof id === 'string')).toBe(true);
        traffic = false;
        await load;
        expect(screen.length).toBeGreaterThan(0);
        expect(stack.output()).not.toMatch(/could not start|stopped with code/);
      } finally {
        await stack.stop('SIGKILL');
        await postgres.stop();
      }
    },
    90_000,
  );
});
