// What every browser test uses: the local stack on a free port with its own data folder, Debian's
// Chromium driven by playwright-core, contexts with a device and language profile, and the rule that
// a page error or an unexpected console error fails the test. A failed test leaves a screenshot and
// the console of each of its pages under .e2e-artifacts/.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  devices,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { chromiumArgs, findChromium } from '../../scripts/chromium';
import { startStack } from '../../server/stack';

export type DeviceProfile = 'desktop' | 'iphone' | 'android';

const profiles: Record<DeviceProfile, BrowserContextOptions> = {
  desktop: { viewport: { width: 1280, height: 800 } },
  iphone: devices['iPhone 13'],
  android: devices['Pixel 7'],
};

export interface OpenOptions {
  /** Address under the stack, e.g. "/" or "/device/ios/". */
  path?: string;
  device?: DeviceProfile;
  /** The browser's locale: its interface language and Accept-Language. */
  locale?: string;
  /** The browser's list of preferred languages (navigator.languages), first the most preferred. */
  languages?: string[];
  /** The system's colour scheme the page sees. */
  colorScheme?: 'light' | 'dark';
  /** The time zone the page's clock shows (the machine's by default). */
  timezoneId?: string;
  /** A language choice already in page storage under "locale" when the page loads. */
  storedLocale?: string;
  /** Console errors matching one of these are expected by the test. */
  allowConsoleErrors?: RegExp[];
  /** The context's proxy server (e.g. a balancer in front of several stack processes). */
  proxy?: string;
  /** Runs on the context before the page loads (routes, init scripts). */
  prepare?(context: BrowserContext): Promise<void>;
  /** Waits for the start page's loading overlay to go (default true). */
  waitForStart?: boolean;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line, as "type: text". */
  consoleLines: string[];
}

interface Opened extends AppPage {
  errors: string[];
  name: string;
}

export interface BrowserTests {
  /** The stack's address, http://localhost:PORT. */
  readonly url: string;
  open(options?: OpenOptions): Promise<AppPage>;
}

const artifacts = join(process.cwd(), '.e2e-artifacts');

function safeName(text: string): string {
  return text.replace(/[^\w.-]+/g, '-').slice(0, 120);
}

/** What a test file serves its pages from, when not the one stack in this process. */
export type StartServing = () => Promise<{ url: string; close(): Promise<void> }>;

/** Starts one stack (with these settings, or as `start` does) and one browser for the test file;
 * each test opens its own contexts. */
export function useBrowserTests(serving?: Record<string, string> | StartServing): BrowserTests {
  let browser: Browser | undefined;
  let stack: { url: string; close(): Promise<void> } | undefined;
  let dataDir: string | undefined;
  let opened: Opened[] = [];
  let testName = '';

  beforeAll(async () => {
    if (typeof serving === 'function') stack = await serving();
    else {
      dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-'));
      stack = await startStack({ port: 0, dataDir, quiet: true, env: serving });
    }
    browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  beforeEach((context) => {
    testName = `${context.task.file?.name ?? ''} ${context.task.name}`;
    context.onTestFinished(async (finished) => {
      const pages = opened;
      opened = [];
      if (finished.task.result?.state === 'fail') {
        mkdirSync(artifacts, { recursive: true });
        for (const [index, entry] of pages.entries()) {
          const base = join(artifacts, `${safeName(testName)}-${index}`);
          await entry.page.screenshot({ path: `${base}.png`, fullPage: true }).catch(() => undefined);
          writeFileSync(`${base}.console.txt`, `${[...entry.consoleLines, ...entry.errors].join('\n')}\n`);
        }
      }
      for (const entry of pages) await entry.context.close().catch(() => undefined);
    });
  });

  afterEach(() => {
    const problems = opened.flatMap((entry) => entry.errors.map((error) => `${entry.name}: ${error}`));
    if (problems.length > 0)
      throw new Error(`page errors or unexpected console errors:\n${problems.join('\n')}`);
  });

  return {
    get url() {
      if (!stack) throw new Error('the stack has not started');
      return stack.url;
    },

    async open(options = {}) {
      if (!browser || !stack) throw new Error('the browser has not started');
      const profile = profiles[options.device ?? 'desktop'];
      const context = await browser.newContext({
        ...profile,
        locale: options.locale ?? 'en-US',
        colorScheme: options.colorScheme ?? 'light',
        ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
        ...(options.proxy ? { proxy: { server: options.proxy } } : {}),
      });
      if (options.languages) {
        // Chromium takes one locale per context; the list of preferred languages is set on the page.
        await context.addInitScript((languages: string[]) => {
          Object.defineProperty(Navigator.prototype, 'languages', {
            get: () => languages,
            configurable: true,
          });
          Object.defineProperty(Navigator.prototype, 'language', {
            get: () => languages[0],
            configurable: true,
          });
        }, options.languages);
      }
      if (options.storedLocale !== undefined) {
        await context.addInitScript((code: string) => {
          if (window.localStorage.getItem('locale') === null) window.localStorage.setItem('locale', code);
        }, options.storedLocale);
      }
      await options.prepare?.(context);
      const page = await context.newPage();
      const entry: Opened = { page, context, consoleLines: [], errors: [], name: options.path ?? '/' };
      const allowed = options.allowConsoleErrors ?? [];
      page.on('console', (message) => {
        const line = `${message.type()}: ${message.text()}`;
        entry.consoleLines.push(line);
        if (message.type() === 'error' && !allowed.some((pattern) => pattern.test(message.text()))) {
          entry.errors.push(line);
        }
      });
      page.on('pageerror', (error) => entry.errors.push(`page error: ${error.message}`));
      // The console does not name a failed address; the dump does.
      page.on('response', (response) => {
        if (response.status() >= 400) entry.consoleLines.push(`http ${response.status()}: ${response.url()}`);
      });
      page.on('requestfailed', (request) => {
        entry.consoleLines.push(`request failed: ${request.url()} ${request.failure()?.errorText ?? ''}`);
      });
      opened.push(entry);
      // Not "load": a test may hold back an image that the start-up preloads.
      await page.goto(new URL(options.path ?? '/', stack.url).href, { waitUntil: 'domcontentloaded' });
      if (options.waitForStart !== false)
        await page.locator('.loading-overlay').waitFor({ state: 'detached' });
      return entry;
    },
  };
}
