// What an operator watches, in the Prometheus text format: sockets and listeners, frames and turns,
// how long a write takes to reach its listeners, the API's requests, the database pool, fan-out,
// refusals of limits, and the process (event-loop delay, heap, RSS). Served on a port of its own,
// never on the members' port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

/** What the realtime service tells the metrics as it works. */
export interface RealtimeObserver {
  /** A socket message of `count` frames arrived. */
  frames(count: number): void;
  /** A turn of the service ran. */
  turn(): void;
  /** Writes stored together went out to their listeners `seconds` after the first was made. */
  delivered(seconds: number): void;
  /** Another process's news arrived `seconds` after it was sent. */
  heard(seconds: number): void;
}

/** Figures read at each scrape. */
export interface MetricSources {
  realtime(): { sockets: number; signedIn: number; listeners: number };
  /** The database pool's connections in use and callers waiting for one; absent on SQLite. */
  pool?(): { inUse: number; waiting: number };
  /** Whether the fan-out to other processes is connected; absent when serving alone. */
  fanout?(): boolean;
  /** Connections refused or cut for room since the start. */
  connections(): { refused: number; evicted: number };
}

export interface Metrics {
  registry: Registry;
  realtime: RealtimeObserver;
  /** Counts one refusal by a limit or throttle of that kind. */
  refused(kind: string): void;
  /** Times every API request by its route and status. */
  observe(app: FastifyInstance): void;
}

const prefix = 'corvella_';

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  const gauge = (name: string, help: string, read: () => number | undefined) =>
    new Gauge({
      name: prefix + name,
      help,
      registers: [registry],
      collect() {
        const value = read();
        if (value !== undefined) this.set(value);
      },
    });
  gauge('realtime_sockets', 'Realtime sockets open.', () => sources.realtime().sockets);
  gauge(
    'realtime_signed_in_sockets',
    'Realtime sockets whose session is presented.',
    () => sources.realtime().signedIn,
  );
  gauge('realtime_listeners', 'Realtime listeners attached.', () => sources.realtime().listeners);
  if (sources.pool) {
    gauge('db_pool_in_use', 'Database connections running a statement.', () => sources.pool?.().inUse);
    gauge('db_pool_waiting', 'Callers waiting for a database connection.', () => sources.pool?.().waiting);
  }
  if (sources.fanout)
    gauge(
      'fanout_connected',
      'Whether the fan-out to the other processes is connected (1) or not (0).',
      () => (sources.fanout?.() ? 1 : 0),
    );
  gauge(
    'connections_refused',
    'Connections refused for a full process or address since the start.',
    () => sources.connections().refused,
  );
  gauge(
    'connections_evicted',
    'Connections cut to make room since the start.',
    () => sources.connections().evicted,
  );

  const frames = new Counter({
    name: `${prefix}realtime_frames_total`,
    help: 'Realtime frames received.',
    registers: [registry],
  });
  const turns = new Counter({
    name: `${prefix}realtime_turns_total`,
    help: 'Turns of the realtime service.',
    registers: [registry],
  });
  const delivery = new Histogram({
    name: `${prefix}realtime_delivery_seconds`,
    help: 'Time from a write to its frames being sent to the listeners.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const lag = new Histogram({
    name: `${prefix}fanout_lag_seconds`,
    help: "Time from another process's write news being sent to its arrival here.",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const refusals = new Counter({
    name: `${prefix}refusals_total`,
    help: 'Callers refused by a limit or a throttle, by kind.',
    labelNames: ['kind'],
    registers: [registry],
  });
  const requests = new Histogram({
    name: `${prefix}http_request_duration_seconds`,
    help: 'HTTP requests by route and status, and how long they took.',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  return {
    registry,
    realtime: {
      frames: (count) => frames.inc(count),
      turn: () => turns.inc(),
      delivered: (seconds) => delivery.observe(seconds),
      heard: (seconds) => lag.observe(Math.max(0, seconds)),
    },
    refused: (kind) => refusals.inc({ kind }),
    observe(app) {
      app.addHook('onResponse', async (request, reply) => {
        // The route's pattern, never the address itself: what a caller types cannot make new series.
        const route = request.routeOptions.url ?? 'unmatched';
        requests.observe(
          { method: request.method, route, status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
      });
    },
  };
}

/** Serves `/metrics` from the registry (or, in a cluster's primary, from every worker's) on its own
 * port; resolves once it listens. */
export async function serveMetrics(
  port: number,
  host: string,
  metrics: () => Promise<{ text: string; contentType: string }>,
): Promise<Server & { port: number }> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    metrics().then(
      ({ text, contentType }) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return Object.assign(server, { port: (server.address() as AddressInfo).port });
}

/** The figures of one registry. */
export const registryText = (registry: Registry) => async () => ({
  text: await registry.metrics(),
  contentType: registry.contentType,
});

/** In a cluster's primary: the figures of every worker, summed (gauges and counters alike). */
export function clusterText(): () => Promise<{ text: string; contentType: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({
    text: (await await aggregator.clusterMetrics()) as string,
    contentType: aggregator.contentType,
  });
}

/** A worker of a cluster hands this registry's figures to the primary when it asks. */
export function shareWithPrimary(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
}
