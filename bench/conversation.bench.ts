// The conversation in Chromium: how long a history of 1000 messages takes to render and 50 older
// ones to go on top (the conversation's own path: planning, day rule, parse, bubble view, layout),
// in a list of a phone's height with the app's stylesheets and its colour theme; the worst frame
// while scrolling up through the whole history; and how many bytes cross the wire, and how many
// gzipped bytes of JS and CSS the browser loads, to show the conversation from a stored session
// (past the app's service worker, as at a first start). Frames are not held to the screen's rate,
// so a frame's time is the work in it. Figures only; nothing here fails on a time.
//
//   BENCH_RUNS (rendering runs, 15), BENCH_HISTORY (1000), BENCH_OLDER (50), BENCH_SCROLL_STEP (px a frame, 200)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import themeColors from '../app/styles/colors.json' with { type: 'json' };
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { frameworkPartsStandIn } from '../scripts/framework-parts';
import { startStack } from '../server/stack';
import type { Scrolling, Timing } from './conversation-page';
import { picture } from './history';
import { signInAsDemoMember } from './sign-in';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const runs = Number(process.env.BENCH_RUNS ?? 15);
const historySize = Number(process.env.BENCH_HISTORY ?? 1000);
const olderSize = Number(process.env.BENCH_OLDER ?? 50);
const scrollStep = Number(process.env.BENCH_SCROLL_STEP ?? 200);

// A photo's size answers every image the page asks for: nothing leaves the machine.
const photo = picture(225, 150);

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function line(label: string, values: number[]): string {
  const f = (n: number) => n.toFixed(1).padStart(7);
  return `${label.padEnd(34)} median ${f(percentile(values, 50))} ms   p90 ${f(percentile(values, 90))} ms   min ${f(Math.min(...values))} ms`;
}

/**
 * The colour theme stylesheet that the app's screen framework writes into the page when it starts
 * (its colours and the Material schemes made from them), made here by the same framework.
 */
async function themeStylesheet(): Promise<string> {
  const { default: Framework7 } = await import('framework7/lite');
  const app = new Framework7({ init: false, colors: { ...themeColors } } as never) as unknown as {
    colors: Record<string, string>;
    mdColorScheme: string;
    utils: { colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string };
  };
  return app.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);
}

/** The rendering page as one script and one stylesheet. */
async function renderingBundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    plugins: [frameworkPartsStandIn()],
    build: {
      write: false,
      minify: true,
      cssCodeSplit: false,
      lib: { entry: join(here, 'conversation-page.ts'), formats: ['es'], fileName: 'page' },
      rollupOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  let js = '';
  let css = '';
  for (const item of outputs) {
    if (item.type === 'chunk') js += item.code;
    else if (item.fileName.endsWith('.css')) css += String(item.source);
  }
  return { js, css };
}

async function measureRendering(page: Page): Promise<void> {
  const { js, css } = await renderingBundle();
  const theme = await themeStylesheet();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: photo }));
  await page.setContent(
    // The theme goes first, as the framework puts it at the head of the page.
    `<!doctype html><html class="md"><head><meta name="viewport" content="width=device-width"><style>${theme}</style><style>${css}</style></head>` +
      '<body><div id="app" class="framework7-root"><div class="view view-main"><div class="page" data-name="messages">' +
      '<div class="page-content messages-content"><div class="messages"></div></div></div></div></div></body></html>',
  );
  await page.addScriptTag({ content: js, type: 'module' });
  await page.waitForFunction(() => 'conversationBench' in globalThis);

  const history: Timing[] = [];
  const prepend: Timing[] = [];
  const scrolling: Scrolling[] = [];
  // The first run warms the engine up and is not counted.
  for (let run = 0; run <= runs; run++) {
    const [h, p] = await page.evaluate(
      async ([size, older]) => {
        const bench = (
          globalThis as unknown as { conversationBench: Record<string, (...a: number[]) => unknown> }
        ).conversationBench;
        bench.prepare(size, older);
        const shownHistory = (await bench.history()) as Timing;
        const shownOlder = (await bench.prepend()) as Timing;
        return [shownHistory, shownOlder];
      },
      [historySize, olderSize] as const,
    );
    // Scrolling costs most once: later runs would scroll through bubbles already laid out.
    if (run > 0 && run <= 3) {
      scrolling.push(
        await page.evaluate(
          (step) =>
            (
              globalThis as unknown as { conversationBench: { scrollThrough(s: number): Promise<Scrolling> } }
            ).conversationBench.scrollThrough(step),
          scrollStep,
        ),
      );
    }
    if (h.bubbles !== historySize || p.bubbles !== olderSize)
      throw new Error('the page rendered the wrong count');
    if (run > 0) {
      history.push(h);
      prepend.push(p);
    }
  }
  console.log(
    `Rendering in Chromium, ${runs} runs (${historySize} history messages, ${olderSize} older on top):`,
  );
  console.log(
    line(
      `history of ${historySize}, script+layout`,
      history.map((t) => t.scriptAndLayout),
    ),
  );
  console.log(
    line(
      `history of ${historySize}, to next frame`,
      history.map((t) => t.toFrame),
    ),
  );
  console.log(
    line(
      `${olderSize} older on top, script+layout`,
      prepend.map((t) => t.scriptAndLayout),
    ),
  );
  console.log(
    line(
      `${olderSize} older on top, to next frame`,
      prepend.map((t) => t.toFrame),
    ),
  );
  const height = await page.evaluate(() => document.querySelector('.messages-content')?.clientHeight ?? 0);
  for (const [i, s] of scrolling.entries()) {
    console.log(
      `scrolling up the whole history, run ${i + 1}: ${s.frames} frames of ${scrollStep} px in a list ${height} px tall, worst frame ${s.worst.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, median ${s.median.toFixed(1)} ms`,
    );
  }
}

