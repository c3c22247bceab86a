// The pages the stack serves besides the API: the built app, its start page and the team console.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { framedByItselfOnly, type StackOrigins, sendStartPage } from './headers';
import type { PublicAddress } from './public-address';
import { notBuiltPage, readStartPage } from './startpage';

const consoleDir = fileURLToPath(new URL('../console/', import.meta.url));
/** The card service's additions to the console (asking the member for a card), when it has any. */
const cardConsoleScript = fileURLToPath(new URL('../cards/console.js', import.meta.url));

export async function registerWeb(
  app: FastifyInstance,
  opts: { distDir: string; address: () => PublicAddress; origins: () => StackOrigins },
) {
  const startPage = async (_request: unknown, reply: FastifyReply) => {
    const html = await readStartPage(opts.distDir, opts.address());
    if (html === undefined)
      return reply
        .code(503)
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(notBuiltPage);
    return sendStartPage(reply, html, opts.origins());
  };
  app.get('/', startPage);
  app.get('/index.html', startPage);

  await app.register(fastifyStatic, {
    root: opts.distDir,
    index: false,
    wildcard: true,
    // dist/ may not exist yet when the stack starts; its files are looked up per request.
    serveDotFiles: false,
    // The build leaves a .br and a .gz beside each text file.
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // Names under assets/ carry a hash of their content, so they never change; other files
      // (images and sounds at fixed addresses) are checked again on each use.
      const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}(\.\w+)+$/.test(path);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
  app.get('/console/extensions/cards.js', async (_request, reply) => {
    // Without additions the console loads an empty script rather than failing a request.
    const script = await readFile(cardConsoleScript, 'utf8').catch(() => '');
    return reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(script);
  });
  await app.register(fastifyStatic, {
    root: consoleDir,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    setHeaders: (reply) => {
      reply.headers(framedByItselfOnly);
    },
  });
}
