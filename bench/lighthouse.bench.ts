// Lighthouse performance (mobile: its phone screen, slowed network and processor) against the local
// stack in Chromium: the sign-in page on a first visit, and the conversation opened from a stored
// session with nothing in the browser's cache, over a real history (30 messages with link cards,
// catalogue cards, photos and a document). Prints the score and its metrics per run, and the
// gzipped JS and CSS each page loaded; then a repeat start with the network cut on the same phone:
// when the stored conversation's newest bubble is laid out in view, and when the loading overlay
// has gone from over it. Figures only; nothing here fails on a score.
//
//   BENCH_LIGHTHOUSE_RUNS (3)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { workerActive } from '../e2e/support/store';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startStack } from '../server/stack';
import { seedHistory } from './history';
import { signInAsDemoMember } from './sign-in';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

const metrics = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;

/**
 * Signs in through the page as a member would, on the phone Lighthouse plays, leaving the session
 * stored; then empties the cache.
 */
async function storeSession(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { width, height, deviceScaleFactor, mobile } = screenEmulationMetrics.mobile;
    await cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile });
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: userAgents.mobile });
    await signInAsDemoMember(page, url);
    // Nothing of the app's files kept either: its service worker and the files it keeps go (the
    // stored session and conversation stay).
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations())
        await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await cdp.send('Network.clearBrowserCache');
    await page.close();
  } finally {
    // Leaves the browser running: only this connection to it closes.
    await browser.close();
  }
}

interface Loaded {
  url: string;
  resourceType?: string;
  networkRequestTime?: number;
}

/**
 * Gzipped bytes (level 9) of the built files the page asked for as scripts and stylesheets before
 * it showed its first screen (what loads later, while idle, is not needed to show it).
 */
function scriptsAndStyles(requests: Loaded[], shownAt: number): { js: number; css: number } {
  const sizes = { js: 0, css: 0 };
  for (const request of requests) {
    if ((request.networkRequestTime ?? 0) > shownAt) continue;
    const kind =
      request.resourceType === 'Script' ? 'js' : request.resourceType === 'Stylesheet' ? 'css' : '';
    if (!kind) continue;
    // The app's own files; card scripts come inside their markup.
    const file = join(root, 'dist', new URL(request.url).pathname);
    if (existsSync(file)) sizes[kind] += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  return sizes;
}

async function audit(
  port: number,
  url: string,
  keepStorage: boolean,
): Promise<{ line: string; version: string }> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits, runtimeError, lighthouseVersion } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`);
  const requests = (audits['network-requests']?.details as { items?: Loaded[] } | undefined)?.items ?? [];
  // Start-up marks when it showed the first screen.
  const marks = (audits['user-timings']?.details as { items?: { name: string; startTime: number }[] })?.items;
  const shownAt = marks?.find((mark) => mark.name === 'start-up-shown')?.startTime;
  if (shownAt === undefined) throw new Error('the page never showed its first screen');
  // The stored session opens the conversation, which asks for the request's history.
  if (keepStorage && !requests.some((r) => r.url.includes('/api/request/post')))
    throw new Error('the stored session did not open the conversation');
  const score = Math.round((categories.performance.score ?? 0) * 100);
  const figures = metrics.map(([id, name]) => `${name} ${audits[id]?.displayValue ?? '?'}`).join(', ');
  const { js, css } = scriptsAndStyles(requests, shownAt);
  const kb = (n: number) => (n / 1024).toFixed(1);
  return {
    line: `score ${String(score).padStart(3)}   ${figures}   JS+CSS ${kb(js + css)} KB gz (JS ${kb(js)}, CSS ${kb(css)})`,
    version: lighthouseVersion,
  };
}

interface Watched {
  /** Page time when the watched bubble was first laid out inside the view. */
  newestDrawn?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Starts again with the network cut, on Lighthouse's phone (its screen and user agent, the processor
 * slowed four times), `runs` times after one first visit; answers the median page times of the
 * newest stored bubble laid out in view and of the first screen shown (the loading overlay gone).
 */
async function offlineStarts(url: string, count: number): Promise<{ drawn: number; shown: number }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs(),
    headless: true,
  });
  try {
    const { width, height, deviceScaleFactor } = screenEmulationMetrics.mobile;
    const context = await browser.newContext({
      viewport: { width, height },
      deviceScaleFactor,
      isMobile: true,
      userAgent: userAgents.mobile,
    });
    const page: Page = await context.newPage();
    await signInAsDemoMember(page, url);
    await workerActive(page);
    // A start with the worker in charge while the network is there, as every start after the first.
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60000,
    });
    await page.waitForLoadState('networkidle');
    const newest = await page
      .locator('.view-main .page[data-name="messages"] .message')
      .last()
      .getAttribute('data-message-id');
    if (!newest) throw new Error('the conversation shows no message');
    await page.addInitScript((id: string) => {
      const page = globalThis as Watched;
      // Looked for every few milliseconds from the page's first script on.
      const watching = setInterval(() => {
        const bubble = document.querySelector(`.message[data-message-id="${CSS.escape(id)}"]`);
        const box = bubble?.getBoundingClientRect();
        if (!box || box.height === 0 || box.top >= innerHeight || box.bottom <= 0) return;
        page.newestDrawn = performance.now();
        clearInterval(watching);
      }, 5);
    }, newest);
    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const drawn: number[] = [];
    const shown: number[] = [];
    for (let run = 0; run < count; run++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(
        () =>
          (globalThis as Watched).newestDrawn !== undefined &&
          performance.getEntriesByName('start-up-shown').length > 0,
        undefined,
        { timeout: 60000 },
      );
      const [d, s] = await page.evaluate(() => [
        (globalThis as Watched).newestDrawn ?? 0,
        performance.getEntriesByName('start-up-shown')[0]?.startTime ?? 0,
      ]);
      drawn.push(d);
      shown.push(s);
    }
    return { drawn: median(drawn), shown: median(shown) };
  } finally {
    await browser.close();
  }
}

await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
const stack = await startStack({ port: 0, dataDir, quiet: true });
try {
  await seedHistory(stack.url);
  let heading = true;
  for (const [label, stored] of [
    ['sign-in page', false],
    ['conversation, stored session', true],
  ] as const) {
    for (let run = 1; run <= runs; run++) {
      // On a busy machine a browser now and then dies or paints nothing in time: that run goes
      // once more, and says so.
      for (let attempt = 1; attempt <= 2; attempt++) {
        // A browser of its own per run: nothing cached or stored but what the run sets up.
        const chrome = await launch({
          chromePath: findChromium(),
          chromeFlags: ['--headless=new', ...chromiumArgs()],
        });
        try {
          if (stored) await storeSession(chrome.port, stack.url);
          const { line, version } = await audit(chrome.port, stack.url, stored);
          if (heading) console.log(`Lighthouse ${version}, mobile performance, ${runs} runs each:`);
          heading = false;
          console.log(`  ${label.padEnd(30)} run ${run}: ${line}`);
          break;
        } catch (error) {
          if (attempt === 2) throw error;
          console.log(`  ${label.padEnd(30)} run ${run}: failed (${(error as Error).message}), once more`);
        } finally {
          chrome.kill();
        }
      }
    }
  }
  const offline = await offlineStarts(stack.url, runs);
  console.log(
    `Repeat start with the network cut (Lighthouse's phone, processor slowed 4×), median of ${runs}: newest stored bubble laid out in view ${offline.drawn.toFixed(0)} ms, first screen shown (loading overlay gone) ${offline.shown.toFixed(0)} ms`,
  );
} finally {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}
