// The data layer at scale, side by side in one run, on a PostgreSQL server (and Redis) of the
// bench's own: message posts per second through the request store with 1, 2 and 4 processes, with
// the CPU they take in PostgreSQL and in the posting processes (one machine holds both); the
// event-loop delay of a process whose posts wait on a row another process holds locked for 300 ms;
// the statements a typing frame and an API post cost; then the realtime service (bench/realtime.bench)
// with 10,000 conversations on four processes at the goal rate, saturation on one process and on
// four, and one process on SQLite at 5,000 conversations. Aims are printed beside the figures;
// nothing here fails on a figure.
//
//   --seconds N (each posting run, 5), --realtime no (leaves the realtime runs out)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createRealtime, type SocketFactory } from '../protocol/client';
import { createDatabase, startPostgresServer, startRedisServer } from '../server/local-servers';
import { startStack } from '../server/stack';
import { openStorage, type Storage } from '../server/storage/index';

const option = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const seconds = Number(option('seconds') ?? 5);
/** Posts a posting process keeps out at once. */
const inFlight = 16;

/** A post of its own into the request. */
const post = (storage: Storage, requestId: string, userId: string, n: number) =>
  storage.requests.addMessage(
    {
      requestId,
      messageId: `${process.pid}-${n}-${Math.random()}`,
      userId,
      postedBy: userId,
      message: `message ${n}`,
      type: 'text',
      date: Date.now(),
      surveyId: '',
      questionId: '',
    },
    `message ${n}`,
  );

// ---------------------------------------------------------------------------------------------
// A posting process: `inFlight` loops posting into requests of its own for the run's time, or into
// one request while another process holds its row (`lock`), or holding the row itself (`hold`).

async function postingProcess(databaseUrl: string, role: string, requestIds: string[], userId: string) {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const storage = await openStorage(dir, { databaseUrl });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const until = Date.now() + seconds * 1000;
  let posted = 0;
  const cpu = process.cpuUsage();
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  delay.enable();
  if (role === 'hold') {
    // The request's row stays locked 300 ms at a time, as a slow writer of the same rows would hold it.
    while (Date.now() < until)
      await storage.transaction(async () => {
        await post(storage, requestIds[0], userId, posted++);
        await sleep(300);
      });
  } else {
    await Promise.all(
      Array.from({ length: inFlight }, async (_, lane) => {
        const requestId = requestIds[lane % requestIds.length];
        while (Date.now() < until) {
          await post(storage, requestId, userId, posted);
          posted++;
        }
      }),
    );
  }
  delay.disable();
  const used = process.cpuUsage(cpu);
  process.send?.({ posted, delayP99Ms: delay.percentile(99) / 1e6, cpuS: (used.user + used.system) / 1e6 });
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
  process.disconnect?.();
}

interface Posting {
  posted: number;
  delayP99Ms: number;
  /** CPU-seconds the process spent while it posted. */
  cpuS: number;
}

/** The CPU-seconds of a PostgreSQL server so far: its postmaster's, its live processes' and those of
 * the processes it has reaped (Linux's /proc; the ticks are 1/100 s). */
function postgresCpuS(postmaster: number): number {
  const times = (pid: string | number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return {
      parent: Number(fields[1]),
      own: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  };
  const server = times(postmaster);
  let ticks = server.own + server.reaped;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const process = times(pid);
      if (process.parent === postmaster) ticks += process.own;
    } catch {
      // Gone while listed.
    }
  }
  return ticks / 100;
}

/** The machine's CPU-seconds so far, in use and in all, over all its cores (/proc/stat). */
function machineCpuS(): { busy: number; all: number } {
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1).map(Number);
  const all = ticks.reduce((total, n) => total + n, 0);
  // Idle and waiting for the disk.
  return { busy: (all - ticks[3] - ticks[4]) / 100, all: all / 100 };
}

function runPosting(databaseUrl: string, role: string, requestIds: string[], userId: string) {
  return new Promise<Posting>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(import.meta.url),
        'post',
        databaseUrl,
        role,
        requestIds.join(','),
        userId,
      ],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    child.once('message', (m) => resolve(m as Posting));
    child.once('exit', (code) => code !== 0 && reject(new Error(`posting process exited (${code})`)));
  });
}

// ---------------------------------------------------------------------------------------------
// The run

/** Statements sent to PostgreSQL by this process (each transaction's BEGIN and COMMIT included). */
let statements = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  statements++;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

