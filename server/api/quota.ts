// How much a key (an address, a request, a member) may use per window of time: a count of uses and
// bytes.
import { RateLimiterRes } from 'rate-limiter-flexible';
import type { Counters } from '../counters';

export interface QuotaRules {
  windowMs: number;
  maxCount: number;
  maxBytes: number;
}

export interface Quota {
  /** What the key has left in its current window. */
  left(key: string): Promise<{ count: number; bytes: number }>;
  /** Counts one use of that many bytes when the key has room for it; else how long until it has. */
  take(key: string, bytes?: number): Promise<{ waitMs: number } | undefined>;
  /** Counts bytes used. */
  addBytes(key: string, bytes: number): Promise<void>;
}

export function createQuota(counters: Counters, name: string, rules: QuotaRules): Quota {
  const windowSec = Math.ceil(rules.windowMs / 1000);
  const uses = counters.counter(`${name}:uses`, rules.maxCount, windowSec);
  const bytesUsed = counters.counter(`${name}:bytes`, rules.maxBytes, windowSec);

  /** Takes `points` of the counter, or (giving them back) how long until there is room. */
  const consume = async (counter: typeof uses, key: string, points: number) => {
    try {
      await counter.consume(key, points);
      return undefined;
    } catch (refusal) {
      if (!(refusal instanceof RateLimiterRes)) throw refusal;
      await counter.reward(key, points);
      return { waitMs: Math.max(1000, refusal.msBeforeNext) };
    }
  };

  return {
    async left(key) {
      const [count, bytes] = await Promise.all([uses.get(key), bytesUsed.get(key)]);
      return {
        count: Math.max(0, rules.maxCount - (count?.consumedPoints ?? 0)),
        bytes: Math.max(0, rules.maxBytes - (bytes?.consumedPoints ?? 0)),
      };
    },
    async take(key, bytes = 0) {
      const counted = await consume(uses, key, 1);
      if (counted || bytes === 0) return counted;
      const refused = await consume(bytesUsed, key, bytes);
      if (refused) await uses.reward(key, 1);
      return refused;
    },
    async addBytes(key, bytes) {
      if (bytes > 0) await bytesUsed.penalty(key, bytes);
    },
  };
}
