// Start-up from a stored session in Chromium against the local stack: how long until the
// conversation shows its messages, from the answers the last run kept and without them (the same
// start with the kept answers deleted first), with every API answer held back for a phone network's
// round trip and without. The browser's cache stays warm, so the figures are the start-up's own
// waiting, not the download of the app. Figures only; nothing here fails on a time.
//
//   BENCH_STARTUP_RUNS (9), BENCH_API_DELAY_MS (300)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { deleteStored } from '../e2e/support/store';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { startStack } from '../server/stack';
import { signInAsDemoMember } from './sign-in';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const apiDelayMs = Number(process.env.BENCH_API_DELAY_MS ?? 300);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** Reloads and answers, in page time from the navigation's start, when the first message bubble showed. */
async function timeToMessages(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const bubble = page.locator('.view-main .page[data-name="messages"] .message').first();
  await bubble.waitFor({ state: 'visible', timeout: 60000 });
  const shown = await page.evaluate(() => performance.now());
  // Leave the page quiet (the fresh answers in) before the next run reloads it.
  await page.waitForLoadState('networkidle');
  return shown;
}

await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
const dataDir = mkdtempSync(join(tmpdir(), 'corvella-bench-'));
const stack = await startStack({ port: 0, dataDir, quiet: true });
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: chromiumArgs(),
  headless: true,
});
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await signInAsDemoMember(page, stack.url);
  // One message, so the conversation has a bubble to show.
  const messages = page.locator('.view-main .page[data-name="messages"]');
  await messages.locator('textarea').fill('Is the pool open on Sunday?');
  await messages.locator('.send-link').click();
  await page.waitForLoadState('networkidle');

  console.log(`Stored-session start to the first message shown, median of ${runs} runs (page time):`);
  for (const delay of [0, apiDelayMs]) {
    await context.unrouteAll({ behavior: 'wait' });
    if (delay > 0)
      await context.route('**/api/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, delay));
        await route.continue().catch(() => undefined);
      });
    const kept: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < runs; i++) {
      kept.push(await timeToMessages(page));
      await deleteStored(page, 'stored-start');
      fresh.push(await timeToMessages(page));
    }
    const label = delay > 0 ? `API answers held ${delay} ms` : 'API as fast as it answers';
    console.log(
      `  ${label.padEnd(28)} from kept answers ${median(kept).toFixed(0).padStart(5)} ms   without them ${median(fresh).toFixed(0).padStart(5)} ms`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
}
