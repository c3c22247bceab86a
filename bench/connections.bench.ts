// 20,000 connections that send their headers and half a body, then a byte now and then, from many
// loopback addresses (127.0.1.1, ...) and one address that tries 800 on its own: the API's latency
// and the WebSocket upgrade before and while they are held. The stack runs in a process of its own
// and the connections come from four more, since one process may open only 20,000 files here.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

const holders = 4;
/**
 * 160 addresses with 120 connections each make 19,200; the 800 greedy attempts bring the total to
 * 20,000.
 */
const spreadAddresses = 160;
const perSpreadAddress = 120;
/** One address alone tries this many, to show its cap. */
const greedyAttempts = 800;
const greedyAddress = '127.0.9.1';
const probes = 200;
const password = 'bench-password';
const deadlineMs = 150_000;

type Plan = { port: number; targets: { address: string; count: number }[] };
/**
 * `open` and `greedy` are the state at the time of the report; `cut` and `failed` are running
 * totals since the holder started.
 */
type HolderReport = { t: 'held'; open: number; cut: number; failed: number; greedy: number };
type ServerFigures = { held: number; addresses: number; refused: number; evicted: number };

/**
 * Promises a body of 1,000,000 bytes but sends only its first few dozen. At one more byte every
 * four seconds the body can't complete within the run, so the request stays unfinished.
 */
const stalledHead =
  'POST /api/signin HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 1000000\r\n\r\nemail=someone%40example.test&password=';

// ---------------------------------------------------------------------------------------------
// A holder process: opens its share, keeps each alive with a byte every few seconds, reports.

async function hold(plan: Plan): Promise<void> {
  // Holds connected sockets only. Membership is what tells a connection cut later from one that
  // never opened.
  const sockets = new Set<Socket>();
  let cut = 0;
  let failed = 0;
  // Resolves on failure too and never rejects, so one refused connection doesn't stop the loop
  // that opens the rest.
  const open = (address: string) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: plan.port, localAddress: address }, () => {
        sockets.add(socket);
        socket.write(stalledHead);
        resolve();
      });
      // An `error` event without a listener would end the process. The counting is left to
      // `close`, which follows the error.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // `delete` returns true just when the socket had connected. Otherwise the attempt itself
        // failed, and the promise is still waiting to be resolved.
        if (sockets.delete(socket)) cut += 1;
        else {
          failed += 1;
          resolve();
        }
      });
    });
  const queue = plan.targets.flatMap(({ address, count }) => Array<string>(count).fill(address));
  // A few hundred connects under way at a time, as a flood over one link would arrive.
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      // The 200 loops share one queue. `shift` runs without interruption, so no two loops take the
      // same entry, and each loop ends when the queue is empty.
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) await open(next);
    }),
  );
  const trickle = setInterval(() => {
    for (const socket of sockets) socket.write('x');
  }, 4000);
  const report = () => {
    const greedy = [...sockets].filter((s) => s.localAddress === greedyAddress).length;
    process.send?.({ t: 'held', open: sockets.size, cut, failed, greedy } satisfies HolderReport);
  };
  process.on('message', (m) => {
    if (m === 'report') report();
    if (m === 'stop') {
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
      process.exit(0);
    }
  });
  report();
}

// ---------------------------------------------------------------------------------------------
// The stack's process.

async function serve(): Promise<void> {
  // Imported here rather than at the top, so that the holders and the main process don't load the
  // server.
  const { startStack } = await import('../server/stack');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  // Port 0 lets the system pick a free port, which the `ready` message passes on. The password is
  // the constant that `main` signs in with.
  const stack = await startStack({ port: 0, dataDir, quiet: true, env: { DEMO_PASSWORD: password } });
  process.send?.({ t: 'ready', port: stack.port });
  process.on('message', async (m) => {
    if (m === 'figures') process.send?.(stack.connections());
    if (m !== 'stop') return;
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------
// The main process.

function child(role: string, arg = ''): ChildProcess {
  // Runs this same file again with a role as its first argument; the `tsx` import lets Node load
  // the TypeScript in the child.
  return fork(fileURLToPath(import.meta.url), [role, arg], { execArgv: ['--import', 'tsx'] });
}

/**
 * Hears only messages that arrive after the call, so call it in the same turn as the `fork` or
 * `send` it answers. An exit after the message has no effect, since the promise is already
 * settled.
 */
function nextMessage<T>(process: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    process.once('message', (m) => resolve(m as T));
    process.once('exit', (code) => reject(new Error(`${process.spawnargs.at(-2)} exited (${code})`)));
  });
}

/** One API call on a fresh connection from 127.0.0.1: its time, or NaN when it failed. */
function probe(port: number, body: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const call = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/session/validate',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
        timeout: 10_000,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () =>
          resolve(text.includes('"success":true') ? performance.now() - started : Number.NaN),
        );
      },
    );
    call.on('error', () => resolve(Number.NaN));
    // Node merely signals the timeout. Destroying a call that has no response yet raises `error`,
    // which records it as NaN.
    call.on('timeout', () => call.destroy());
    call.end(body);
  });
}

