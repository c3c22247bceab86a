// Many conversations at once against the realtime service on loopback. Each conversation has a member
// screen and a team screen, both listening as the conversation page does (its messages from a date
// on, the app's activity record, its typing record) and both posting as the app does: the typing
// record while "typing", the message through the API (which writes the app's activity record), then,
// once answered, the message into the thread and the typing record removed. Screens connect at
// random moments over a connect window, as screens coming back after a restart do. The screens run
// in a few client processes (real screens are separate browsers), both screens of a conversation in
// the same one, so latency is measured on one clock: from the post call to the other screen's
// listener. Prints throughput, latency, lost and doubled deliveries, and the service's RSS and CPU.
// Figures only; nothing here fails on a time.
//
//   --conversations N (1000), --messages N (per screen, 10), --spread-ms N (10000), --connect-ms N
//   (connect window, 1 ms per screen, at least 2000), --clients N (client processes, 4), --processes N
//   (service processes on one database and a Redis server of the bench's own, 1), --database sqlite|postgres
//   (sqlite: one file; postgres: a PostgreSQL server of the bench's own), --profile DIR (CPU profile of
//   each service process)
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createRealtime, type RealtimeClient, type SocketFactory } from '../protocol/client';
import { createDatabase, startPostgresServer, startRedisServer } from '../server/local-servers';
import { megabytes as mb, startService } from './realtime-server';

