// Health and readiness of a stack on PostgreSQL and Redis of the test's own, which it stops and
// starts again: readiness follows what the process can reach, and names what it cannot.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type PostgresServer, startPostgresServer, startRedisServer } from '../local-servers';
import { onPostgres, startTestStack, type TestStack } from '../testing';

/** The time within which readiness must follow an outage and a return. */
const followMs = 2000;

interface Answer {
  status: number;
  text: string;
}

async function readiness(stack: TestStack): Promise<Answer> {
  const response = await fetch(`${stack.url}/readyz`);
  return { status: response.status, text: await response.text() };
}

/** Asks for readiness until the answer has that status; fails with the last answer after `followMs`. */
async function readinessBecomes(stack: TestStack, status: number): Promise<Answer> {
  const deadline = Date.now() + followMs;
  for (;;) {
    const answer = await readiness(stack);
    if (answer.status === status) return answer;
    if (Date.now() > deadline) throw new Error(`readiness still ${answer.status} (${answer.text})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The stack's PostgreSQL and Redis here are the test's own, so the SQLite run covers it once.
describe.skipIf(onPostgres)('health and readiness', () => {
  let postgres: PostgresServer;
  let redis: { url: string; stop(): void };
  let redisPort: number;
  let stack: TestStack;

  beforeAll(async () => {
    postgres = await startPostgresServer();
    redis = await startRedisServer();
    redisPort = Number(new URL(redis.url).port);
    stack = await startTestStack({ DATABASE_URL: await createDatabase(postgres.url), REDIS_URL: redis.url });
  }, 60_000);

  afterAll(async () => {
    await stack?.close();
    redis?.stop();
    await postgres?.stop();
  });

  it('is healthy and ready while both answer', async () => {
    const health = await fetch(`${stack.url}/healthz`);
    expect([health.status, await health.text()]).toEqual([200, 'ok']);
    expect(await readiness(stack)).toEqual({ status: 200, text: 'ready' });
  });

  it('is not ready while PostgreSQL is away, and ready again once it is back', async () => {
    await postgres.halt();
    expect((await readinessBecomes(stack, 503)).text).toBe('not ready: database');
    // Up all along: only readiness follows the database.
    expect((await fetch(`${stack.url}/healthz`)).status).toBe(200);
    await postgres.resume();
    expect((await readinessBecomes(stack, 200)).text).toBe('ready');
  });

  it('is not ready while Redis is away, and ready again once it is back', async () => {
    redis.stop();
    expect((await readinessBecomes(stack, 503)).text).toBe('not ready: redis');
    redis = await startRedisServer(redisPort);
    expect((await readinessBecomes(stack, 200)).text).toBe('ready');
  });
});
