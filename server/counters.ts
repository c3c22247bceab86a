// The counters behind the limits and throttles: in this process's memory when it serves alone, in
// Redis when several processes serve together, so that N processes do not give N times the
// allowance and a restart forgets nothing. While Redis is away each process counts in its own
// memory, and goes back to Redis once it answers again.
import { Redis } from 'ioredis';
import { type RateLimiterAbstract, RateLimiterMemory, RateLimiterRedis } from 'rate-limiter-flexible';

export interface Counters {
  /** Counts per key up to `points` in windows of `durationSec`, under a name of its own. */
  counter(name: string, points: number, durationSec: number): RateLimiterAbstract;
  close(): Promise<void>;
}

export function memoryCounters(): Counters {
  return {
    counter: (name, points, duration) => new RateLimiterMemory({ keyPrefix: name, points, duration }),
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
      new RateLimiterRedis({
        storeClient: client,
        keyPrefix: `corvella:limits:${name}`,
        points,
        duration,
        rejectIfRedisNotReady: true,
        insuranceLimiter: new RateLimiterMemory({ keyPrefix: name, points, duration }),
      }),
    async close() {
      client.disconnect();
    },
  };
}
