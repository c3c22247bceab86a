// The local stack: one Fastify server on one port with the app, the API, the realtime service,
// the card service (on its own host), the simulated device and the team console. Several of them
// serve one organisation when they share the database and the fan-out over Redis.
import { AsyncLocalStorage } from 'node:async_hooks';
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify from 'fastify';
import type { Logger } from 'pino';
import { catalogueOf, surveyById } from './api/catalogues';
import type { ApiDeps } from './api/context';
import { type Conversation, conversation } from './api/conversation';
import { registerFormParsers } from './api/fields';
import { registerApi } from './api/index';
import { resetLifetimeMs } from './api/password-reset';
import { failureBody, handleError } from './api/replies';
import { surveyRunner } from './api/surveys';
import { registerFileRoutes } from './api/uploads';
import { registerCardService } from './cards/index';
import { type ConnectionGuard, guardConnections } from './connections';
import { memoryCounters, redisCounters } from './counters';
import { registerDevice } from './device/index';
import { createMailer } from './mail/mailer';
import { trackRequests } from './ops/drain';
import { postgresProbe, registerHealth } from './ops/health';
import { createLogger, logOptions } from './ops/logging';
import { createMetrics, registryText, serveMetrics, shareWithPrimary } from './ops/metrics';
import { redisFanout } from './realtime/fanout';
import { actionOf } from './realtime/rules';
import {
  createRealtimeService,
  listenBacklog,
  type RealtimeAccess,
  type RealtimeService,
} from './realtime/service';
import { registerResetPage } from './reset/index';
import { seedDemo } from './seed';
import { readSettings, type StackSettings } from './settings';
import { openBlobs, openStorage, type RequestRow, type Storage } from './storage/index';
import { registerCompression } from './web/compression';
import { registerWeb } from './web/index';
import { registerPictures } from './web/pictures';
import {
  cardHostPattern,
  localAddress,
  localise,
  type PublicAddress,
  publicAddress,
} from './web/public-address';
import { notBuiltPage, readStartPage } from './web/startpage';

export interface StackOptions {
  /** 0 picks a free port; default PORT, else 8080. */
  port?: number;
  dataDir: string;
  /** No request or error log. */
  quiet?: boolean;
  /** The process's logger; by default one at LOG_LEVEL. */
  log?: Logger;
  /** Settings in place of process.env (DEMO_PASSWORD, UPLOAD_SIGNING_KEY, UPLOAD_LIMIT_MB, HOST,
   * DATABASE_URL, REDIS_URL). */
  env?: Record<string, string>;
}

export interface Stack {
  /** http://localhost:PORT, where it listens (members may reach it at PUBLIC_URL instead). */
  url: string;
  port: number;
  /** Connections held now, and refused or cut for room since the start. */
  connections: ConnectionGuard['figures'];
  /** Where `/metrics` is served, when METRICS_PORT is set. */
  metricsUrl?: string;
  /** Stops as `close` does, first asking each realtime socket to reconnect (to another process),
   * spread over `spreadMs` so that the others are not flooded. */
  drain(spreadMs: number): Promise<void>;
  close(): Promise<void>;
}

/** How long an answered survey question waits before the next one is asked. */
const surveyPauseMs = 800;
/** How long a stopping stack waits for the requests it is answering. */
const answerWithinMs = 5000;
/** How long a starting stack waits for REDIS_URL to answer. */
const redisWaitMs = 5000;
/** Signed uploads that no `request/file` claimed within this time are removed (within the hour,
 * counting the housekeeping round). */
const unclaimedUploadLifetimeMs = 40 * 60 * 1000;

/** The upload signing key: the setting, else one made once and kept in the database, which every
 * process sharing it then signs with. */
async function signingKey(settings: StackSettings, storage: Storage): Promise<Buffer> {
  if (settings.uploadSigningKey) return Buffer.from(settings.uploadSigningKey, 'utf8');
  return Buffer.from(
    await storage.secrets.keep('upload-signing-key', () => randomBytes(32).toString('base64url')),
    'base64url',
  );
}

/** The port a request named in its Host, on one of the stack's own names: behind a load balancer
 * it is the balancer's, which the pages and addresses handed out must carry (unless PUBLIC_URL
 * names the address, which no request changes). */
