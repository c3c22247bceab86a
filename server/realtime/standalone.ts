// A Fastify instance that serves only the realtime service, over a database of its own, with the
// access rules taken from a fixed table: for the service's tests and the benchmark, which must not
// depend on the rest of the stack.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { openDatabase } from '../storage/index';
import { migrate } from '../storage/schema';
import type { Fanout } from './fanout';
import {
  createRealtimeService,
  listenBacklog,
  type Principal,
  type RealtimeAccess,
  type RealtimeService,
} from './service';

export interface AccessTable {
  /** Session id to the principal it stands for. */
  sessions: Record<string, Principal>;
  /** "appId/requestId" to the owner's user id. */
  requests: Record<string, string>;
}

export function tableAccess(table: AccessTable): RealtimeAccess {
  return {
    principal(sessionId, userId) {
      const principal = Object.hasOwn(table.sessions, sessionId) ? table.sessions[sessionId] : undefined;
      return principal?.userId === userId ? principal : undefined;
    },
    requestOwner: (appId, requestId) => {
      const at = `${appId}/${requestId}`;
      return Object.hasOwn(table.requests, at) ? table.requests[at] : undefined;
    },
  };
}

export interface RealtimeServer {
  /** http://127.0.0.1:PORT/ */
  url: string;
  port: number;
  service: RealtimeService;
  close(): Promise<void>;
}

export async function startRealtimeServer(opts: {
  dbFile: string;
  /** A postgres:// address: the tree lives there instead of in `dbFile`. */
  databaseUrl?: string;
  access: RealtimeAccess;
  port?: number;
  allowedOrigin?(origin: string | undefined): boolean;
  /** Where the log goes (warnings and errors, as JSON lines); none by default. */
  log?: NodeJS.WritableStream;
  /** Other processes serving the same database file. */
  fanout?: Fanout;
  /** How often each socket is pinged (shorter in tests). */
  pingIntervalMs?: number;
  /** Records one member may push in an hour (a load benchmark raises it). */
  memberRecords?: { count: number; bytes: number };
  /** Typing records one socket may write a second (a test writing them as its records raises it). */
  typingPerSecond?: number;
  /** Further routes, given the service (the benchmark's stand-in for the API). */
  routes?(app: FastifyInstance, service: RealtimeService): void;
}): Promise<RealtimeServer> {
  const db = openDatabase(opts.dbFile, opts.databaseUrl);
  await migrate(db);
  const app = Fastify({ logger: opts.log ? { level: 'warn', stream: opts.log } : false });
  const service = createRealtimeService({
    db,
    access: opts.access,
    allowedOrigin: opts.allowedOrigin ?? (() => true),
    fanout: opts.fanout,
    pingIntervalMs: opts.pingIntervalMs,
    memberRecords: opts.memberRecords,
    typingPerSecond: opts.typingPerSecond,
  });
  await service.register(app);
  opts.routes?.(app, service);
  await app.listen({ port: opts.port ?? 0, host: '127.0.0.1', backlog: listenBacklog });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    service,
    async close() {
      await service.close();
      await app.close();
      await db.close();
    },
  };
}