interface Loaded {
  url: string;
  kind: string;
  bytes: number;
  gzipped: number;
  /** Asked for after the conversation showed (what start-up loads while the browser is idle). */
  later: boolean;
}

async function measureLoad(browser: import('playwright-core').Browser): Promise<void> {
  // The stack serves dist/: build it from the tree as it is now.
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
  const stack = await startStack({ port: 0, dataDir, quiet: true });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signInAsDemoMember(page, stack.url);

    // A fresh start from the stored session, with nothing in the browser's cache.
    const loaded: Loaded[] = [];
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    // What crossed the wire (headers and bodies as sent, compressed or not), by kind of resource.
    // When each request was made, against when the loading overlay went (the conversation shows).
    const asked = new Map<string, number>();
    const kinds = new Map<string, string>();
    const sizes = new Map<string, number>();
    session.on('Network.requestWillBeSent', (event) => asked.set(event.requestId, event.wallTime * 1000));
    session.on('Network.responseReceived', (event) => kinds.set(event.requestId, event.type));
    session.on('Network.loadingFinished', (event) => sizes.set(event.requestId, event.encodedDataLength));
    const requestedAt = new Map<import('playwright-core').Request, number>();
    page.on('request', (request) => requestedAt.set(request, Date.now()));
    const pending: Array<{ response: import('playwright-core').Response; kind: string }> = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind !== 'script' && kind !== 'stylesheet') return;
      pending.push({ response, kind });
    });
    const collect = (shownAt: number) =>
      pending.map(({ response, kind }) => {
        const later = (requestedAt.get(response.request()) ?? 0) > shownAt;
        return response.body().then((body) => {
          loaded.push({
            url: response.url(),
            kind,
            bytes: body.length,
            gzipped: gzipSync(body, { level: 9 }).length,
            later,
          });
        });
      });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator('.view-main .page[data-name="messages"]').waitFor();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
    // Start-up marks when it showed the first screen.
    const shownAt = await page.evaluate(() => {
      const mark = performance.getEntriesByName('start-up-shown')[0];
      return mark ? performance.timeOrigin + mark.startTime : Number.POSITIVE_INFINITY;
    });
    await Promise.all(collect(shownAt));
    const wire = new Map<string, number>();
    let wireLater = 0;
    for (const [id, size] of sizes) {
      const kind = kinds.get(id) ?? 'Other';
      if ((asked.get(id) ?? 0) > shownAt) wireLater += size;
      else wire.set(kind, (wire.get(kind) ?? 0) + size);
    }

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const gz = (items: Loaded[]) => items.reduce((sum, item) => sum + item.gzipped, 0);
    const needed = loaded.filter((item) => !item.later);
    const later = loaded.filter((item) => item.later);
    console.log('\nJS and CSS loaded to show the conversation from a stored session (gzip -9):');
    for (const item of needed.sort((a, b) => b.gzipped - a.gzipped)) {
      const name = new URL(item.url).pathname.replace(/^.*\//, '');
      console.log(
        `  ${item.kind.padEnd(10)} ${name.padEnd(40)} ${kb(item.bytes).padStart(10)} ${kb(item.gzipped).padStart(10)} gz`,
      );
    }
    const js = gz(needed.filter((item) => item.kind === 'script'));
    console.log(`  total ${kb(gz(needed))} gz (JS ${kb(js)}, CSS ${kb(gz(needed) - js)})`);
    const sent = [...wire.values()].reduce((sum, n) => sum + n, 0);
    const byKind = [...wire.entries()].map(([kind, n]) => `${kind} ${kb(n)}`).join(', ');
    console.log(`  over the wire until it shows: ${kb(sent)} (${byKind})`);
    const names = later.map((item) =>
      new URL(item.url).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\./, '.'),
    );
    console.log(
      `  then while idle: ${kb(gz(later))} gz of JS and CSS (${names.join(', ') || 'nothing'}), ${kb(wireLater)} over the wire`,
    );
    const lazy = loaded.filter((i) => /photo-browser|swiper|calendar/.test(i.url));
    console.log(
      `  photo browser, slider and date picker loaded: ${lazy.length === 0 ? 'no' : lazy.map((i) => i.url).join(', ')}`,
    );
    await context.close();
  } finally {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
try {
  await measureLoad(browser);
} finally {
  await browser.close();
}
// Frames as fast as the work allows, so each frame's time is its own work, not a wait for the screen.
const rendering = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs(), '--disable-gpu-vsync', '--disable-frame-rate-limit'],
  headless: true,
});
try {
  const context = await rendering.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  await measureRendering(await context.newPage());
  await context.close();
} finally {
  await rendering.close();
}