const textOption = (name: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
};

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} takes a number`);
  return value;
}

const conversations = option('conversations', 1000);
const perScreen = option('messages', 10);
const spreadMs = option('spread-ms', 10000);
const connectMs = option('connect-ms', Math.max(2000, conversations * 2));
const workers = Math.max(1, Math.min(conversations, option('clients', 4)));
const processes = option('processes', 1);
const engine = textOption('database') ?? 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--database takes sqlite or postgres');
/** Posting and delivery stop by this time after "go", whatever is still missing. */
const deadlineMs = spreadMs + 30000;
const attachDeadlineMs = connectMs + 60000;

interface Slice {
  /** One address per service process. */
  urls: string[];
  from: number;
  to: number;
  start: number;
  connectMs: number;
}

interface Report {
  /** From "go" to the last message reaching its second screen. */
  durationMs: number;
  posted: number;
  latencies: number[];
  /** When each of them was posted, in ms after "go". */
  postedAt: number[];
  acks: number[];
  /** From the post call to the API's answer (the activity record stored). */
  answers: number[];
  deliveries: number;
  lost: number;
  doubled: number;
  refused: number;
  /** Posts the API stand-in did not answer with success. */
  unposted: number;
  /** The client process's own event-loop delay during the run (it adds to the latency it measures). */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

type ClientMessage = { t: 'ready'; attached: boolean } | { t: 'report'; report: Report };

// ---------------------------------------------------------------------------------------------
// A client process: the screens of conversations [from, to)

interface Screen {
  client: RealtimeClient;
  conversation: number;
  userId: string;
  /** Message id to how many times this screen's stream listener received it. */
  received: Map<string, number>;
  attached: boolean;
  url: string;
}

async function waitFor(check: () => boolean, until: number): Promise<boolean> {
  while (!check()) {
    if (performance.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

async function clientProcess(slice: Slice): Promise<void> {
  const tell = (message: ClientMessage) => process.send?.(message);
  // Refused writes are counted, not printed.
  console.warn = () => undefined;
  const sentAt = new Map<string, number>();
  const report: Report = {
    durationMs: 0,
    posted: 0,
    latencies: [],
    postedAt: [],
    acks: [],
    answers: [],
    deliveries: 0,
    lost: 0,
    doubled: 0,
    refused: 0,
    unposted: 0,
    loopDelayP99Ms: 0,
    loopDelayMaxMs: 0,
  };
  let firstDeliveries = 0;
  let runStarted = 0;
  let warmDeliveries = 0;
  const counted = (error: Error | null) => {
    if (error) report.refused++;
  };

  function openScreen(conversation: number, role: 'member' | 'team'): Screen {
    const client = createRealtime({ WebSocket: WebSocket as unknown as SocketFactory });
    const userId = `${role}-${conversation}`;
    const screen: Screen = { client, conversation, userId, received: new Map(), attached: false, url: '' };
    // The two screens of a conversation on different processes, when there are several.
    const url = slice.urls[(conversation + (role === 'team' ? 1 : 0)) % slice.urls.length];
    screen.url = url;
    client.connect(url);
    client.useSession({ sessionId: `${role === 'member' ? 'ms' : 'ts'}-${conversation}`, userId });
    client
      .ref(`messages/bench/req-${conversation}`)
      .orderByChild('date')
      .startAt(slice.start)
      .on('child_added', (snapshot) => {
        const { messageId } = snapshot.val() as { messageId: string };
        if (messageId.endsWith(':warm')) {
          warmDeliveries++;
          return;
        }
        const seen = (screen.received.get(messageId) ?? 0) + 1;
        screen.received.set(messageId, seen);
        report.deliveries++;
        if (seen > 1) return;
        firstDeliveries++;
        const posted = sentAt.get(messageId);
        if (posted !== undefined && !messageId.startsWith(`${userId}:`)) {
          report.latencies.push(performance.now() - posted);
          report.postedAt.push(posted - runStarted);
        }
      });
    client.ref('request/bench').on('value', () => undefined);
    client.ref(`typing/bench/req-${conversation}`).on('value', () => {
      screen.attached = true;
    });
    return screen;
  }

  function post(screen: Screen, n: number | 'warm'): void {
    const { client, conversation, userId } = screen;
    const id = `${userId}:${n}`;
    const measured = n !== 'warm';
    const typing = client.ref(`typing/bench/req-${conversation}`);
    const text = `message ${n} from ${userId}`;
    typing.set({ userId, date: Date.now(), message: text }, counted);
    const started = performance.now();
    if (measured) {
      sentAt.set(id, started);
      report.posted++;
    }
    const stored = fetch(`${screen.url}activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestId: `req-${conversation}`, fromUserId: userId }),
    });
    stored.then(
      async (answer) => {
        await answer.arrayBuffer();
        if (!answer.ok) report.unposted++;
        else if (measured) report.answers.push(performance.now() - started);
        client.ref(`messages/bench/req-${conversation}`).push(
          {
            messageId: id,
            user: { name: { first: userId, last: '' }, avatar: '' },
            message: text,
            messageType: 'text',
            date: Date.now(),
          },
          (error) => {
            counted(error);
            if (!error && measured) report.acks.push(performance.now() - started);
          },
        );
        typing.remove(counted);
      },
      () => {
        report.unposted++;
      },
    );
  }

  const screens: Screen[] = [];
  const opening: Promise<void>[] = [];
  for (let i = slice.from; i < slice.to; i++)
    for (const role of ['member', 'team'] as const)
      opening.push(
        new Promise((resolve) =>
          setTimeout(() => {
            screens.push(openScreen(i, role));
            resolve();
          }, Math.random() * slice.connectMs),
        ),
      );
  await Promise.all(opening);
  screens.sort((a, b) => a.conversation - b.conversation || a.userId.localeCompare(b.userId));
  const attached = await waitFor(() => screens.every((s) => s.attached), performance.now() + 60000);
  // One message from every screen at the run's rate, not measured: the service's code is compiled
  // and the conversations' rows exist, as in a service that has been running for a while.
  const warmMs = spreadMs / Math.max(1, perScreen);
  for (const screen of screens) setTimeout(() => post(screen, 'warm'), Math.random() * warmMs);
  await waitFor(() => warmDeliveries >= screens.length * 2, performance.now() + warmMs + 30000);
  const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
  tell({ t: 'ready', attached });
  await go;

  const started = performance.now();
  runStarted = started;
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  for (const screen of screens)
    for (let n = 0; n < perScreen; n++) setTimeout(() => post(screen, n), Math.random() * spreadMs);
  // Each message reaches both screens of its conversation: the sender's at once, the other by the service.
  const expected = screens.length * perScreen * 2;
  await waitFor(() => firstDeliveries === expected, started + deadlineMs);
  report.durationMs = performance.now() - started;
  loopDelay.disable();
  report.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
  report.loopDelayMaxMs = loopDelay.max / 1e6;
  // Anything arriving twice would do so right after the first copy.
  await new Promise((resolve) => setTimeout(resolve, 500));

  screens.forEach((screen, i) => {
    const partner = screens[i % 2 === 0 ? i + 1 : i - 1];
    for (let n = 0; n < perScreen; n++) {
      const id = `${screen.userId}:${n}`;
      for (const receiver of [screen, partner]) {
        const count = receiver.received.get(id) ?? 0;
        if (count === 0) report.lost++;
        if (count > 1) report.doubled += count - 1;
      }
    }
  });
  for (const screen of screens) screen.client.resetForTesting();
  // The report is large: the channel closes only once it has gone.
  process.send?.({ t: 'report', report } satisfies ClientMessage, () => process.disconnect());
}

