// A server restart in the middle of a conversation, in real Chromium: the member's phone and the
// team's dashboard stay open while the stack stops and starts again on the same port and data; the
// thread goes on with nothing lost or doubled, live and after a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, devices, type Frame, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/chromium';
import { type Stack, startStack } from '../server/stack';
import { consoleApp, DEMO_PASSWORD, openRequestInConsole } from './support/console';

/**
 * Both tests use this one directory: each restart opens it again, so messages written before a
 * stop can be read afterwards, and the second test starts on what the first one left.
 */
let dataDir = '';
/**
 * Replaced by each test when it restarts the server, so open() and afterAll work with whichever
 * stack is current.
 */
let stack: Stack | undefined;
let browser: Browser | undefined;
/**
 * Filled by the listeners of every page that open() makes and not emptied between tests, so an
 * error during the first test also fails the second one's final check.
 */
const problems: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-e2e-restart-'));
  // Port 0 lets the system pick a free port; the tests read the real number from the stack before
  // stopping it.
  stack = await startStack({ port: 0, dataDir, quiet: true });
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
});

afterAll(async () => {
  // The pages go first, then the server that writes to the directory, and the directory last. The
  // optional calls cover a setup that failed halfway.
  await browser?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page whose page errors and console errors are kept; failed calls while the server is down are expected. */
async function open(path: string, phone: boolean): Promise<Page> {
  if (!browser || !stack) throw new Error('not started');
  // A context of its own for each call keeps cookies and storage apart, so the member and the team
  // can be signed in at the same time.
  const context = await browser.newContext(
    phone ? devices['iPhone 13'] : { viewport: { width: 1280, height: 800 } },
  );
  const page = await context.newPage();
  // Both listeners are attached before the page loads, so errors during startup are kept too.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // While the server is down the browser reports the refused connections itself.
    if (/ERR_CONNECTION_REFUSED|WebSocket connection|Failed to load resource/.test(message.text())) return;
    problems.push(message.text());
  });
  await page.goto(new URL(path, stack.url).href, { waitUntil: 'domcontentloaded' });
  return page;
}

/**
 * The member's messages sit in the page itself and the team's inside a frame, hence either kind of
 * root.
 */
function conversationOf(root: Page | Frame): Locator {
  return root.locator('.view-main .page[data-name="messages"]');
}

async function memberPhone(): Promise<{ page: Page; messages: Locator }> {
  const page = await open('/device/ios/', true);
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
  const login = page.locator('.view-main .page-current[data-name="login"]');
  await login.getByLabel('Email or Mobile No.').fill('demo@corvella.test');
  await login.getByLabel('Password').fill(DEMO_PASSWORD);
  await login.getByLabel('Password').press('Enter');
  const messages = conversationOf(page);
  await messages.waitFor();
  await page.waitForLoadState('networkidle');
  return { page, messages };
}

/**
 * The frame and its messages are handed out as functions: each call asks consoleApp again, so no
 * caller holds on to a Frame obtained before the restart.
 */
async function teamDashboard(): Promise<{
  page: Page;
  frame: () => Promise<Frame>;
  messages: () => Promise<Locator>;
}> {
  const page = await open('/console/', false);
  await openRequestInConsole(page, 'Ana Ferreira');
  const frame = () => consoleApp(page);
  const messages = async () => conversationOf(await frame());
  await (await messages()).waitFor();
  await page.waitForLoadState('networkidle');
  return { page, frame, messages };
}

async function send(messages: Locator, text: string): Promise<void> {
  await messages.locator('textarea').fill(text);
  await messages.locator('.send-link').click();
}

/** How many bubbles of the list show each text. */
async function counts(messages: Locator, texts: string[]): Promise<number[]> {
  // The result follows the order of the texts. A filter matches part of a bubble's text and
  // count() does not wait, so callers need distinct texts and must wait for the bubbles first.
  return Promise.all(texts.map((text) => messages.locator('.msg-wrapper').filter({ hasText: text }).count()));
}

