// A foreign site that frames the stack's pages in real Chromium: the team console, the simulated
// phone and card pages stay blank there, while a page the stack leaves open to framing shows.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';

const browser = useBrowserTests();
let foreign: Server;
let foreignUrl: string;

beforeAll(async () => {
  foreign = createServer((_request, response) => {
    const stack = new URL(browser.url);
    const frames = [
      `${browser.url}/console/`,
      `${browser.url}/phone/`,
      `http://cards.localhost:${stack.port}/demo/welcome`,
      // Open to anyone: shows that the frames above are held back by their own pages' headers.
      `${browser.url}/api/ip`,
    ];
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(frames.map((src) => `<iframe src="${src}" width="300" height="200"></iframe>`).join(''));
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise((resolve) => foreign.close(resolve)));

describe('framing by a foreign site', () => {
  it('shows none of the console, the phone and card pages', async () => {
    const { page } = await browser.open({
      path: '/api/ip',
      waitForStart: false,
      allowConsoleErrors: [/violates the following Content Security Policy directive: "frame-ancestors/],
    });
    await page.goto(foreignUrl, { waitUntil: 'load' });
    const shown = async () =>
      Promise.all(
        page
          .frames()
          .filter((frame) => frame !== page.mainFrame())
          .map(async (frame) =>
            frame.url().startsWith('chrome-error:')
              ? 'blocked'
              : await frame.evaluate(() => document.body?.innerText ?? '').catch(() => ''),
          ),
      );
    await expect.poll(shown).toEqual(['blocked', 'blocked', 'blocked', expect.stringContaining('"ip"')]);
  });
});
