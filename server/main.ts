// `npm start`: the local stack on PORT (default 8080) with its data in DATA_DIR (default data/).
// With WORKERS=N the port is served by N processes (Node's cluster module): this one prepares the
// data, starts them, replaces one that dies and stops them all on SIGINT or SIGTERM.
import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { createLogger, startLines } from './ops/logging';
import { clusterText, serveMetrics } from './ops/metrics';
import { readSettings, type StackSettings } from './settings';
import { prepareData, startStack } from './stack';

/** A stopping process asks its realtime sockets to reconnect over this time. */
const drainSpreadMs = 3000;
/** A worker that does not stop within this time of being asked is killed. */
const stopWaitMs = 15_000;
/**
 * How a process that cannot start because a setting is wrong exits (the database is refused or
 * unknown, a port is taken): its primary stops, as another would fail the same way. A database that
 * is only away is waited for instead.
 */
const wrongSetting = 78;
/** A worker that died is replaced after this long, doubling while its replacements die too. */
const firstRestartMs = 250;
const lastRestartMs = 10_000;

/** The line that says where the stack serves, as one log line with its addresses as fields: the
 * pages at PUBLIC_URL when it is set. */
function announce(log: Logger, url: string, settings: StackSettings): void {
  const serving =
    settings.workers > 1
      ? `${settings.workers} processes`
      : settings.redisUrl
        ? 'one of several processes'
        : 'one process';
  const pages = settings.publicUrl ?? url;
  startLines(log).info(
    {
      memberApp: `${pages}/`,
      teamConsole: `${pages}/console/`,
      simulatedPhone: `${pages}/phone/`,
      dataDir: settings.dataDir,
    },
    `Corvella local stack on ${url} (${serving}, ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'})`,
  );
}

function onStopSignal(stop: (signal: NodeJS.Signals) => Promise<void>): void {
  // Ctrl+C reaches every process of the group, and the primary then signals its workers too.
  let stopping = false;
  const once = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    stop(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, once);
}

async function serve(settings: StackSettings, log: Logger): Promise<void> {
  let stack: Awaited<ReturnType<typeof startStack>>;
  try {
    stack = await startStack({ port: settings.port, dataDir: settings.dataDir, log });
  } catch (error) {
    cannotStart(log, error);
  }
  if (cluster.isPrimary) announce(log, stack.url, settings);
  // SIGTERM (a restart, one process at a time) hands the sockets to the other processes gently;
  // Ctrl+C stops at once.
  onStopSignal((signal) => (signal === 'SIGTERM' ? stack.drain(drainSpreadMs) : stack.close()));
}

async function serveWithWorkers(settings: StackSettings, log: Logger): Promise<void> {
  // Schema steps and the demo seed once, before any worker opens the data.
  await prepareData(process.env, log);
  let stopping = false;
  let announced = false;
  const listening = new Set<Worker>();

  const start = () => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      if (!announced && listening.size === settings.workers) {
        announced = true;
        announce(log, `http://localhost:${address.port}`, settings);
      }
    });
  };

  let restartMs = firstRestartMs;
  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) return;
    const how = signal ? `on ${signal}` : `with code ${code}`;
    if (!served && code === wrongSetting) {
      // A setting is wrong, and another would fail the same way.
      startLines(log).error(
        { pid: worker.process.pid },
        `A worker (pid ${worker.process.pid}) could not start; stopping.`,
      );
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    // One that served a while starts the count of waits again.
    restartMs = served ? firstRestartMs : Math.min(2 * restartMs, lastRestartMs);
    startLines(log).warn(
      { pid: worker.process.pid, code, signal },
      `A worker (pid ${worker.process.pid}) stopped ${how}; starting another in ${restartMs} ms.`,
    );
    setTimeout(() => {
      if (!stopping) start();
    }, restartMs);
  });

  for (let n = 0; n < settings.workers; n++) start();
  // The figures of every worker, summed, on the one metrics port.
  if (settings.metricsPort !== undefined)
    await serveMetrics(settings.metricsPort, settings.metricsHost, clusterText());

  onStopSignal(async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && !w.isDead(),
    );
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), stopWaitMs);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  });
}

/** A start that fails on a setting: said in one line, and the process exits as one that cannot start. */
function cannotStart(log: Logger, error: unknown): never {
  startLines(log).fatal(`Cannot start: ${(error as Error)?.message ?? error}`);
  process.exit(wrongSetting);
}

let settings: StackSettings;
try {
  settings = readSettings(process.env);
} catch (error) {
  // LOG_LEVEL itself may be what is wrong.
  cannotStart(createLogger('info'), error);
}
const log = createLogger(settings.logLevel);
if (settings.workers > 1 && cluster.isPrimary) await serveWithWorkers(settings, log);
else await serve(settings, log);
