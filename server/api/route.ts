// One API endpoint: a POST whose handler returns the reply's fields; `success: true` is added here,
// failures are thrown as ApiError and answered by the stack's error handler.
import type { FastifyInstance, FastifyRequest } from 'fastify';

type Handler = (request: FastifyRequest) => Record<string, unknown> | Promise<Record<string, unknown>>;

export function endpoint(api: FastifyInstance, path: string, handler: Handler): void {
  api.post(`/${path}`, async (request) => ({ success: true, ...(await handler(request)) }));
}
