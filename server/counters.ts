// The counters behind the limits and throttles: in this process's memory when it serves alone, in
// Redis when several processes serve together, so that N processes do not give N times the
// allowance and a restart forgets nothing. While Redis is away each process counts in its own
// memory, and goes back to Redis once it answers again.
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible';

export interface Counters {
  /** Counts per key up to `points` in windows of `durationSec`, under a name of its own. */
  counter(name: string, points: number, durationSec: number): RateLimiterAbstract;
  close(): Promise<void>;
}

/** Keys one counter keeps in memory at most: a flood of new keys (addresses, typed account names)
 * then makes it forget the key used longest ago, instead of growing without end. */
export const keysKeptInMemory = 20_000;

/** A key as it is stored: its digest, the same size whatever a caller typed, and no account name or
 * address kept in the clear. */
function storedKey(key: string | number): string {
  return createHash('sha256').update(String(key)).digest('base64url');
}

interface Expiring {
  timeoutId?: ReturnType<typeof setTimeout> | null;
}

/** The records of a memory counter, least recently used first; past `max` the first goes. */
class RecentKeys<V extends Expiring> extends Map<string, V> {
  constructor(private readonly max: number) {
    super();
  }

  override get(key: string): V | undefined {
    const record = super.get(key);
    if (record !== undefined) {
      super.delete(key);
      super.set(key, record);
    }
    return record;
  }

  override set(key: string, record: V): this {
    if (!super.has(key) && this.size >= this.max) {
      const [oldest, dropped] = super.entries().next().value as [string, V];
      if (dropped.timeoutId) clearTimeout(dropped.timeoutId);
      super.delete(oldest);
    }
    return super.set(key, record);
  }
}

class MemoryCounter extends RateLimiterMemory {
  constructor(options: ConstructorParameters<typeof RateLimiterMemory>[0], maxKeys: number) {
    super(options);
    // The library keeps its records in a plain map of its storage; this one is bounded.
    (this as unknown as { _memoryStorage: { _storage: Map<string, Expiring> } })._memoryStorage._storage =
      new RecentKeys(maxKeys);
  }

  override getKey(key: string | number): string {
    return super.getKey(storedKey(key));
  }
}

class RedisCounter extends RateLimiterRedis {
  override getKey(key: string | number): string {
    return super.getKey(storedKey(key));
  }
}

export function memoryCounters(maxKeys = keysKeptInMemory): Counters {
  return {
    counter: (name, points, duration) => new MemoryCounter({ keyPrefix: name, points, duration }, maxKeys),
    async close() {},
  };
}

export function redisCounters(url: string): Counters {
  // A command fails at once while Redis is away, and the memory counts instead.
  const client = new Redis(url, { enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  // Reconnecting is the client's own work; what is lost meanwhile is counted in memory.
  client.on('error', () => undefined);
  return {
    counter: (name, points, duration) =>
      new RedisCounter({
        storeClient: client,
        keyPrefix: `corvella:limits:${name}`,
        points,
        duration,
        rejectIfRedisNotReady: true,
        insuranceLimiter: new MemoryCounter({ keyPrefix: name, points, duration }, keysKeptInMemory),
      }),
    async close() {
      client.disconnect();
    },
  };
}
