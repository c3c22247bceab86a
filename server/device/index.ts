// The simulated phone. `/device/` (Android) and `/device/ios/` (iPhone) serve the app's start page
// with a device bridge installed before the app's own scripts, so the phone paths (device events,
// push, camera, beacons, ...) run in a plain browser; browser tests of those paths open them
// directly. `/phone/` and `/phone/ios/` show that page in a phone-sized frame beside a control
// panel a person (or a test) uses to drive the bridge.
import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { framedByItselfOnly, type StackOrigins, sendStartPage } from '../web/headers';

const file = (name: string) => readFileSync(new URL(`./${name}`, import.meta.url), 'utf8');
const bridgeScript = file('bridge.js');
const panelPage = file('phone.html');
const panelScript = file('phone.js');
const panelStyles = file('phone.css');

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

/** A seeded place as the control panel offers it: where it is, and its beacons. */
export interface PanelPlace {
  id: string;
  name: string;
  latLng?: string;
  radius?: number;
  geoTrigger?: { delay?: number; surveyName?: string; cardName?: string };
  beacons: Array<{ uuid: string; delay?: number; surveyName?: string; cardName?: string }>;
}

type Row = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

function names(record: Row): { delay?: number; surveyName?: string; cardName?: string } {
  return { delay: count(record.delay), surveyName: text(record.surveyName), cardName: text(record.cardName) };
}

/** Only what the panel shows of each place, so nothing else of the catalogue leaves the server. */
export function panelPlaces(places: unknown[]): PanelPlace[] {
  return places.flatMap((place) => {
    if (typeof place !== 'object' || place === null) return [];
    const row = place as Row;
    const id = text(row.id);
    if (!id) return [];
    const trigger =
      typeof row.geoTrigger === 'object' && row.geoTrigger !== null ? (row.geoTrigger as Row) : undefined;
    const beacons = Array.isArray(row.beacons) ? (row.beacons as unknown[]) : [];
    return [
      {
        id,
        name: text(row.name) ?? id,
        latLng: trigger ? text(trigger.latLng) : undefined,
        radius: trigger ? count(trigger.radius) || 500 : undefined,
        geoTrigger: trigger ? names(trigger) : undefined,
        beacons: beacons.flatMap((beacon) => {
          const uuid = typeof beacon === 'object' && beacon !== null ? text((beacon as Row).uuid) : undefined;
          return uuid ? [{ uuid, ...names(beacon as Row) }] : [];
        }),
      },
    ];
  });
}

export function registerDevice(
  app: FastifyInstance,
  deps: { startPage(): Promise<string>; origins(): StackOrigins; places(): Promise<unknown[]> },
): void {
  const fresh = (reply: FastifyReply, type: string, body: string) =>
    reply.header('cache-control', 'no-store').type(type).send(body);
  const page = async (_request: unknown, reply: FastifyReply) =>
    sendStartPage(reply, withBridge(await deps.startPage()), deps.origins());
  app.get('/device/', page);
  app.get('/device/ios/', page);
  app.get('/device/bridge.js', async (_request, reply) =>
    fresh(reply, 'text/javascript; charset=utf-8', bridgeScript),
  );
  const panel = async (_request: unknown, reply: FastifyReply) =>
    fresh(reply.headers(framedByItselfOnly), 'text/html; charset=utf-8', panelPage);
  app.get('/phone/', panel);
  app.get('/phone/ios/', panel);
  app.get('/phone/phone.js', async (_request, reply) =>
    fresh(reply, 'text/javascript; charset=utf-8', panelScript),
  );
  app.get('/phone/phone.css', async (_request, reply) =>
    fresh(reply, 'text/css; charset=utf-8', panelStyles),
  );
  app.get('/phone/places.json', async (_request, reply) =>
    fresh(reply, 'application/json; charset=utf-8', JSON.stringify(panelPlaces(await deps.places()))),
  );
}