async function statementsPerOperation(databaseUrl: string, redisUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const stack = await startStack({
    port: 0,
    dataDir,
    quiet: true,
    env: { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, DEMO_PASSWORD: 'bench-password' },
  });
  const call = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(`${stack.url}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ fp: 'bench', ...fields }),
      })
    ).json()) as Record<string, unknown>;
  let appId = '';
  const signIn = async (email: string) => {
    const reply = await call('signin', { email, password: 'bench-password' });
    appId = String(reply.appId);
    return { sessionId: String(reply.id), userId: String((reply.user as { id: string }).id) };
  };
  const member = await signIn('joao@corvella.test');
  const team = await signIn('team@corvella.test');
  const opened = await call('request/post', { ...member, messageId: '', message: '', messageType: 'init' });
  const requestId = (opened.request as { id: string }).id;
  const screen = (who: typeof member) => {
    const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory });
    client.connect(`${stack.url}/realtime/`);
    client.useSession(who);
    return client;
  };
  const typingPath = `typing/${appId}/${requestId}`;
  const memberScreen = screen(member);
  const teamScreen = screen(team);
  // Both screens listen as the conversation page does.
  for (const client of [memberScreen, teamScreen]) {
    client.ref(typingPath).on('value', () => undefined);
    client.ref(`messages/${appId}/${requestId}`).on('child_added', () => undefined);
  }
  const frame = (n: number) =>
    new Promise<void>((resolve) =>
      memberScreen
        .ref(typingPath)
        .set({ userId: member.userId, date: Date.now(), message: `typing ${n}` }, () => resolve()),
    );
  await frame(-1);
  await call('request/post', {
    ...member,
    requestId,
    messageId: 'warm',
    message: 'warm',
    messageType: 'text',
  });
  // Within the burst of typing records one socket may write at once.
  const rounds = 16;
  let before = statements;
  for (let n = 0; n < rounds; n++) await frame(n);
  const perFrame = (statements - before) / rounds;
  before = statements;
  for (let n = 0; n < rounds; n++)
    await call('request/post', {
      ...member,
      requestId,
      messageId: `m${n}`,
      message: `post ${n}`,
      messageType: 'text',
    });
  const perPost = (statements - before) / rounds;
  memberScreen.resetForTesting();
  teamScreen.resetForTesting();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
  return { perFrame, perPost };
}

/** Runs bench/realtime.bench.ts with these options and picks out its figures. */
function realtimeRun(args: string[]) {
  return new Promise<Record<string, number>>((resolve) => {
    const script = join(fileURLToPath(new URL('.', import.meta.url)), 'realtime.bench.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', () => {
      const number = (pattern: RegExp) => Number(pattern.exec(out)?.[1] ?? Number.NaN);
      const cpu = [...out.matchAll(/CPU ([\d.]+) s \(.*?over the ([\d.]+) s run/g)];
      resolve({
        reached: number(/\((\d+)\/s reached the other screen\)/),
        p50: number(/delivery latency\s+p50 ([\d.]+) ms/),
        p99: number(/delivery latency\s+p50 [\d.]+ ms\s+p99 ([\d.]+) ms/),
        lost: number(/lost deliveries\s+(\d+)/),
        doubled: number(/doubled deliveries\s+(\d+)/),
        cpuS: cpu.reduce((total, m) => total + Number(m[1]), 0),
        runS: Number(cpu[0]?.[2] ?? Number.NaN),
      });
    });
  });
}

async function main() {
  const postgres = await startPostgresServer();
  const redis = await startRedisServer();
  const databaseUrl = await createDatabase(postgres.url);
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const storage = await openStorage(dir, { databaseUrl });
  const app = await storage.apps.create({ id: 'bench', name: 'Bench' });
  const user = await storage.users.create({ appId: app.id, first: 'B', last: 'Ench', passwordHash: 'x' });
  if (user === 'exists') throw new Error('bench user exists');
  // Requests of their own per process and lane: posts contend only for what they write.
  const requests: string[] = [];
  for (let n = 0; n < 4 * inFlight; n++)
    requests.push((await storage.requests.create(app.id, user.id, 'closed')).id);
  // Where the posts' time goes: PostgreSQL's CPU (all its processes) against the posting processes'.
  const backend = (await storage.db.prepare('SELECT pg_backend_pid() AS pid').get()) as { pid: number };
  const postmaster = Number(readFileSync(`/proc/${backend.pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  const counts = [1, 2, 4];
  const rates: Record<number, number> = {};
  const cpu: Record<number, { postgresS: number; postingS: number; load: number; busyCores: number }> = {};
  const cores = availableParallelism();
  for (const processes of counts) {
    const before = postgresCpuS(postmaster);
    const machine = machineCpuS();
    const runs = await Promise.all(
      Array.from({ length: processes }, (_, p) =>
        runPosting(databaseUrl, 'post', requests.slice(p * inFlight, (p + 1) * inFlight), user.id),
      ),
    );
    // The posting processes' connections end with them; their server processes are reaped soon.
    await new Promise((resolve) => setTimeout(resolve, 200));
    rates[processes] = runs.reduce((total, run) => total + run.posted, 0) / seconds;
    const after = machineCpuS();
    cpu[processes] = {
      postgresS: postgresCpuS(postmaster) - before,
      postingS: runs.reduce((total, run) => total + run.cpuS, 0),
      load: loadavg()[0],
      busyCores: ((after.busy - machine.busy) / (after.all - machine.all)) * cores,
    };
  }
  const contested = requests[0];
  const [held, waiting] = await Promise.all([
    runPosting(databaseUrl, 'hold', [contested], user.id),
    runPosting(databaseUrl, 'post', [contested], user.id),
  ]);
  await storage.close();
  const cost = await statementsPerOperation(await createDatabase(postgres.url), redis.url);

  const row = (what: string, figure: string, aim: string) =>
    console.log(`${what.padEnd(58)}${figure.padEnd(34)}${aim}`);
  console.log(`${'measured'.padEnd(58)}${'figure'.padEnd(34)}aim`);
  row(
    'message posts/s, 1 / 2 / 4 processes (PostgreSQL)',
    `${rates[1].toFixed(0)} / ${rates[2].toFixed(0)} / ${rates[4].toFixed(0)}`,
    '',
  );
  row('  4 processes against 1', `${(rates[4] / rates[1]).toFixed(2)}x`, '>= 3.5x');
  const each = (figure: (processes: number) => string) => counts.map(figure).join(' / ');
  row(
    '  CPU-s per run: PostgreSQL / posting processes',
    each((n) => `${cpu[n].postgresS.toFixed(1)}/${cpu[n].postingS.toFixed(1)}`),
    '',
  );
  row(
    '  CPU per post: PostgreSQL / posting processes',
    each(
      (n) =>
        `${Math.round((cpu[n].postgresS / (rates[n] * seconds)) * 1e6)}/${Math.round((cpu[n].postingS / (rates[n] * seconds)) * 1e6)} µs`,
    ),
    '',
  );
  row(
    '  machine: load (1 min) after / cores busy, per run',
    each((n) => `${cpu[n].load.toFixed(0)}/${cpu[n].busyCores.toFixed(1)}`),
    `of ${cores} cores`,
  );
  // Whether this machine could hold the aim at all: 3.5 times one process's posts at what a post
  // costs, PostgreSQL and poster together, when four processes post.
  const perPost = (cpu[4].postgresS + cpu[4].postingS) / (rates[4] * seconds);
  row('  cores 3.5x one process would take', (3.5 * rates[1] * perPost).toFixed(1), `of ${cores} cores`);
  row(
    'event-loop delay p99, posts waiting on a row held 300 ms',
    `${waiting.delayP99Ms.toFixed(1)} ms (${(waiting.posted / seconds).toFixed(0)} posts/s, ${held.posted} holds)`,
    '< 20 ms',
  );
  row(
    'statements per typing frame / API post',
    `${cost.perFrame.toFixed(1)} / ${cost.perPost.toFixed(1)}`,
    '<= 1 / a handful',
  );

  if (option('realtime') !== 'no') {
    const goal = await realtimeRun([
      ...['--database', 'postgres', '--processes', '4', '--conversations', '10000', '--messages', '3'],
      ...['--spread-ms', '30000', '--clients', '8'],
    ]);
    const perThousand = (run: Record<string, number>, conversations: number) =>
      run.cpuS / (conversations / 1000) / (run.runS / 30);
    row(
      '10,000 conversations, 4 processes, goal rate: p50 / p99',
      `${goal.p50.toFixed(2)} / ${goal.p99.toFixed(2)} ms`,
      '< 2 ms / < 10 ms',
    );
    row('  lost / doubled', `${goal.lost} / ${goal.doubled}`, '0 / 0');
    row('  service CPU-s per 1,000 conversations per 30 s', perThousand(goal, 10000).toFixed(2), '<= 5');
    const saturate = (processes: number) =>
      realtimeRun([
        ...['--database', 'postgres', '--processes', String(processes), '--conversations', '2000'],
        ...['--messages', '10', '--spread-ms', '2000', '--clients', '8'],
      ]);
    const one = await saturate(1);
    const four = await saturate(4);
    row(
      'saturation, messages/s reached: 1 / 4 processes',
      `${one.reached} / ${four.reached} (${(four.reached / one.reached).toFixed(2)}x)`,
      '>= 3.5x',
    );
    const sqlite = await realtimeRun([
      ...['--database', 'sqlite', '--processes', '1', '--conversations', '5000', '--messages', '3'],
      ...['--spread-ms', '30000', '--clients', '8'],
    ]);
    row(
      'one SQLite process, 5,000 conversations: p50 / p99',
      `${sqlite.p50.toFixed(2)} / ${sqlite.p99.toFixed(2)} ms`,
      'p99 <= 4.5 ms',
    );
    row('  lost / doubled', `${sqlite.lost} / ${sqlite.doubled}`, '0 / 0');
  }
  redis.stop();
  await postgres.stop();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'post') {
  const [databaseUrl, role, ids, userId] = process.argv.slice(3);
  await postingProcess(databaseUrl, role, ids.split(','), userId);
} else await main();