const ownHost = /^(?:localhost|127\.0\.0\.1|cards\.localhost):(\d{1,5})$/i;
function addressedPort(host: string | undefined): number | undefined {
  const port = Number(ownHost.exec(host ?? '')?.[1]);
  return port > 0 && port <= 65535 ? port : undefined;
}

/** Opens the data once to bring its schema up to date and seed the demo when it is empty, so that
 * processes started after it find it ready. */
export async function prepareData(env: Record<string, string | undefined>, log: Logger): Promise<void> {
  const settings = readSettings(env);
  const storage = await openStorage(settings.dataDir, {
    databaseUrl: settings.databaseUrl,
    unreachable: waitingForDatabase(log),
  });
  try {
    await seedIfEmpty(storage, settings);
    await signingKey(settings, storage);
  } finally {
    await storage.close();
  }
}

/**
 * Says, now and then, that the database cannot be reached yet (it is tried again until it answers);
 * a wrong setting fails the start instead.
 */
function waitingForDatabase(log: Logger | undefined): (error: unknown, retryMs: number) => void {
  let toldAt = Number.NEGATIVE_INFINITY;
  return (error, retryMs) => {
    if (Date.now() - toldAt < 30_000) return;
    toldAt = Date.now();
    const why = String((error as Error)?.message ?? error).slice(0, 200);
    log?.warn(`The database cannot be reached (${why}); trying again every ${retryMs / 1000} s or less.`);
  };
}

async function seedIfEmpty(storage: Storage, settings: StackSettings): Promise<void> {
  if (!(await storage.isEmpty())) return;
  try {
    await seedDemo(storage, { demoPassword: settings.demoPassword });
  } catch (error) {
    // Another process starting at the same time seeded it first (the seed is one transaction).
    if (await storage.isEmpty()) throw error;
  }
}

/** Deep copy of a value with every text localised to the stack's address. */
function localiseValue<T>(value: T, address: PublicAddress): T {
  const text = JSON.stringify(value);
  const localised = localise(text, address);
  return localised === text ? value : (JSON.parse(localised) as T);
}

function realtimeAccess(
  storage: Storage,
  cardAsked: (request: RequestRow, by: string) => Promise<void> | undefined,
): RealtimeAccess {
  return {
    async principal(sessionId, userId) {
      const session = await storage.sessions.find(sessionId);
      if (!session || session.userId !== userId) return undefined;
      const user = await storage.users.get(userId);
      return user && { userId, appId: session.appId, isTeam: user.isTeam };
    },
    async requestOwner(appId, requestId) {
      const request = await storage.requests.get(requestId);
      return request?.appId === appId ? request.userId : undefined;
    },
    // A card request the team's app writes itself lets the member answer it on the asker's behalf.
    async written(principal, [root, appId, requestId], value) {
      const asker =
        actionOf(value) === 'card'
          ? (value as { card: { user?: { id?: unknown } } }).card.user?.id
          : undefined;
      if (root !== 'messages' || !principal.isTeam || typeof asker !== 'string') return;
      const request = await storage.requests.get(requestId ?? '');
      if (request?.appId === appId) await cardAsked(request, asker);
    },
  };
}

