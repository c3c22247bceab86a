// Placeholder until the simulated device lands: serves the start page without a device bridge.
import type { FastifyInstance } from 'fastify';

export function registerDevice(app: FastifyInstance, deps: { startPage(): Promise<string> }): void {
  app.get('/device/', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(await deps.startPage()),
  );
}
