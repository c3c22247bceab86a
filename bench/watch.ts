// Watching a stack in a process of its own while something is done to it: an API call every 10 ms,
// how long each waited from when it was due, and the server's memory (RSS).
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

export const pingEveryMs = 10;

export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const ms = (value: number) => `${value.toFixed(1)} ms`;

export interface Watched {
  count: number;
  max: number;
  p99: number;
  /** The highest RSS seen. */
  peak: number;
}

/** A watcher of the stack at `url` (its process `pid`); `destroy` closes its connections. */
export function stackWatcher(url: string, pid: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  /** One API call; resolves with how long it took from when it was due. */
  const ping = (due: number) =>
    new Promise<number>((resolve, reject) => {
      request(`${url}/api/ip`, { agent }, (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - due));
      })
        .on('error', reject)
        .end();
    });

  return {
    /** Pings every 10 ms and samples the RSS until `stop` settles. */
    async watch(stop: Promise<unknown>): Promise<Watched> {
      const waits: Promise<number>[] = [];
      let peak = 0;
      let running = true;
      void stop.finally(() => {
        running = false;
      });
      const start = performance.now();
      for (let n = 0; running; n++) {
        const due = start + n * pingEveryMs;
        waits.push(ping(due));
        peak = Math.max(peak, rssOf(pid));
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, due + pingEveryMs - performance.now())),
        );
      }
      const all = (await Promise.all(waits)).sort((a, b) => a - b);
      return { count: all.length, max: all[all.length - 1], p99: all[Math.floor(all.length * 0.99)], peak };
    },
    destroy: () => agent.destroy(),
  };
}