/** A WebSocket upgrade to the realtime service: the time to open, or NaN. */
function upgrade(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/realtime`, { handshakeTimeout: 10_000 });
    socket.on('open', () => {
      resolve(performance.now() - started);
      socket.close();
    });
    socket.on('error', () => resolve(Number.NaN));
  });
}

async function measure(port: number, body: string) {
  const times: number[] = [];
  for (let i = 0; i < probes; i++) {
    times.push(await probe(port, body));
    await new Promise((r) => setTimeout(r, 10));
  }
  const upgrades: number[] = [];
  for (let i = 0; i < 10; i++) upgrades.push(await upgrade(port));
  // NaN has to go before sorting, because comparisons with it would leave the order undefined.
  const ok = times.filter((t) => !Number.isNaN(t)).sort((a, b) => a - b);
  const opened = upgrades.filter((t) => !Number.isNaN(t));
  // With 200 good samples, p50 reads index 100 and p99 index 198, the second slowest. With none,
  // the index is -1 and the result NaN.
  const at = (p: number) => ok[Math.min(ok.length - 1, Math.floor((p / 100) * ok.length))] ?? Number.NaN;
  return {
    p50: at(50),
    p99: at(99),
    max: ok.at(-1) ?? Number.NaN,
    failed: probes - ok.length,
    upgrades: opened.length,
    upgradeMax: opened.length > 0 ? Math.max(...opened) : Number.NaN,
  };
}

async function main(): Promise<void> {
  const server = child('serve');
  const hardStop = setTimeout(() => {
    console.error('connections bench: hard time limit reached');
    server.kill('SIGKILL');
    process.exit(2);
  }, deadlineMs);
  // Keeps the pending timer from holding the process open once the work is done.
  hardStop.unref();
  const { port } = await nextMessage<{ port: number }>(server);

  const signIn = await fetch(`http://127.0.0.1:${port}/api/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: 'demo@corvella.test', password }),
  });
  const session = (await signIn.json()) as { id: string; user: { id: string } };
  const body = new URLSearchParams({ sessionId: session.id, userId: session.user.id }).toString();

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const line = (name: string, m: Awaited<ReturnType<typeof measure>>) =>
    console.log(
      `${name}  p50 ${ms(m.p50)}  p99 ${ms(m.p99)}  max ${ms(m.max)}  failed ${m.failed}/${probes}; ` +
        `WebSocket upgrades ${m.upgrades}/10 (slowest ${ms(m.upgradeMax)})`,
    );
  // The baseline must be taken before the holders are forked, or there would be nothing to compare
  // the later figures with.
  line('API, nothing held    ', await measure(port, body));

  const spread = Array.from({ length: spreadAddresses }, (_, i) => ({
    address: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
    count: perSpreadAddress,
  }));
  const workers: ChildProcess[] = [];
  const started = performance.now();
  for (let w = 0; w < holders; w++) {
    // Deals the addresses out in turn: 40 for each holder, or 4,800 connections. The first holder
    // also takes the greedy 800, making 5,600, still well below the limit of open files.
    const targets = spread.filter((_, i) => i % holders === w);
    if (w === 0) targets.push({ address: greedyAddress, count: greedyAttempts });
    workers.push(child('hold', JSON.stringify({ port, targets } satisfies Plan)));
  }
  // A holder first reports once its whole queue has been tried, so the ramp time ends with the
  // slowest holder.
  const opened = await Promise.all(workers.map((w) => nextMessage<HolderReport>(w)));
  const rampMs = performance.now() - started;
  const attempted = spreadAddresses * perSpreadAddress + greedyAttempts;
  const sum = (list: HolderReport[], pick: (r: HolderReport) => number) =>
    list.reduce((total, r) => total + pick(r), 0);
  console.log(
    `connections tried     ${attempted} (${spreadAddresses} addresses × ${perSpreadAddress}, and ${greedyAttempts} from ${greedyAddress}) in ${holders} processes, ${ms(rampMs)}`,
  );
  // Connections the kernel completed but the server had not yet taken settle first.
  await new Promise((r) => setTimeout(r, 3000));
  server.send('figures');
  const figures = await nextMessage<ServerFigures>(server);
  console.log(
    `held by the server    ${figures.held} from ${figures.addresses} addresses; refused ${figures.refused}, ` +
      `cut for room ${figures.evicted}`,
  );

  line('API, while held      ', await measure(port, body));
  // The second reports carry totals, so the cuts during the measurement are the difference from
  // `opened`: 5 before and 12 now means 7.
  for (const w of workers) w.send('report');
  const after = await Promise.all(workers.map((w) => nextMessage<HolderReport>(w)));
  console.log(
    `still held afterwards ${sum(after, (r) => r.open)}, ${greedyAddress} ${sum(after, (r) => r.greedy)} ` +
      `(cut since opening: ${sum(after, (r) => r.cut) - sum(opened, (r) => r.cut)})`,
  );

  for (const w of workers) w.send('stop');
  server.send('stop');
  // Waits for the server to close its stack and remove its data directory before the main process
  // finishes.
  await new Promise((r) => server.once('exit', r));
}

/**
 * Without a role, as when started by hand, the file runs `main`.
 */
const [role, arg] = process.argv.slice(2);
if (role === 'hold') await hold(JSON.parse(arg) as Plan);
else if (role === 'serve') await serve();
else await main();