describe('a server restart', () => {
  it('loses and doubles nothing: live on both screens, and after a reload', async () => {
    const phone = await memberPhone();
    const team = await teamDashboard();
    // The stamp sets these texts apart from messages already in the data directory, which would
    // otherwise raise the counts.
    const stamp = Date.now();
    const before = [`Before the restart, from Ana ${stamp}`, `Before the restart, from the team ${stamp}`];
    const after = [`After the restart, from Ana ${stamp}`, `After the restart, from the team ${stamp}`];

    await send(phone.messages, before[0]);
    await (await team.messages()).locator('.msg-wrapper').filter({ hasText: before[0] }).waitFor();
    await send(await team.messages(), before[1]);
    await phone.messages.locator('.msg-wrapper').filter({ hasText: before[1] }).waitFor();

    // Read before the stop, because the open pages keep their address and can only reconnect if
    // the new stack listens on the same port.
    const port = stack?.port ?? 0;
    await stack?.close();
    stack = await startStack({ port, dataDir, quiet: true });

    // The team writes first: the phone hears of it once its connection is back.
    await send(await team.messages(), after[1]);
    await (await team.messages()).locator('.msg-wrapper').filter({ hasText: after[1] }).waitFor();
    await phone.messages.locator('.msg-wrapper').filter({ hasText: after[1] }).waitFor({ timeout: 20000 });
    // Sent only after the phone shows the team's message, which fixes the order checked at the
    // end: team first, then Ana.
    await send(phone.messages, after[0]);
    await (await team.messages())
      .locator('.msg-wrapper')
      .filter({ hasText: after[0] })
      .waitFor({ timeout: 20000 });
    // Lets outstanding requests finish before counting, so a second copy that arrives late has a
    // chance to show.
    await phone.page.waitForLoadState('networkidle');
    await team.page.waitForLoadState('networkidle');

    const all = [...before, ...after];
    expect(await counts(phone.messages, all)).toEqual([1, 1, 1, 1]);
    expect(await counts(await team.messages(), all)).toEqual([1, 1, 1, 1]);

    await phone.page.reload();
    const reloaded = conversationOf(phone.page);
    await reloaded.locator('.msg-wrapper').filter({ hasText: after[0] }).waitFor();
    await phone.page.waitForLoadState('networkidle');
    expect(await counts(reloaded, all)).toEqual([1, 1, 1, 1]);
    // The callback runs in the browser, so the texts are passed in as an argument. Only bubbles
    // whose whole text equals one of them are kept, which leaves out older messages.
    const order = await reloaded
      .locator('.msg-wrapper')
      .evaluateAll(
        (wrappers, texts) => wrappers.map((w) => w.textContent ?? '').filter((t) => texts.includes(t)),
        all,
      );
    expect(order).toEqual([before[0], before[1], after[1], after[0]]);
    expect(problems).toEqual([]);
  });

  it('keeps a message typed while the server is down, marked as not sent once and on its bubble only, and sends it once by itself when the server is back; the banner shows and goes', async () => {
    const phone = await memberPhone();
    const team = await teamDashboard();
    const banner = phone.messages.locator('.conversation-banner');
    expect(await banner.isHidden()).toBe(true);

    const port = stack?.port ?? 0;
    await stack?.close();
    // Sending waits for the banner, so the text is typed once the phone has noticed the lost
    // connection.
    await banner.waitFor();
    expect(await banner.textContent()).toBe('Reconnecting…');
    const text = `Typed while the server was down ${Date.now()}`;
    await send(phone.messages, text);
    const kept = phone.messages.locator('.message-failed').filter({ hasText: text });
    await kept.waitFor();
    expect(await kept.locator('.message-failure-text').textContent()).toBe('Not sent');
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);

    stack = await startStack({ port, dataDir, quiet: true });
    await banner.waitFor({ state: 'hidden', timeout: 20000 });
    // The locator requires the failed mark as well as the text, so it detaches when the mark goes,
    // even though the bubble stays.
    await kept.waitFor({ state: 'detached' });
    // Nothing is sent again after the restart, so the text can reach the team only by the phone's
    // own retry.
    const onTeam = (await team.messages()).locator('.msg-wrapper').filter({ hasText: text });
    await onTeam.waitFor({ timeout: 20000 });
    await phone.page.waitForLoadState('networkidle');
    await team.page.waitForLoadState('networkidle');
    expect(await counts(phone.messages, [text])).toEqual([1]);
    expect(await counts(await team.messages(), [text])).toEqual([1]);

    await phone.page.reload();
    const reloaded = conversationOf(phone.page);
    await reloaded.locator('.msg-wrapper').filter({ hasText: text }).waitFor();
    await phone.page.waitForLoadState('networkidle');
    expect(await counts(reloaded, [text])).toEqual([1]);
    expect(await reloaded.locator('.message-failed').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
