// The conversation as the browser tests use it: a member on the simulated phone or a desk browser,
// the team member in the console's embedded app, sending, alerts, and posts through the API.
import type { Frame, Locator, Page } from 'playwright-core';
import type { BrowserTests, OpenOptions } from './browser';
import { consoleApp, DEMO_PASSWORD, openRequestInConsole } from './console';

export const APP_ID = '5f0c6e2a9b1d4c3e8a7f6b21';
export const ANA = { email: 'demo@corvella.test', name: 'Ana Ferreira' };
export const MARIA = { email: 'maria@corvella.test', name: 'Maria Santos' };
export const JOAO = { email: 'joao@corvella.test', name: 'João Silva' };
/** The seeded team member. */
export const RUI = { email: 'team@corvella.test', name: 'Rui Costa' };

// A 2×2 PNG.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFklEQVQImWM4YaOhseAEw4cTGjY2NgAnvgVRZ6iQLgAAAABJRU5ErkJggg==',
  'base64',
);

export interface Call {
  plugin: string;
  method: string;
  args: unknown[];
}

/** One screen of the conversation: its stream and composer, wherever the app runs. */
export interface Screen {
  page: Page;
  /** The frame the app runs in (the page's main frame, or the console's embedded app). */
  frame: Frame;
  messages: Locator;
}

export function conversationOf(root: Page | Frame): Locator {
  return root.locator('.view-main .page[data-name="messages"]');
}

/** Waits until no API call of the app is under way. */
export async function idle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
}

/**
 * Resolves once the conversation's opening reply has arrived and the page has had frames to show
 * it. (The page's network-idle state is reached once at load, before signing in, so it cannot tell.)
 */
function opening(page: Page): Promise<void> {
  return page
    .waitForResponse(
      (response) =>
        response.url().endsWith('/api/request/post') &&
        (response.request().postData() ?? '').includes('messageType=init'),
    )
    .then((response) => response.finished())
    .then(() =>
      page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))),
    )
    .then(() => undefined);
}

export function bubbles(screen: Screen, text: string): Locator {
  return screen.messages.locator('.message-text').filter({ hasText: text });
}

export async function send(screen: Screen, text: string): Promise<void> {
  await screen.messages.locator('textarea').fill(text);
  await screen.messages.locator('.send-link').click();
}

/**
 * Pulls the list down from its top, as a finger or a mouse would, for the earlier messages. Resolves
 * when the pull is let go (not when the earlier messages have come).
 */
export async function pullDown(screen: Screen): Promise<void> {
  const content = screen.messages.locator('.page-content');
  await content.evaluate((element) => {
    element.scrollTop = 0;
  });
  const box = await content.boundingBox();
  if (!box) throw new Error('no list to pull');
  // From below the navigation bar, which lies over the top of the list.
  const x = box.x + box.width / 2;
  const from = box.y + 150;
  const steps = Array.from({ length: 30 }, (_, n) => from + ((n + 1) * 250) / 30);
  if (await screen.page.evaluate(() => 'ontouchstart' in window)) {
    // A touch screen's page follows the finger, not the mouse.
    const touch = await screen.page.context().newCDPSession(screen.page);
    const at = (y: number) => [{ x, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (const y of steps)
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();
    return;
  }
  await screen.page.mouse.move(x, from);
  await screen.page.mouse.down();
  for (const y of steps) await screen.page.mouse.move(x, y);
  await screen.page.mouse.up();
}

export function deviceCalls(page: Page, plugin: string, method: string): Promise<Call[]> {
  return page.evaluate(
    ([p, m]) =>
      (
        globalThis as unknown as { corvellaDevice: { callsOf(p: string, m?: string): Call[] } }
      ).corvellaDevice.callsOf(p, m),
    [plugin, method] as const,
  );
}

/** The open alert dialog's title and text; closing it with its button when `close` is set. */
export async function alertOn(root: Page | Frame, close = true): Promise<{ title: string; text: string }> {
  const dialog = root.locator('.dialog.modal-in');
  await dialog.waitFor();
  const shown = {
    title: ((await dialog.locator('.dialog-title').textContent()) ?? '').trim(),
    text: ((await dialog.locator('.dialog-text').textContent()) ?? '').trim(),
  };
  if (close) {
    await dialog.locator('.dialog-button').click();
    await dialog.waitFor({ state: 'detached' });
  }
  return shown;
}

export interface MemberOptions {
  on?: 'phone' | 'desktop';
  /** The system's colour scheme. */
  colorScheme?: 'light' | 'dark';
  /** Console errors the test expects. */
  allowConsoleErrors?: RegExp[];
  /** Runs on the context before the page loads. */
  prepare?: OpenOptions['prepare'];
  /** The language chosen before the page loads. */
  storedLocale?: string;
  timezoneId?: string;
}

/** The screens of one test file's stack. */
export function conversationScreens(browser: BrowserTests) {
  /** Signs a member in on the simulated phone (or a desktop browser) and waits for the conversation. */
  async function member(who = ANA, options: MemberOptions | 'phone' | 'desktop' = {}): Promise<Screen> {
    const { on = 'phone', ...rest } = typeof options === 'string' ? { on: options } : options;
    const { page } = await browser.open({
      ...(on === 'phone' ? { path: '/device/ios/', device: 'iphone' } : { device: 'desktop' }),
      ...rest,
    });
    const login = page.locator('.view-main .page-current[data-name="login"]');
    // By the fields' names: their labels follow the language.
    await login.locator('input[name="email"]').fill(who.email);
    await login.locator('input[name="password"]').fill(DEMO_PASSWORD);
    const opened = opening(page);
    await login.locator('input[name="password"]').press('Enter');
    const messages = conversationOf(page);
    await messages.waitFor();
    await opened;
    return { page, frame: page.mainFrame(), messages };
  }

  /** The team console: signs the team member in and opens the member's request in the embedded app. */
  async function dashboard(
    who: { name: string },
    options: Pick<OpenOptions, 'allowConsoleErrors' | 'proxy' | 'storedLocale'> = {},
  ): Promise<Screen> {
    const { page } = await browser.open({ path: '/console/', waitForStart: false, ...options });
    const opened = opening(page);
    await openRequestInConsole(page, who.name);
    const frame = await consoleApp(page);
    const messages = conversationOf(frame);
    await messages.waitFor();
    await opened;
    return { page, frame, messages };
  }

  /** Posts through the API as a member, the way another device of theirs would. */
  async function postAs(who: { email: string }, texts: string[]): Promise<void> {
    const call = async (path: string, fields: Record<string, string>) => {
      const answer = await fetch(new URL(`/api/${path}`, browser.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          appId: APP_ID,
          version: '2.2.5',
          fp: 'e2e',
          source: 'mobile',
          ...fields,
        }),
      });
      const reply = (await answer.json()) as Record<string, unknown>;
      if (reply.success !== true) throw new Error(`${path}: ${JSON.stringify(reply)}`);
      return reply;
    };
    const signedIn = await call('signin', { email: who.email, password: DEMO_PASSWORD });
    const session = { sessionId: String(signedIn.id), userId: String((signedIn.user as { id: string }).id) };
    for (const [n, text] of texts.entries()) {
      await call('request/post', {
        ...session,
        messageId: `e2e-${Date.now()}-${n}`,
        message: encodeURIComponent(text),
        messageType: 'text',
      });
    }
  }

  return { member, dashboard, postAs };
}
