// Runs bench/realtime-service.ts in a process of its own, for the realtime benchmarks, and asks it
// for its memory and CPU figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServiceStats {
  /** Bytes now, and the most the process held. */
  rss: number;
  maxRss: number;
  /** CPU time since the last `mark`. */
  cpuMs: number;
  /** The part of it spent in the kernel (on loopback, the kernel's side of every send and receive). */
  systemMs: number;
  /** Since the last `mark`: the event loop's delay (99th percentile, longest) and garbage-collection pauses. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  gcMs: number;
  gcMaxMs: number;
}

export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  /** Starts the CPU count. */
  mark(): void;
  stats(): Promise<ServiceStats>;
  /** Closes the service and waits for its process to end. */
  stop(): Promise<void>;
}

export async function startService(opts: {
  dbFile: string;
  conversations: number;
  /** Node flags of the service process (a CPU profile, --expose-gc). */
  flags?: string[];
  /** Redis, for several processes on one database. */
  redisUrl?: string;
  /** A postgres:// address: the tree lives there instead of in `dbFile`. */
  databaseUrl?: string;
}): Promise<ServiceProcess> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'realtime-service.ts');
  const child = spawn(
    process.execPath,
    [...(opts.flags ?? []), '--import', 'tsx', script, opts.dbFile, String(opts.conversations)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...(opts.redisUrl ? { REDIS_URL: opts.redisUrl } : {}),
        ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
      },
    },
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const waiting: ((stats: ServiceStats) => void)[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    lines.on('line', (line) => {
      const ready = /^READY (\d+)$/.exec(line);
      if (ready) resolve(Number(ready[1]));
      if (line.startsWith('STATS ')) waiting.shift()?.(JSON.parse(line.slice(6)) as ServiceStats);
    });
  });
  return {
    child,
    port,
    mark: () => child.stdin?.write('mark\n'),
    stats() {
      child.stdin?.write('stats\n');
      return new Promise((resolve) => waiting.push(resolve));
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.stdin?.end();
      await exited;
    },
  };
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
