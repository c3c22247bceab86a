// What a balancer or an orchestrator asks a process: is it up (`/healthz`), and can it serve
// (`/readyz`: its database and, when set, Redis answer, and it is not stopping).
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

/** A check answers within this time or counts as failed. */
const checkTimeoutMs = 1000;

export interface Readiness {
  /** Resolves when the database answers; fails otherwise. Absent: a local file, always there. */
  database?: () => Promise<void>;
  /** Whether Redis is connected; absent when the process serves alone. */
  redis?: () => boolean;
  /** True once the process has been asked to stop: the balancer sends nothing new. */
  stopping(): boolean;
}

/** A probe of PostgreSQL on a connection of its own, apart from the stores' (a store's slow
 * statement must not make the process look gone). Concurrent probes share one query. */
export function postgresProbe(databaseUrl: string): { check(): Promise<void>; close(): Promise<void> } {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 1,
    connectionTimeoutMillis: checkTimeoutMs,
    query_timeout: checkTimeoutMs,
    idleTimeoutMillis: 30_000,
    allowExitOnIdle: true,
  });
  // A connection cut while idle (the server went away) is dropped and made again on the next check.
  pool.on('error', () => undefined);
  let running: Promise<void> | undefined;
  return {
    check() {
      running ??= pool
        .query('SELECT 1')
        .then(() => undefined)
        .finally(() => {
          running = undefined;
        });
      return running;
    },
    close: () => pool.end(),
  };
}

function withTimeout(work: Promise<void>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<void>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), checkTimeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** The routes `/healthz` and `/readyz`; neither tells anything about members or settings. */
export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  const plain = 'text/plain; charset=utf-8';
  app.get('/healthz', async (_request, reply) =>
    reply.type(plain).header('cache-control', 'no-store').send('ok'),
  );
  app.get('/readyz', async (_request, reply) => {
    const down: string[] = [];
    if (readiness.stopping()) down.push('stopping');
    if (readiness.redis && !readiness.redis()) down.push('redis');
    if (readiness.database) {
      try {
        await withTimeout(readiness.database());
      } catch {
        down.push('database');
      }
    }
    reply.type(plain).header('cache-control', 'no-store');
    if (down.length === 0) return reply.send('ready');
    return reply.code(503).send(`not ready: ${down.join(', ')}`);
  });
}
