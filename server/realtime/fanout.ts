// Several processes serving one tree: each holds its own sockets' listeners, and tells the others,
// over Redis pub/sub, which paths it has committed writes to. A process that hears of them reads
// what is stored there now and tells its own listeners; a pushed record (stored once under a new
// key) comes with its value, which its listeners hear at once. While Redis is away the news goes
// through the database's notices instead, and once Redis is back each process reads again what its
// listeners listen to (news sent while it was not listening is not lost on them).
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { shownAddress } from '../settings';
import type { NoticeChannel } from '../storage/sql';

/** A pushed record, stored under its new key: where, and its value. */
export type Pushed = [path: string[], value: unknown];

export interface Fanout {
  /** Tells the other processes of paths written and committed here, and of records pushed. */
  publish(paths: readonly (readonly string[])[], pushed?: readonly Pushed[]): void;
  /**
   * Calls `heard` with the paths another process wrote and the records it pushed, and `resumed`
   * once news may have been missed (the fan-out was away and is back).
   */
  subscribe(heard: (paths: string[][], pushed: Pushed[]) => void, resumed?: () => void): Promise<void>;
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
  /** Whether both connections to Redis are up now. */
  connected(): boolean;
}

const channel = 'corvella:realtime';

/**
 * `lag` hears, for each news from another process, how long it took to arrive (by the clocks);
 * `backup` carries the news while Redis is away.
 */
export function redisFanout(
  url: string,
  opts: { lag?(seconds: number): void; backup?: NoticeChannel } = {},
): StackFanout {
  const self = randomBytes(8).toString('hex');
  /** How this process's own news begins (every process hears its own): passed over unparsed. */
  const ownNews = `{"from":"${self}"`;
  // News that cannot go now goes by the backup, not queued for Redis's return.
  const publisher = new Redis(url, {
    lazyConnect: false,
    maxRetriesPerRequest: null,
    enableOfflineQueue: false,
  });
  const subscriber = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: null });
  // Connection trouble is retried by the client; a process that missed news while Redis was away
  // still serves what storage holds to every listener that attaches.
  publisher.on('error', () => undefined);
  subscriber.on('error', () => undefined);
  const ended = new Set<(userId: string) => void>();
  const { backup } = opts;
  /** The news as notices of the backup's size: a long one as its paths alone, a few at a time. */
  function viaBackup(
    news: { paths?: readonly (readonly string[])[]; pushed?: readonly Pushed[] },
    text: string,
  ) {
    if (!backup) return;
    const send = (notice: string) => void backup.notify(notice).catch(() => undefined);
    if (Buffer.byteLength(text) <= backup.maxBytes) return send(text);
    const paths = [...(news.paths ?? []), ...(news.pushed ?? []).map(([path]) => path)];
    let chunk: (readonly string[])[] = [];
    const flush = () => {
      if (chunk.length > 0) send(JSON.stringify({ from: self, at: Date.now(), paths: chunk }));
      chunk = [];
    };
    for (const path of paths) {
      chunk.push(path);
      if (Buffer.byteLength(JSON.stringify(chunk)) > backup.maxBytes - 100) {
        chunk.pop();
        flush();
        chunk.push(path);
      }
    }
    flush();
  }
  const send = (news: {
    paths?: readonly (readonly string[])[];
    pushed?: readonly Pushed[];
    ended?: string;
  }) => {
    const text = JSON.stringify({ from: self, at: Date.now(), ...news });
    if (publisher.status !== 'ready') return viaBackup(news, text);
    publisher.publish(channel, text).catch(() => viaBackup(news, text));
  };
  return {
    publish(paths, pushed = []) {
      if (paths.length > 0 || pushed.length > 0) send({ paths, pushed });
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
      const ready = () =>
        publisher.status === 'ready'
          ? Promise.resolve()
          : new Promise((resolve) => publisher.once('ready', resolve));
      try {
        await Promise.race([
          ready(),
          new Promise((_resolve, reject) => {
            timer = setTimeout(
              () => reject(new Error(`cannot reach Redis at ${shownAddress(url)}: ${lastError}`)),
              timeoutMs,
            );
          }),
        ]);
      } finally {
        clearTimeout(timer);
        publisher.off('error', noted);
      }
    },
    connected: () => publisher.status === 'ready' && subscriber.status === 'ready',
    async subscribe(heard, resumed) {
      const hear = (text: string) => {
        if (text.startsWith(ownNews)) return;
        let news: { from?: unknown; at?: unknown; paths?: unknown; pushed?: unknown; ended?: unknown };
        try {
          news = JSON.parse(text);
        } catch {
          return;
        }
        if (news.from === self) return;
        if (typeof news.at === 'number') opts.lag?.((Date.now() - news.at) / 1000);
        const userId = news.ended;
        if (typeof userId === 'string') for (const listener of ended) listener(userId);
        const isPath = (path: unknown): path is string[] =>
          Array.isArray(path) && path.every((key) => typeof key === 'string');
        const paths = Array.isArray(news.paths) ? news.paths.filter(isPath) : [];
        const pushed = Array.isArray(news.pushed)
          ? news.pushed.filter(
              (record): record is Pushed => Array.isArray(record) && record.length === 2 && isPath(record[0]),
            )
          : [];
        if (paths.length > 0 || pushed.length > 0) heard(paths, pushed);
      };
      subscriber.on('message', (_channel: string, text: string) => hear(text));
      backup?.listen(hear);
      let wasReady = subscriber.status === 'ready';
      subscriber.on('ready', () => {
        if (wasReady) resumed?.();
        wasReady = true;
      });
      await subscriber.subscribe(channel);
    },
    async close() {
      // A client still trying to connect would hold a quit back until it got through.
      const end = (client: Redis) => (client.status === 'ready' ? client.quit() : client.disconnect());
      await Promise.allSettled([end(publisher), end(subscriber), backup?.close()]);
    },
  };
}
