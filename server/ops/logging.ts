// The stack's log: JSON lines (pino, which Fastify logs through) at the level LOG_LEVEL names, each
// request's lines under its id (the balancer's X-Request-Id when it sends a plain one), and no
// secret in them: a request is logged by its method and path, never its query (signed addresses and
// one-time tokens travel there) nor its body or headers (sessions travel there).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { type Logger, pino } from 'pino';
import { failureLogHook } from '../failure-log';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

/** An id a balancer may hand on: short, and nothing a log reader could mistake for more. */
const givenId = /^[\w.:-]{1,64}$/;

/** The process's logger: the stack's requests and the process's own lines go through it. */
export function createLogger(level: LogLevel): Logger {
  return pino({
    level,
    hooks: { logMethod: failureLogHook() },
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split('?')[0].slice(0, 200),
        remoteAddress: request.ip,
      }),
    },
  });
}

/**
 * Where the process says what it serves and what became of its workers: at info, and shown at
 * every level but `silent`, since an operator who asked for warnings only still needs to see it
 * start.
 */
export function startLines(log: Logger): Logger {
  return log.isLevelEnabled('info') || log.level === 'silent' ? log : log.child({}, { level: 'info' });
}

/** The logger and request-id options of the stack's Fastify instance; no log with `false`. */
export function logOptions(
  log: Logger | false,
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance' | 'genReqId' | 'requestIdHeader'> {
  return {
    ...(log === false ? { logger: false } : { loggerInstance: log }),
    // Each line of a request names it as `reqId` (Fastify's own label).
    requestIdHeader: false,
    genReqId(request: IncomingMessage) {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && givenId.test(given) ? given : randomUUID();
    },
  };
}
