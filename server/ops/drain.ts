// What a stopping process needs of its HTTP side: the requests still being answered, so that it
// can wait for them (within a bound) before it cuts the connections that are left.
import type { FastifyInstance } from 'fastify';

export interface RequestsInFlight {
  count(): number;
  /** Resolves once no request is being answered, or when `boundMs` has passed. */
  settled(boundMs: number): Promise<void>;
}

/** Counts the requests being answered (an upgraded WebSocket is the realtime service's own). */
export function trackRequests(app: FastifyInstance): RequestsInFlight {
  let count = 0;
  const waiting = new Set<() => void>();
  app.addHook('onRequest', (request, reply, done) => {
    if (request.headers.upgrade !== undefined) return done();
    count += 1;
    // Closed when answered, and when the caller went away before the answer.
    reply.raw.once('close', () => {
      count -= 1;
      if (count === 0) for (const wake of waiting) wake();
    });
    done();
  });
  return {
    count: () => count,
    settled(boundMs) {
      if (count === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, boundMs);
        waiting.add(wake);
      });
    },
  };
}
