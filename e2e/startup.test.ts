// Start-up in real Chromium against the local stack: the language of the start page, the loading
// overlay's timing, reaching the sign-in page without the API, and the editable deployment record.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenOptions, useBrowserTests } from './support/browser';

const browser = useBrowserTests();

/**
 * Section first, then key, as in texts.login.submit.
 */
type Catalogue = Record<string, Record<string, string>>;

/**
 * Reads the texts from the source tree, so the expected words follow any edit to a catalogue. The
 * path starts at the working directory, which must be the project root.
 */
function catalogue(code: string): Catalogue {
  return JSON.parse(readFileSync(join(process.cwd(), 'app', 'nls', code, 'common.json'), 'utf8'));
}

/** The sign-in page as shown in the main view once start-up is done. */
function signIn(page: Page) {
  // A locator looks nothing up until it is used, so calling this does not wait; each test adds the
  // wait or the reading it needs.
  return page.locator('.view-main .page[data-name="login"]');
}

/**
 * Pairs the language in use with the one remembered for the next start, so that one comparison
 * catches them drifting apart. Either is null when it has not been set.
 */
async function shownLanguage(page: Page) {
  return {
    body: await page.locator('body').getAttribute('locale'),
    stored: await page.evaluate(() => window.localStorage.getItem('locale')),
  };
}

describe('language at start', () => {
  it.each(['en', 'es', 'id', 'th', 'km'])(
    'a stored "%s" shows the start page in that language',
    async (code) => {
      // The browser itself asks for English in every case, so for the other four languages the
      // stored choice has to win over it.
      const { page } = await browser.open({ storedLocale: code, locale: 'en-US' });
      const texts = catalogue(code);
      // The language's own catalogue is in use, not the English one standing in for it.
      if (code !== 'en') expect(texts.nav.quickAccess).not.toBe(catalogue('en').nav.quickAccess);
      expect(await signIn(page).locator('.signin-submit').textContent()).toBe(texts.login.submit);
      expect(await signIn(page).locator('#login-email').getAttribute('placeholder')).toBe(
        texts.login.emailPlaceholder,
      );
      // Marked texts of the start page itself are filled too.
      expect(await page.locator('.nav-request-menu .block-title').textContent()).toBe(texts.nav.quickAccess);
      expect(await shownLanguage(page)).toEqual({ body: code, stored: code });
    },
  );

  // The first case passes over fr-FR and takes es from es-MX, by its language part. In the second,
  // id-ID gives en, even though a stored "id" works in the test above. In the third, the capitals
  // in TH do not matter.
  it.each([
    { languages: ['fr-FR', 'es-MX'], locale: 'fr-FR', expected: 'es' },
    { languages: ['id-ID'], locale: 'id-ID', expected: 'en' },
    { languages: ['TH'], locale: 'th-TH', expected: 'th' },
  ] as Array<OpenOptions & { expected: string }>)(
    'device languages $languages give "$expected", which becomes the stored choice',
    async ({ languages, locale, expected }) => {
      const { page } = await browser.open({ languages, locale });
      expect(await signIn(page).locator('.signin-submit').textContent()).toBe(
        catalogue(expected).login.submit,
      );
      // The detected language is also written to storage, where the next start will find it as a
      // stored choice.
      expect(await shownLanguage(page)).toEqual({ body: expected, stored: expected });
    },
  );
});

/** A route handler that holds its requests until released. */
function gate() {
  // A placeholder until the promise below is made. Its callback runs at once, so the real release
  // is in place before gate() returns.
  let release: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    handler: async (route: Route) => {
      // All held requests wait on the same promise. Once it has resolved, later requests go
      // through without delay.
      await opened;
      await route.continue();
    },
  };
}

