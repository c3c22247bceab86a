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
      registerDevice(app, { startPage: async () => startPage });

      const page = await app.inject({ url });
      expect(page.statusCode).toBe(200);
      const html = page.body;
      const bridgeAt = html.indexOf('<script src="/device/bridge.js">');
      expect(bridgeAt).toBeGreaterThan(html.indexOf('<head>'));
      expect(bridgeAt).toBeLessThan(html.indexOf('<script>var _config'));
      expect(html.indexOf('<base href="/">')).toBeLessThan(html.indexOf('./assets/app.js'));

      const script = await app.inject({ url: '/device/bridge.js' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(script.body).toContain('globalThis.corvellaBridge = bridge');
      await app.close();
    },
  );
});
