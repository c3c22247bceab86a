import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerDevice } from './index';

const startPage =
  '<!doctype html><html><head><meta charset="utf-8"><script>var _config = {};</script>' +
  '<script type="module" src="./assets/app.js"></script></head><body></body></html>';

describe('simulated device', () => {
  it.each(['/device/', '/device/ios/'])(
    'serves %s with the bridge ahead of every app script',
    async (url) => {
      const app = Fastify();
      const origins = { own: ['http://localhost:8080'], cards: 'http://cards.localhost:8080' };
      registerDevice(app, { startPage: async () => startPage, origins: () => origins });

      const page = await app.inject({ url });
      expect(page.statusCode).toBe(200);
      const html = page.body;
      // Every script of the page carries the nonce its policy names, and only scripts do.
      const nonce = /'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
      expect(html.match(/<script[^>]*>/g)).toEqual([
        `<script nonce="${nonce}" src="/device/bridge.js">`,
        `<script nonce="${nonce}">`,
        `<script nonce="${nonce}" type="module" src="./assets/app.js">`,
      ]);
      const bridgeAt = html.indexOf('src="/device/bridge.js">');
      expect(bridgeAt).toBeGreaterThan(html.indexOf('<head>'));
      expect(bridgeAt).toBeLessThan(html.indexOf('>var _config'));
      expect(html.indexOf('<base href="/">')).toBeLessThan(html.indexOf('./assets/app.js'));

      const script = await app.inject({ url: '/device/bridge.js' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(script.body).toContain('globalThis.corvellaBridge = bridge');
      await app.close();
    },
  );
});