// ---------------------------------------------------------------------------------------------
// The main process: the service process, the client processes, the figures

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const profile = textOption('profile');
  const redis = processes > 1 ? await startRedisServer() : undefined;
  const postgres = engine === 'postgres' ? await startPostgresServer() : undefined;
  const databaseUrl = postgres ? await createDatabase(postgres.url) : undefined;
  const services = await Promise.all(
    Array.from({ length: processes }, () =>
      startService({
        dbFile: join(dir, 'tree.db'),
        databaseUrl,
        conversations,
        flags: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
        redisUrl: redis?.url,
      }),
    ),
  );
  const stats = () => Promise.all(services.map((service) => service.stats()));
  const hardStop = setTimeout(
    () => {
      console.error('realtime bench: hard time limit reached');
      for (const service of services) service.child.kill('SIGKILL');
      redis?.stop();
      void postgres?.stop().finally(() => process.exit(2));
    },
    attachDeadlineMs + deadlineMs + 90000,
  );
  hardStop.unref();

  const connectStarted = performance.now();
  const threads: { worker: ChildProcess; ready: Promise<boolean>; report: Promise<Report> }[] = [];
  const start = Date.now();
  for (let w = 0; w < workers; w++) {
    const slice: Slice = {
      urls: services.map((service) => `http://127.0.0.1:${service.port}/`),
      from: Math.floor((w * conversations) / workers),
      to: Math.floor(((w + 1) * conversations) / workers),
      start,
      connectMs,
    };
    const worker = fork(
      fileURLToPath(import.meta.url),
      ['client', JSON.stringify(slice), ...process.argv.slice(2)],
      {
        execArgv: ['--import', 'tsx'],
      },
    );
    const messages: ClientMessage[] = [];
    const waiters: ((m: ClientMessage) => void)[] = [];
    worker.on('message', (m) => {
      const waiter = waiters.shift();
      if (waiter) waiter(m as ClientMessage);
      else messages.push(m as ClientMessage);
    });
    const next = () =>
      new Promise<ClientMessage>((resolve) => {
        const queued = messages.shift();
        if (queued) resolve(queued);
        else waiters.push(resolve);
      });
    const ready = next().then((m) => m.t === 'ready' && m.attached);
    const report = ready.then(next).then((m) => (m as { report: Report }).report);
    threads.push({ worker, ready, report });
  }
  const attached = (await Promise.all(threads.map((t) => t.ready))).every(Boolean);
  const attachMs = performance.now() - connectStarted;
  const idle = await stats();

  for (const service of services) service.mark();
  for (const { worker } of threads) worker.send('go');
  const reports = await Promise.all(threads.map((t) => t.report));
  const elapsedMs = Math.max(...reports.map((r) => r.durationMs));
  const busy = await stats();

  // Whether the slow deliveries cluster at some moments (a stall) or spread over the run (a queue).
  const windowMs = Math.max(1000, spreadMs / 10);
  const windows: number[][] = [];
  for (const r of reports)
    r.postedAt.forEach((at, i) => {
      const w = Math.floor(at / windowMs);
      windows[w] ??= [];
      windows[w].push(r.latencies[i]);
    });
  const sum = (pick: (r: Report) => number) => reports.reduce((total, r) => total + pick(r), 0);
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const acks = reports.flatMap((r) => r.acks).sort((a, b) => a - b);
  const answers = reports.flatMap((r) => r.answers).sort((a, b) => a - b);
  const posted = sum((r) => r.posted);
  const perSecond = (n: number) => (n / (elapsedMs / 1000)).toFixed(0);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(
    `conversations       ${conversations}: ${conversations * 2} screens in ${workers} client processes on ${processes} service process${processes > 1 ? 'es (one database, Redis; the two screens of a conversation on different ones)' : ''} on ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, all attached: ${attached} (${ms(attachMs)} with the unmeasured round, connects spread over ${connectMs} ms)`,
  );
  console.log(
    `messages posted     ${posted} over ~${spreadMs} ms (after an unmeasured round of one per screen), each through the API (activity record) with a typing set and remove`,
  );
  console.log(
    `throughput          ${perSecond(posted)} messages/s posted (${perSecond(latencies.length)}/s reached the other screen), ${perSecond(posted * 3)} writes/s, ${perSecond(sum((r) => r.deliveries))} deliveries/s`,
  );
  console.log(
    `delivery latency    p50 ${ms(percentile(latencies, 50))}  p99 ${ms(percentile(latencies, 99))}  max ${ms(latencies[latencies.length - 1] ?? Number.NaN)}  (${latencies.length} deliveries to the other screen)`,
  );
  console.log(
    `p99 by posting time ${Array.from(windows, (w) =>
      w
        ? percentile(
            w.sort((a, b) => a - b),
            99,
          ).toFixed(0)
        : '-',
    ).join(' / ')} ms (${windowMs / 1000} s windows)`,
  );
  console.log(`API answered        p50 ${ms(percentile(answers, 50))}  p99 ${ms(percentile(answers, 99))}`);
  console.log(
    `write acknowledged  p50 ${ms(percentile(acks, 50))}  p99 ${ms(percentile(acks, 99))} (from the post call, as the rest; the push goes once the API has answered)`,
  );
  console.log(`lost deliveries     ${sum((r) => r.lost)}`);
  console.log(`doubled deliveries  ${sum((r) => r.doubled)}`);
  console.log(
    `refused writes      ${sum((r) => r.refused)} (typing records the other screen holds), posts failed ${sum((r) => r.unposted)}`,
  );
  console.log(
    `client processes    event loop delay p99 ${ms(Math.max(...reports.map((r) => r.loopDelayP99Ms)))} max ${ms(Math.max(...reports.map((r) => r.loopDelayMaxMs)))} (the worst of them)`,
  );
  for (let i = 0; i < services.length; i++)
    console.log(
      `service process ${i + 1}   RSS ${mb(idle[i].rss)} attached, ${mb(busy[i].rss)} after the run (peak ${mb(busy[i].maxRss)}); CPU ${(busy[i].cpuMs / 1000).toFixed(1)} s (${(busy[i].systemMs / 1000).toFixed(1)} s in the kernel) over the ${(elapsedMs / 1000).toFixed(1)} s run; event loop delay p99 ${ms(busy[i].loopDelayP99Ms)} max ${ms(busy[i].loopDelayMaxMs)}; GC ${ms(busy[i].gcMs)} in all, longest ${ms(busy[i].gcMaxMs)}`,
    );
  await Promise.all(services.map((service) => service.stop()));
  redis?.stop();
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === 'client') await clientProcess(JSON.parse(process.argv[3]) as Slice);
else await main();
