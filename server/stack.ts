// The local stack: one Fastify server on one port with the app, the API, the realtime service,
// the card service (on its own host), the simulated device and the team console.
import type { AddressInfo } from 'node:net';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import { failureBody, handleError } from './api/errors';
import { registerGeo } from './api/geo';
import { registerCardService } from './cards/index';
import { registerDevice } from './device/index';
import { readSettings } from './settings';
import { registerWeb } from './web/index';
import { notBuiltPage, readStartPage } from './web/startpage';

export interface StackOptions {
  /** 0 picks a free port; default PORT, else 8080. */
  port?: number;
  dataDir: string;
  /** No request or error log. */
  quiet?: boolean;
  /** Settings in place of process.env (DEMO_PASSWORD, UPLOAD_SIGNING_KEY, UPLOAD_LIMIT_MB, HOST). */
  env?: Record<string, string>;
}

export interface Stack {
  /** http://localhost:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
}

const cardHost = /^cards\.localhost(:\d+)?$/i;

export async function startStack(opts: StackOptions): Promise<Stack> {
  const env = opts.env ?? (process.env as Record<string, string>);
  const settings = readSettings(env, { port: opts.port, dataDir: opts.dataDir });
  let port = settings.port;

  const app = Fastify({
    logger: opts.quiet ? false : { level: 'warn' },
    // Behind no proxy: the caller's address is the socket's.
    trustProxy: false,
  });
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(failureBody('Unknown endpoint.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
  // The card host answers only its own (host-constrained) routes; the stack's pages and API live on
  // the main host.
  app.addHook('onRoute', (route) => {
    if (route.constraints?.host !== undefined) route.config = { ...route.config, cardHost: true };
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!cardHost.test(request.headers.host ?? '')) return;
    const config = request.routeOptions.config as { cardHost?: boolean } | undefined;
    if (!config?.cardHost) return reply.code(404).send('');
  });

  await app.register(formbody);
  const startPage = async () => (await readStartPage(settings.distDir, port)) ?? notBuiltPage;

  await app.register(
    async (api) => {
      registerGeo(api);
    },
    { prefix: '/api' },
  );

  registerCardService(app, {
    lockedParams: () => undefined,
    survey: () => undefined,
    place: () => undefined,
    product: () => undefined,
  });
  registerDevice(app, { startPage });
  await registerWeb(app, { distDir: settings.distDir, port: () => port });

  await app.listen({ port: settings.port, host: env.HOST || 'localhost' });
  port = (app.server.address() as AddressInfo).port;

  return {
    url: `http://localhost:${port}`,
    port,
    async close() {
      await app.close();
    },
  };
}