async function housekeeping(storage: Storage): Promise<void> {
  await storage.sessions.purgeExpired();
  await storage.tokens.purgeExpired();
  // Kept mail holds links that stop working within the hour.
  await storage.mail.purgeOutbox(Date.now() - resetLifetimeMs);
  for (const id of await storage.files.takeStale(Date.now() - unclaimedUploadLifetimeMs))
    await storage.blobs.remove(id);
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const env = opts.env ?? (process.env as Record<string, string>);
  const settings = readSettings(env, { port: opts.port, dataDir: opts.dataDir });
  const log = opts.quiet ? undefined : (opts.log ?? createLogger(settings.logLevel));
  let port = settings.port;
  // PUBLIC_URL, else a request's own port as its browser named it (the stack's port outside
  // requests). The Host and X-Forwarded headers never name the address: a mailed link built from
  // them would go wherever the sender of the request asked.
  const fixedAddress = settings.publicUrl === undefined ? undefined : publicAddress(settings.publicUrl);
  const addressed = new AsyncLocalStorage<number>();
  const address = () => fixedAddress ?? localAddress(addressed.getStore() ?? port);
  const publicUrl = () => address().origin;
  const cardHost = cardHostPattern(address());
  /** The origins of the stack's own pages: behind PUBLIC_URL that one alone. */
  const ownOrigins = () => {
    const current = address();
    return fixedAddress
      ? [current.origin]
      : [current.origin, current.origin.replace('localhost', '127.0.0.1')];
  };

  const storage = await openStorage(settings.dataDir, {
    databaseUrl: settings.databaseUrl,
    blobs: openBlobs(join(settings.dataDir, 'files'), env),
    unreachable: waitingForDatabase(log),
  });
  // Its sources are read at each scrape, once everything below is made.
  const made: { realtime?: RealtimeService; connections?: ConnectionGuard } = {};
  const metrics = createMetrics({
    realtime: () => made.realtime?.figures() ?? { sockets: 0, signedIn: 0, listeners: 0 },
    pool: storage.db.pool && (() => storage.db.pool?.() ?? { inUse: 0, waiting: 0 }),
    fanout: settings.redisUrl ? () => fanout?.connected() ?? false : undefined,
    connections: () => made.connections?.figures() ?? { refused: 0, evicted: 0 },
  });
  const fanout = settings.redisUrl
    ? redisFanout(settings.redisUrl, {
        lag: metrics.realtime.heard,
        backup: storage.db.channel?.('corvella_realtime'),
      })
    : undefined;
  try {
    // Serving without it, this process would keep its writes from the others' sockets.
    await fanout?.reached(redisWaitMs);
    await seedIfEmpty(storage, settings);
  } catch (error) {
    await fanout?.close();
    await storage.close();
    throw error;
  }
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outbox: storage.mail,
    warn: (line) => app.log.warn(line),
  });
  let talk: Conversation | undefined;
  const realtime = createRealtimeService({
    db: storage.db,
    access: realtimeAccess(storage, (request, by) => talk?.cardAsked(request, by)),
    // The stack's own pages only: PUBLIC_URL, else the Host it connected to under the stack's names.
    allowedOrigin: (origin) => origin === undefined || ownOrigins().includes(origin),
    fanout,
    observer: metrics.realtime,
    signedIn: (connection, userId) => connections.signedIn(connection, userId),
    memberRecords: settings.memberBudgets.records,
  });
  made.realtime = realtime;
  // A session ended here may be held by sockets of other processes too.
  fanout?.onSessionsEnded((userId) => realtime.recheckSessions(userId));
  const counters = settings.redisUrl ? redisCounters(settings.redisUrl) : memoryCounters();
  const deps: ApiDeps = {
    storage,
    tree: fanout
      ? {
          ...realtime,
          recheckSessions(userId) {
            realtime.recheckSessions(userId);
            fanout.sessionsEnded(userId);
          },
        }
      : realtime,
    publicUrl,
    localise: (value) => localiseValue(value, address()),
    uploadLimitBytes: settings.uploadLimitBytes,
    budgets: settings.memberBudgets,
    signingKey: await signingKey(settings, storage),
    mailer,
    counters,
    refused: metrics.refused,
  };
  talk = conversation(deps);
  const surveys = surveyRunner(deps, talk, surveyPauseMs);

  const app = Fastify({
    ...logOptions(log ?? false),
    // The caller's address is the socket's, unless it is a balancer named in TRUST_PROXY: then the
    // one the balancer says (X-Forwarded-For), which the throttles count by.
    trustProxy: settings.trustProxy ?? false,
    // A request that stalls is cut off: its headers, the whole request with its body, and any
    // silence on the connection each have a deadline (an upgraded WebSocket keeps its own).
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(1000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)),
      ),
    },
  });
  // The caller, or the balancer before it, can tell its request in the log by this.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const seen = fixedAddress ? undefined : addressedPort(request.headers.host);
    if (seen === undefined) done();
    else addressed.run(seen, done);
  });
  const connections = guardConnections(app.server, {
    perBlock: settings.connectionsPerAddress,
    total: settings.maxConnections,
  });
  app.setErrorHandler(handleError);
  await registerCompression(app);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(failureBody('Unknown endpoint.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  // The card host answers only its own (host-constrained) routes; the stack's pages and API live on
  // the main host.
  app.addHook('onRoute', (route) => {
    if (route.constraints?.host !== undefined)
      route.config = { ...route.config, cardHost: true } as typeof route.config;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!cardHost.test(request.headers.host ?? '')) return;
    const config = request.routeOptions.config as { cardHost?: boolean } | undefined;
    if (!config?.cardHost) return reply.code(404).send('');
  });

  const probe = settings.databaseUrl ? postgresProbe(settings.databaseUrl) : undefined;
  let stopping = false;
  registerHealth(app, {
    database: probe?.check,
    redis: fanout && (() => fanout.connected()),
    stopping: () => stopping,
  });
  made.connections = connections;
  metrics.observe(app);
  const inFlight = trackRequests(app);
  await registerFormParsers(app);
  await registerApi(app, deps, talk, surveys);
  await registerFileRoutes(app, deps);
  await realtime.register(app);
  registerPictures(app);
  registerResetPage(app);

  const place =
    (catalogue: 'places' | 'products') => async (id: string, appId?: string, language?: string) => {
      const owner = (await storage.apps.get(appId ?? '')) ?? (await storage.apps.all())[0];
      const found = owner && (await catalogueOf(deps, owner, catalogue, language)).find((p) => p.id === id);
      return found as { id: string; name: string } | undefined;
    };
  const origins = () => ({
    own: ownOrigins(),
    cards: address().cards,
  });
  registerCardService(app, {
    host: cardHost,
    origins,
    lockedParams: async (token) => (await storage.locks.unlock(token))?.params,
    survey: async (id, appId, language) => {
      const owner = (await storage.apps.get(appId ?? '')) ?? (await storage.apps.all())[0];
      return (
        owner &&
        ((await surveyById(deps, owner, id, language)) as Awaited<
          ReturnType<Parameters<typeof registerCardService>[1]['survey']>
        >)
      );
    },
    place: place('places'),
    product: place('products'),
  });
  const startPage = async () => (await readStartPage(settings.distDir, address())) ?? notBuiltPage;
  registerDevice(app, {
    startPage,
    origins,
    places: async () => {
      const owner = (await storage.apps.all())[0];
      return owner ? await storage.catalogues.list(owner.id, 'places') : [];
    },
  });
  await registerWeb(app, { distDir: settings.distDir, address, origins });

  await housekeeping(storage);
  // A round that fails (the database away for a moment) is tried again at the next one.
  const timer = setInterval(() => {
    housekeeping(storage).catch((error: unknown) =>
      app.log.warn(
        `housekeeping failed, trying again in the next round: ${(error as Error)?.message ?? error}`,
      ),
    );
  }, settings.housekeepingEveryMs);
  timer.unref();

  // A worker of a cluster hands its figures to the primary, which serves the port for all of them.
  if (cluster.isWorker) shareWithPrimary(metrics.registry);
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  try {
    await app.listen({ port: settings.port, host: env.HOST || 'localhost', backlog: listenBacklog });
    if (settings.metricsPort !== undefined && !cluster.isWorker)
      metricsServer = await serveMetrics(
        settings.metricsPort,
        settings.metricsHost,
        registryText(metrics.registry),
      );
  } catch (error) {
    clearInterval(timer);
    await app.close();
    await realtime.close();
    await probe?.close();
    mailer.close();
    await counters.close();
    await storage.close();
    throw error;
  }
  port = (app.server.address() as AddressInfo).port;

  return {
    url: localAddress(port).origin,
    port,
    connections: connections.figures,
    metricsUrl: metricsServer && `http://${settings.metricsHost}:${metricsServer.port}/metrics`,
    close: () => stop(),
    drain: (spreadMs) => stop(spreadMs),
  };

  /** Stops serving: no new connection; with `spreadMs`, each realtime socket is asked to come back
   * (to another process) within that time; requests in flight are answered within a bound. */
  async function stop(spreadMs?: number): Promise<void> {
    stopping = true;
    clearInterval(timer);
    surveys.close();
    // The balancer, or the cluster's primary, sends new connections to the other processes.
    app.server.close();
    if (spreadMs !== undefined) await realtime.drain(spreadMs);
    await inFlight.settled(answerWithinMs);
    // What is left is idle keep-alive connections, and requests past the bound.
    app.server.closeAllConnections();
    metricsServer?.close();
    await realtime.close();
    await app.close();
    await probe?.close();
    mailer.close();
    await counters.close();
    await storage.close();
  }
}
