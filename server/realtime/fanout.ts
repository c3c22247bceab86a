// Several processes serving one tree: each holds its own sockets' listeners, and tells the others,
// over Redis pub/sub, which paths it has committed writes to. A process that hears of them reads
// what is stored there now and tells its own listeners.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

export interface Fanout {
  /** Tells the other processes of paths written and committed here. */
  publish(paths: readonly (readonly string[])[]): void;
  /** Calls `heard` with the paths another process wrote. */
  subscribe(heard: (paths: string[][]) => void): Promise<void>;
  close(): Promise<void>;
}

const channel = 'corvella:realtime';

export function redisFanout(url: string): Fanout {
  const self = randomBytes(8).toString('hex');
  const publisher = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  const subscriber = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  // Connection trouble is retried by the client; a process that missed news while Redis was away
  // still serves what storage holds to every listener that attaches.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  return {
    publish(paths) {
      if (paths.length > 0)
        publisher.publish(channel, JSON.stringify({ from: self, paths })).catch(() => undefined);
    },
    async subscribe(heard) {
      subscriber.on('message', (_channel: string, text: string) => {
        let news: { from?: unknown; paths?: unknown };
        try {
          news = JSON.parse(text);
        } catch {
          return;
        }
        if (news.from === self || !Array.isArray(news.paths)) return;
        const paths = news.paths.filter(
          (path): path is string[] => Array.isArray(path) && path.every((key) => typeof key === 'string'),
        );
        if (paths.length > 0) heard(paths);
      });
      await subscriber.subscribe(channel);
    },
    async close() {
      await Promise.allSettled([publisher.quit(), subscriber.quit()]);
    },
  };
}
