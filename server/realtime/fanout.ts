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

/** The fan-out, and news of sessions ended (a sign-out on one process hangs up the user's sockets
 * on every other). */
export interface StackFanout extends Fanout {
  /** Tells the other processes that some of the user's sessions ended. */
  sessionsEnded(userId: string): void;
  /** Calls `heard` with each user whose sessions another process ended. */
  onSessionsEnded(heard: (userId: string) => void): void;
  /** Resolves once Redis answers; fails with its last error when it does not within `timeoutMs`. */
  reached(timeoutMs: number): Promise<void>;
}

const channel = 'corvella:realtime';

export function redisFanout(url: string): StackFanout {
  const self = randomBytes(8).toString('hex');
  const publisher = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  const subscriber = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  // Connection trouble is retried by the client; a process that missed news while Redis was away
  // still serves what storage holds to every listener that attaches.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  const ended = new Set<(userId: string) => void>();
  const send = (news: object) =>
    publisher.publish(channel, JSON.stringify({ from: self, ...news })).catch(() => undefined);
  return {
    publish(paths) {
      if (paths.length > 0) send({ paths });
    },
    sessionsEnded(userId) {
      send({ ended: userId });
    },
    onSessionsEnded(heard) {
      ended.add(heard);
    },
    async reached(timeoutMs) {
      let lastError = 'no answer';
      const noted = (error: Error) => {
        lastError = error.message;
      };
      publisher.on('error', noted);
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          publisher.ping(),
          new Promise((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error(`cannot reach Redis at ${url}: ${lastError}`)),
              timeoutMs,
            );
          }),
        ]);
      } finally {
        clearTimeout(timer);
        publisher.off('error', noted);
      }
    },
    async subscribe(heard) {
      subscriber.on('message', (_channel: string, text: string) => {
        let news: { from?: unknown; paths?: unknown; ended?: unknown };
        try {
          news = JSON.parse(text);
        } catch {
          return;
        }
        if (news.from === self) return;
        const userId = news.ended;
        if (typeof userId === 'string') for (const listener of ended) listener(userId);
        if (!Array.isArray(news.paths)) return;
        const paths = news.paths.filter(
          (path): path is string[] => Array.isArray(path) && path.every((key) => typeof key === 'string'),
        );
        if (paths.length > 0) heard(paths);
      });
      await subscriber.subscribe(channel);
    },
    async close() {
      // A client still trying to connect would hold a quit back until it got through.
      const end = (client: Redis) => (client.status === 'ready' ? client.quit() : client.disconnect());
      await Promise.allSettled([end(publisher), end(subscriber)]);
    },
  };
}
