// The counters on a Redis of the test's own: two processes' counters count together, and while
// Redis is away each goes on counting in its own memory. In memory, a flood of new keys makes a
// counter forget the key used longest ago instead of growing without end.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Counters, memoryCounters, redisCounters } from './counters';
import { startRedisServer } from './local-servers';

let redis: Awaited<ReturnType<typeof startRedisServer>>;
const opened: Counters[] = [];
beforeAll(async () => {
  redis = await startRedisServer();
});
afterAll(async () => {
  for (const counters of opened) await counters.close();
  redis.stop();
});

const connected = async (counters: Counters) => {
  // A first command may come before the connection is up; it is then counted in memory.
  const probe = counters.counter('probe', 1000, 60);
  for (let i = 0; i < 100; i++) {
    await probe.consume('x');
    if (((await probe.get('x'))?.consumedPoints ?? 0) > 1) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

it('count across processes in Redis, and in memory while it is away', async () => {
  const [one, two] = [redisCounters(redis.url), redisCounters(redis.url)];
  opened.push(one, two);
  await connected(one);
  await connected(two);
  const [a, b] = [one.counter('tries', 3, 60), two.counter('tries', 3, 60)];
  await a.consume('ana');
  await b.consume('ana');
  await a.consume('ana');
  await expect(b.consume('ana')).rejects.toMatchObject({ remainingPoints: 0 });

  redis.stop();
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Counted in each one's memory now: refusals, not errors.
  for (let i = 0; i < 3; i++) await a.consume('bea');
  await expect(a.consume('bea')).rejects.toMatchObject({ remainingPoints: 0 });
});

it('keep a bounded number of keys in memory, forgetting the one used longest ago', async () => {
  const tries = memoryCounters(3).counter('tries', 10, 60);
  const used = async (key: string) => (await tries.get(key))?.consumedPoints ?? 0;
  for (const key of ['ana', 'bea', 'caio']) await tries.consume(key, 2);
  // Ana's count is used again, so Bea's is the one forgotten when a fourth key comes.
  await tries.consume('ana');
  await tries.consume('x'.repeat(100_000));
  expect(await Promise.all(['ana', 'bea', 'caio', 'x'.repeat(100_000)].map(used))).toEqual([3, 0, 2, 1]);
  await expect(tries.consume('ana', 8)).rejects.toMatchObject({ remainingPoints: 0 });
});
