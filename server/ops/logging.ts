// The stack's log: JSON lines (Fastify's pino) at the level LOG_LEVEL names, each request's lines
// under its id (the balancer's X-Request-Id when it sends a plain one), and no secret in them: a
// request is logged by its method and path, never its query (signed addresses and one-time tokens
// travel there) nor its body or headers (sessions travel there).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { failureLogHook } from '../failure-log';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** An id a balancer may hand on: short, and nothing a log reader could mistake for more. */
const givenId = /^[\w.:-]{1,64}$/;

/** The logger and request-id options of the stack's Fastify instance. */
export function logOptions(
  level: LogLevel | false,
): Pick<FastifyServerOptions, 'logger' | 'genReqId' | 'requestIdHeader'> {
  return {
    logger:
      level === false
        ? false
        : {
            level,
            hooks: { logMethod: failureLogHook() },
            serializers: {
              req: (request: { method: string; url: string; ip?: string }) => ({
                method: request.method,
                path: request.url.split('?')[0].slice(0, 200),
                remoteAddress: request.ip,
              }),
            },
          },
    // Each line of a request names it as `reqId` (Fastify's own label).
    requestIdHeader: false,
    genReqId(request: IncomingMessage) {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && givenId.test(given) ? given : randomUUID();
    },
  };
}
