// A rolling restart of four workers (WORKERS=4 on PostgreSQL and Redis of the bench's own) while
// members and the team write through realtime sockets: each worker in turn gets SIGTERM and waits
// for its primary to start the next. Prints the writes acknowledged, stored, lost and doubled, the
// writes refused, the sockets that came back, and those that told their screen the link was down.
// Figures only; nothing here fails.
//
//   BENCH_WRITERS (8)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../protocol/client';
import { createDatabase, startPostgresServer, startRedisServer } from '../server/local-servers';
import { demoAppId, startStackProcess, until } from '../server/testing';

const writerCount = Number(process.env.BENCH_WRITERS ?? 8);
const password = 'corvella-demo';

/** The pids of the process's children (the cluster's workers). */
function workersOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

async function call(url: string, path: string, fields: Record<string, string>) {
  const response = await fetch(`${url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: demoAppId, fp: 'bench', ...fields }),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(url: string, email: string) {
  const reply = await call(url, 'signin', { email, password });
  return { sessionId: String(reply.id), userId: String((reply.user as { id: string }).id) };
}

const [postgres, redis] = await Promise.all([startPostgresServer(), startRedisServer()]);
const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-restarts-'));
const clients: RealtimeClient[] = [];
const stack = await startStackProcess({
  PORT: '0',
  WORKERS: '4',
  DATA_DIR: dir,
  DEMO_PASSWORD: password,
  DATABASE_URL: await createDatabase(postgres.url),
  REDIS_URL: redis.url,
  // Half the writers are one member, writing far more than a person does.
  MEMBER_RECORDS_PER_HOUR: '100000000',
  MEMBER_RECORDS_MB_PER_HOUR: '100000',
});
try {
  const member = await signIn(stack.url, 'demo@corvella.test');
  const team = await signIn(stack.url, 'team@corvella.test');
  const opened = await call(stack.url, 'request/post', {
    ...member,
    messageType: 'init',
    messageId: '',
    message: '',
  });
  const thread = `messages/${demoAppId}/${(opened.request as { id: string }).id}`;

  let downs = 0;
  /** Sockets the writers opened, their first ones included. */
  let socketsOpened = 0;
  class CountedSocket extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      socketsOpened++;
    }
  }
  const writers = Array.from({ length: writerCount }, (_, n) => {
    const client = createRealtime({ WebSocket: CountedSocket as unknown as SocketFactory });
    clients.push(client);
    client.connect(`${stack.url}/realtime/`);
    client.useSession(n % 2 === 0 ? member : team);
    let up = false;
    client.onConnection((connected) => {
      if (up && !connected) downs++;
      up = connected;
    });
    return { client, n, up: () => up };
  });
  await until(() => writers.every((w) => w.up()), 'every writer connected', 20_000);
  const acknowledged = new Set<string>();
  const refused: string[] = [];
  let sent = 0;
  let writing = true;
  const write = () => {
    // No round goes out once writing stopped: every write is answered before the thread is read back.
    if (!writing) return;
    for (const { client, n } of writers) {
      const messageId = `writer ${n} #${sent++}`;
      client.ref(thread).push({ messageId, message: messageId, date: Date.now() }, (error) => {
        if (error) refused.push(messageId);
        else acknowledged.add(messageId);
      });
    }
    setTimeout(write, 20);
  };
  write();

  const started = performance.now();
  const original = workersOf(stack.pid);
  for (const pid of original) {
    process.kill(pid, 'SIGTERM');
    await until(
      () => {
        const now = workersOf(stack.pid);
        return !now.includes(pid) && now.length === original.length;
      },
      'the worker replaced',
      30_000,
    );
    // The new worker listening, and the sockets settled on the others.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  const seconds = (performance.now() - started) / 1000;
  writing = false;
  await until(() => acknowledged.size + refused.length === sent, 'every write answered', 30_000);

  /** Every message id a listener attached now hears, once it has heard as many as acknowledged
   * (or a few seconds have passed). */
  const readBack = async () => {
    const reader = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory });
    clients.push(reader);
    reader.connect(`${stack.url}/realtime/`);
    reader.useSession(team);
    const heard: string[] = [];
    reader.ref(thread).on('child_added', (snapshot) => {
      const id = (snapshot.val() as { messageId?: string }).messageId;
      if (id) heard.push(id);
    });
    await until(() => heard.length >= acknowledged.size, 'the thread read back', 5000).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    reader.resetForTesting();
    return heard;
  };
  const missed = (heard: string[]) => {
    const set = new Set(heard);
    return [...acknowledged].filter((id) => !set.has(id)).length;
  };
  // A listener attached the moment the last write is acknowledged, and one attached a while later.
  const atOnce = await readBack();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const stored = await readBack();
  const storedSet = new Set(stored);
  const lost = missed(stored);

  console.log(
    `Rolling restart of ${original.length} workers (SIGTERM, one after another) in ${seconds.toFixed(1)} s, ${writerCount} sockets writing:`,
  );
  console.log(`  writes sent           ${sent}`);
  console.log(`  acknowledged          ${acknowledged.size}`);
  console.log(`  refused               ${refused.length}`);
  console.log(`  stored                ${storedSet.size}`);
  console.log(`  lost (acknowledged, not stored)  ${lost}`);
  console.log(`  doubled               ${stored.length - storedSet.size}`);
  console.log(`  missed by a listener attached at once  ${missed(atOnce)}`);
  console.log(`  sockets that came back          ${socketsOpened - writerCount}`);
  console.log(`  links reported down on screen   ${downs}`);
} finally {
  for (const client of clients) client.resetForTesting();
  await stack.stop();
  redis.stop();
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}
