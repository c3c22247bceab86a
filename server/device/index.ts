// The simulated phone: the app's start page with a device bridge installed before the app's own
// scripts, so the phone paths (device events, push, camera, beacons, ...) run in a plain browser.
// `/device/` is an Android phone, `/device/ios/` an iPhone.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { type StackOrigins, sendStartPage } from '../web/headers';

const bridgeScript = readFileSync(new URL('./bridge.js', import.meta.url), 'utf8');

// Under /device/ the page's relative addresses (assets, images, sounds) must still reach the app.
const injected = '<base href="/"><script src="/device/bridge.js"></script>';

/** The start page with the bridge placed first in its head, ahead of every script of the app. */
export function withBridge(startPage: string): string {
  const head = /<head[^>]*>/i.exec(startPage);
  if (head) {
    const at = head.index + head[0].length;
    return `${startPage.slice(0, at)}${injected}${startPage.slice(at)}`;
  }
  return `${injected}${startPage}`;
}

export function registerDevice(
  app: FastifyInstance,
  deps: { startPage(): Promise<string>; origins(): StackOrigins },
): void {
  const page = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    sendStartPage(reply, withBridge(await deps.startPage()), deps.origins());
  app.get('/device/', page);
  app.get('/device/ios/', page);
  app.get('/device/bridge.js', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/javascript; charset=utf-8').send(bridgeScript),
  );
}