/** Records, in page time, when the loading overlay leaves the document. */
async function watchOverlay(context: BrowserContext) {
  // Has to be called before the page loads, hence its use in `prepare`: the observer must be
  // watching before the overlay can leave. It observes the document itself, because the elements
  // inside it may not exist yet.
  await context.addInitScript(() => {
    const record = globalThis as { overlayGoneAt?: number };
    new MutationObserver((_, observer) => {
      // While the page is still being parsed the overlay may not have been read yet. Without the
      // readyState test, that early absence would be recorded as the overlay leaving.
      if (document.readyState !== 'loading' && !document.querySelector('.loading-overlay')) {
        // performance.now() counts from the same origin as the resource timings that responseEnd()
        // reads, so the two can be subtracted.
        record.overlayGoneAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function overlayGoneAt(page: Page): Promise<number> {
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
  // The observer records the time right after the removal, so it is there once the wait above
  // ends. Without watchOverlay() the result is NaN, which fails both limits in the tests.
  return page.evaluate(() => (globalThis as { overlayGoneAt?: number }).overlayGoneAt ?? Number.NaN);
}

/** When the last response for an address ending in `suffix` finished, in page time. */
async function responseEnd(page: Page, suffix: string): Promise<number> {
  // The function runs inside the page and cannot see variables of the test, so the suffix is
  // handed over as an argument.
  return page.evaluate((end) => {
    const entries = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith(end));
    // A file can be requested more than once; of ends at 120 and 340 the later, 340, counts. With
    // no entries Math.max would give -Infinity and make the difference infinite, which passes a
    // lower limit. NaN passes none.
    return entries.length
      ? Math.max(...entries.map((entry) => (entry as PerformanceResourceTiming).responseEnd))
      : Number.NaN;
  }, suffix);
}

describe('loading overlay', () => {
  it('stays while the image preload lags behind the router, and goes 500 ms after the preload ends', async () => {
    const held = gate();
    // Start-up cannot finish while the image is held, so open() must not wait for it.
    const { page } = await browser.open({
      waitForStart: false,
      prepare: async (context) => {
        await watchOverlay(context);
        await context.route('**/img/emoticons.png', held.handler);
      },
    });
    // The router is done (the sign-in controller has hidden the main navbar), yet the overlay stays.
    await page.locator('.view-main > .navbar.navbar-hidden').waitFor({ state: 'attached' });
    expect(await page.locator('.loading-overlay').count()).toBe(1);
    held.release();
    const gone = await overlayGoneAt(page);
    const preloadEnd = await responseEnd(page, '/img/emoticons.png');
    // Allows 10 ms below the nominal 500 for inexact clocks. With the image ending at 1200 and the
    // overlay gone at 1695, the difference of 495 passes. The upper limit is wide, to leave room
    // for a slow machine.
    expect(gone - preloadEnd).toBeGreaterThanOrEqual(490);
    expect(gone - preloadEnd).toBeLessThan(5000);
  });

  it('stays while the router waits for the server, and goes 500 ms after the router is done', async () => {
    const held = gate();
    const { page } = await browser.open({
      waitForStart: false,
      prepare: async (context) => {
        await watchOverlay(context);
        await context.route('**/api/appSettings', held.handler);
      },
    });
    // A timing entry appears when a file has finished loading. With all three images in the list,
    // the settings request is what still holds the overlay.
    await page.waitForFunction(() =>
      ['img/avatar.png', 'img/emoticons.png', 'img/logo-login.png'].every((image) =>
        performance.getEntriesByType('resource').some((entry) => entry.name.endsWith(image)),
      ),
    );
    expect(await page.locator('.loading-overlay').count()).toBe(1);
    held.release();
    const gone = await overlayGoneAt(page);
    // The end of the held answer stands for the router being done, since the router was waiting
    // for it.
    const routerAnswer = await responseEnd(page, '/api/appSettings');
    expect(gone - routerAnswer).toBeGreaterThanOrEqual(490);
    expect(gone - routerAnswer).toBeLessThan(5000);
  });
});

describe('without the server', () => {
  it('reaches the sign-in page when the API does not answer at all', async () => {
    const { page } = await browser.open({
      device: 'iphone',
      allowConsoleErrors: [/Failed to load resource/],
      prepare: async (context) => {
        // Each call fails at once, as with a server that is down. The browser logs every failure,
        // which is why those console errors are allowed above.
        await context.route('**/api/**', (route) => route.abort('connectionrefused'));
      },
    });
    await signIn(page).waitFor({ state: 'visible' });
    await signIn(page).locator('.signin-submit').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(process.cwd(), '.e2e-artifacts', 'sign-in-iphone.png') });
  });
});

describe('deployment record', () => {
  it('stays a plain inline record in the built start page', () => {
    // Reads the finished build, so the project must have been built first; with no such file the
    // read throws.
    const built = readFileSync(join(process.cwd(), 'dist', 'index.html'), 'utf8');
    // Requires a script tag without attributes that begins with _config and ends with _globals. A
    // record that was moved to another file, renamed or minified would not match, and the checks
    // below would then get undefined and fail.
    const inline = /<script>\s*var _config = \{[\s\S]*?var _globals = \{\};\s*<\/script>/.exec(built);
    expect(inline?.[0]).toContain("baseUrl: 'http://localhost:8080/api/'");
    expect(inline?.[0]).toContain("venaroDomain: 'cards.localhost:8080'");
  });

  it('takes effect when edited in the served start page, without rebuilding', async () => {
    const { page } = await browser.open({
      prepare: async (context) => {
        // Matches the start page's own address exactly, so scripts, images and API calls are
        // served as usual.
        await context.route(`${browser.url}/`, async (route) => {
          const response = await route.fetch();
          // Replaces the first occurrence. If the text is not found the page goes out unchanged,
          // and the title check below fails.
          const body = (await response.text()).replace(
            "baseTitle: 'Corvella'",
            "baseTitle: 'Corvella Staging'",
          );
          await route.fulfill({ response, body });
        });
      },
    });
    expect(await page.title()).toBe('Corvella Staging');
    await signIn(page).waitFor({ state: 'visible' });
  });
});

describe('inside the phone shell', () => {
  type Call = { plugin: string; method: string; args: unknown[] };

  it('starts on the device-ready event, wires the device events and hides the bar on the sign-in page', async () => {
    const { page } = await browser.open({ path: '/device/ios/', device: 'iphone' });
    await signIn(page).waitFor({ state: 'visible' });
    const calls = await page.evaluate(
      () => (globalThis as unknown as { corvellaDevice: { calls: Call[] } }).corvellaDevice.calls,
    );
    const events = calls.filter((call) => call.plugin === 'events').map((call) => call.args[0]);
    // The whole list is compared, so an event wired twice, left out or added in another order
    // fails.
    expect(events).toEqual(['deviceready', 'pause', 'resume', 'backbutton']);
    expect(calls.some((call) => call.plugin === 'statusBar' && call.method === 'hide')).toBe(true);
    // Signed out, the interface is not shifted under an overlaid status bar.
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('with-statusbar-overlay')),
    ).toBe(false);
  });
});

describe('keyboard support after a failed first load', () => {
  it.each([
    {
      name: 'the network comes back',
      // The browser tells the page that the network is back only on a change from offline to
      // online. The page has been online so far, with one file failing, so it must go offline
      // first.
      trigger: async (context: BrowserContext) => {
        await context.setOffline(true);
        await context.setOffline(false);
      },
    },
    {
      name: 'the user presses a key',
      trigger: async (_: BrowserContext, page: Page) => page.keyboard.press('Tab'),
    },
  ])('is fetched again when $name, and Escape then closes the settings', async ({ trigger }) => {
    // Offline for that file until the trigger: the preload and the import both fail.
    let offline = true;
    let failures = 0;
    const { page, context } = await browser.open({
      allowConsoleErrors: [/Failed to load resource/],
      prepare: async (context) => {
        await context.route(/\/assets\/access-[\w-]+\.js$/, async (route) => {
          if (!offline) return route.continue();
          failures += 1;
          return route.abort('internetdisconnected');
        });
      },
    });
    await signIn(page).waitFor({ state: 'visible' });
    // Makes sure a load really has failed before the file is let through. Otherwise the first load
    // might simply succeed late and the retry would go untested. The exact count is left open,
    // since the preload and the import may each fail.
    await expect.poll(() => failures).toBeGreaterThan(0);

    offline = false;
    // Listens before the trigger, because the new request may follow it immediately.
    const loaded = page.waitForResponse(/\/assets\/access-[\w-]+\.js$/);
    await trigger(context, page);
    expect((await loaded).ok()).toBe(true);

    await signIn(page).locator('input[name="email"]').fill('demo@corvella.test');
    await signIn(page).locator('input[name="password"]').fill('corvella-demo');
    await signIn(page).locator('input[name="password"]').press('Enter');
    const messages = page.locator('.view-main .page-current[data-name="messages"]');
    await messages.waitFor();
    await messages.locator('.popup-open[data-popup=".popup-settings"]').click();
    const popup = page.locator('.popup-settings.modal-in');
    await popup.waitFor();
    // The closing by Escape shows that the file fetched late has also taken effect, not merely
    // arrived.
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
  });
});
