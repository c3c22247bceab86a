/*
 * Checks the simulated phone's pages, their compression and the place list of the control panel
 * against a Fastify server built in this process. Each test makes its own server through device(),
 * sends requests with inject, so no port is opened, and closes it at the end. The start page and
 * the places are fixtures handed to registerDevice, and the expected scripts and place fields
 * follow from them.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerCompression } from '../web/compression';
import { panelPlaces, registerDevice } from './index';

// As long as a real start page, so that it is worth compressing.
const startPage =
  '<!doctype html><html><head><meta charset="utf-8"><script>var _config = {};</script>' +
  '<script type="module" src="./assets/app.js"></script></head><body>' +
  '<div class="view"></div>'.repeat(200) +
  '</body></html>';

/** The device's pages in a server of their own, compressed as the stack compresses. */
async function device() {
  const app = Fastify();
  // Compression goes in first: Fastify's onRoute hooks, for one, see only the routes declared
  // after them.
  await registerCompression(app);
  registerDevice(app, {
    startPage: async () => startPage,
    origins: () => ({ own: ['http://localhost:8080'], cards: 'http://cards.localhost:8080' }),
    // The entries mix what the panel needs with what must not reach it: an address, card and
    // survey ids, a beacon without a uuid and an entry that is no object.
    places: async () => [
      {
        id: 'p1',
        name: 'Pool hall',
        address: 'kept on the server',
        geoTrigger: { latLng: '38.7,-9.1', card: 'c1', cardName: 'Timetable', delay: 30 },
        beacons: [{ uuid: 'AB-CD', survey: 's1', surveyName: 'Visit' }, { card: 'no uuid' }],
      },
      { id: 'p2', name: 'Shop' },
      'not a place',
    ],
  });
  return app;
}

describe('simulated device', () => {
  it.each(['/device/', '/device/ios/'])(
    'serves %s with the bridge ahead of every app script',
    async (url) => {
      const app = await device();
      const page = await app.inject({ url });
      expect(page.statusCode).toBe(200);
      const html = page.body;
      // Every script of the page carries the nonce its policy names, and only scripts do.
      const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
      // The match collects every opening script tag in page order, so an extra script, a missing
      // nonce or a changed order fails here.
      expect(html.match(/<script[^>]*>/g)).toEqual([
        `<script nonce="${nonce}" src="/device/bridge.js">`,
        `<script nonce="${nonce}">`,
        `<script nonce="${nonce}" type="module" src="./assets/app.js">`,
      ]);
      const bridgeAt = html.indexOf('src="/device/bridge.js">');
      // indexOf gives -1 for a missing text, so this also fails when the bridge is not in the page
      // at all.
      expect(bridgeAt).toBeGreaterThan(html.indexOf('<head>'));
      expect(bridgeAt).toBeLessThan(html.indexOf('>var _config'));
      // A base counts for the relative addresses after it: with it, ./assets/app.js resolves to
      // /assets/app.js instead of a path under /device/.
      expect(html.indexOf('<base href="/">')).toBeLessThan(html.indexOf('./assets/app.js'));

      const script = await app.inject({ url: '/device/bridge.js' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(script.body).toContain('globalThis.corvellaBridge = bridge');
      await app.close();
    },
  );

  it.each([
    { url: '/device/', accept: 'gzip, deflate, br', encoding: 'br' },
    { url: '/device/ios/', accept: 'gzip', encoding: 'gzip' },
    { url: '/device/bridge.js', accept: 'br', encoding: 'br' },
    { url: '/phone/', accept: 'gzip', encoding: 'gzip' },
    { url: '/phone/phone.js', accept: 'br', encoding: 'br' },
    { url: '/phone/ios/', accept: 'identity', encoding: undefined },
  ])('sends $url in $encoding to a caller accepting "$accept"', async ({ url, accept, encoding }) => {
    const app = await device();
    // Asked for without an accept-encoding header, this reply is the uncompressed reference for
    // the text and the size.
    const plain = await app.inject({ url });
    const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    // An encoded reply must not be cached for callers that asked for another.
    if (encoding) expect(reply.headers.vary).toMatch(/accept-encoding/i);
    // The raw bytes are needed because reading compressed data as a string would corrupt it before
    // decoding.
    const body = reply.rawPayload;
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString();
    // The same page once decoded, less its per-response nonces.
    const unNonced = (html: string) => html.replace(/nonce="[^"]+"/g, '');
    // The two replies come from separate requests and carry different nonces, which would make
    // equal pages differ.
    expect(unNonced(text)).toBe(unNonced(plain.body));
    if (encoding) expect(body.length).toBeLessThan(plain.rawPayload.length / 2);
    await app.close();
  });

  it('serves the control panel for both phones and only the proximity fields of the places', async () => {
    const app = await device();
    for (const url of ['/phone/', '/phone/ios/']) {
      const page = await app.inject({ url });
      expect(page.body).toContain('<iframe id="phone-screen"');
    }
    const places = await app.inject({ url: '/phone/places.json' });
    // For p1, latLng moves up out of geoTrigger, and radius is 500 although the fixture gives
    // none. The address, the ids c1 and s1 and the beacon without a uuid are gone. p2 has no
    // proximity data and keeps an empty beacon list, while the plain string is dropped.
    expect(places.json()).toEqual([
      {
        id: 'p1',
        name: 'Pool hall',
        latLng: '38.7,-9.1',
        radius: 500,
        geoTrigger: { delay: 30, cardName: 'Timetable' },
        beacons: [{ uuid: 'AB-CD', surveyName: 'Visit' }],
      },
      { id: 'p2', name: 'Shop', beacons: [] },
    ]);
    expect(panelPlaces([])).toEqual([]);
    await app.close();
  });
});
