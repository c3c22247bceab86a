// A start from the stored session with the API slow to answer: the conversation shows at once from
// what the last run kept, and the fresh answers add to it when they come, without repeating a bubble.
// What was kept belongs to one member: signing out forgets it, and so does a session the server ends.
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { DEMO_PASSWORD } from './support/console';
import {
  ANA,
  APP_ID,
  bubbles,
  conversationScreens,
  JOAO,
  MARIA,
  RUI,
  type Screen,
  send,
} from './support/conversation';
import { mainPage } from './support/member';
import { storedValue } from './support/store';

const browser = useBrowserTests();
const { member, postAs } = conversationScreens(browser);

/** The texts of the history kept for the next start. */
async function keptTexts(page: Page): Promise<string[]> {
  const kept = (await storedValue(page, 'stored-start')) as
    | { request: { messages: Array<{ message?: string }> } }
    | undefined;
  return (kept?.request.messages ?? []).map((item) => decodeURIComponent(item.message ?? ''));
}

async function api(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(`/api/${path}`, browser.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: APP_ID, version: '2.2.5', fp: 'e2e', source: 'dashboard', ...fields }),
  });
  const reply = (await answer.json()) as Record<string, unknown>;
  if (reply.success !== true) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/** The team answers in the member's open request from its own screen (not the member's). */
async function teamPosts(requestId: string, text: string): Promise<void> {
  const team = await api('signin', { email: RUI.email, password: DEMO_PASSWORD });
  await api('request/post', {
    sessionId: String(team.id),
    userId: String((team.user as { id: string }).id),
    requestId,
    messageId: `e2e-team-${Date.now()}`,
    message: encodeURIComponent(text),
    messageType: 'text',
  });
}

/** Holds every API call of the page until released, as a very slow network would; the app's
 * settings then answer with `settings` changed. */
async function holdApi(page: Page, settings: Record<string, unknown> = {}): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.context().route('**/api/**', async (route: Route) => {
    await released;
    if (!route.request().url().endsWith('/api/appSettings')) {
      await route.continue().catch(() => undefined);
      return;
    }
    try {
      const response = await route.fetch();
      const reply = await response.json();
      await route.fulfill({ response, json: { ...reply, settings: { ...reply.settings, ...settings } } });
    } catch {
      // The page went away meanwhile: nothing is left to answer.
    }
  });
  return release;
}

/** Signs in, posts one message and waits until it is kept for the next start. */
async function withKeptConversation(who = ANA, on: 'desktop' | 'phone' = 'desktop') {
  const screen = await member(who, on);
  const text = `Kept from the last run ${Date.now()}`;
  await send(screen, text);
  await expect.poll(() => keptTexts(screen.page)).toContain(text);
  const kept = (await storedValue(screen.page, 'stored-start')) as { request: { id: string } };
  return { screen, text, requestId: kept.request.id };
}

async function expectInOrder(screen: Screen, wanted: string[]): Promise<void> {
  const texts = await screen.messages.locator('.message-text').allTextContents();
  const places = wanted.map((one) => texts.findIndex((shown) => shown.includes(one)));
  expect(places.every((place, i) => place >= 0 && (i === 0 || place > places[i - 1]))).toBe(true);
}

async function restart(screen: Screen): Promise<void> {
  await screen.page.reload({ waitUntil: 'domcontentloaded' });
  await screen.page.locator('.loading-overlay').waitFor({ state: 'detached' });
}

describe('start from stored answers', () => {
  it.each([{ on: 'desktop' as const }, { on: 'phone' as const }])(
    'shows the last conversation with the API held back, then adds the team message sent meanwhile once ($on)',
    async ({ on }) => {
      const { screen, text, requestId } = await withKeptConversation(ANA, on);
      const fromTeam = `Answered while the app was closed ${Date.now()}`;
      await teamPosts(requestId, fromTeam);

      // Meanwhile the team has also made Return start a new line rather than send.
      const release = await holdApi(screen.page, { returnToSend: false });
      await restart(screen);
      await bubbles(screen, text).waitFor();
      expect(await bubbles(screen, fromTeam).count()).toBe(0);
      // A message typed before the fresh answers waits for them, in view; Return still sends, as
      // the stored settings say.
      const typed = `Typed before the answers came ${Date.now()}`;
      const bar = screen.messages.locator('textarea');
      await bar.fill(typed);
      await bar.press('Enter');
      await bubbles(screen, typed).waitFor();
      await screen.page.screenshot({ path: join(process.cwd(), '.e2e-artifacts', `stored-start-${on}.png`) });

      // Marks the bubble shown from storage, to tell whether the fresh answers rebuild it.
      await bubbles(screen, text).evaluate((node) => node.setAttribute('data-shown-before', ''));

      release();
      await bubbles(screen, fromTeam).waitFor();
      expect(await bubbles(screen, text).getAttribute('data-shown-before')).toBe('');
      await expect.poll(() => keptTexts(screen.page)).toContain(typed);
      for (const shown of [text, fromTeam, typed]) expect(await bubbles(screen, shown).count()).toBe(1);
      expect(await screen.messages.locator('.message-failed').count()).toBe(0);
      await expectInOrder(screen, [text, fromTeam, typed]);
      // The fresh settings apply: Return now starts a new line.
      await bar.fill('first line');
      await bar.press('Enter');
      expect(await bar.inputValue()).toBe('first line\n');
      await bar.fill('');

      // The next start, with the network as usual, finds all three on the server, in that order.
      await screen.page.context().unrouteAll({ behavior: 'ignoreErrors' });
      await restart(screen);
      await bubbles(screen, typed).waitFor();
      await expectInOrder(screen, [text, fromTeam, typed]);
    },
  );

  it('counts the team messages the fresh answers add while the reader has scrolled up, as live ones are', async () => {
    await postAs(
      JOAO,
      Array.from({ length: 30 }, (_, n) => `Earlier question ${n} about the courts`),
    );
    const { screen, text, requestId } = await withKeptConversation(JOAO, 'phone');
    const replies = [`Court 3 is free at 6 ${Date.now()}`, `Court 5 at 7 as well ${Date.now()}`];
    for (const reply of replies) await teamPosts(requestId, reply);

    const release = await holdApi(screen.page);
    await restart(screen);
    await bubbles(screen, text).waitFor();
    const content = screen.messages.locator('.page-content');
    await content.evaluate((element) => {
      element.scrollTop = 0;
      element.dispatchEvent(new Event('scroll'));
    });
    release();
    await bubbles(screen, replies[1]).waitFor({ state: 'attached' });
    const jump = screen.messages.getByRole('button', { name: 'Newest messages (2 new)' });
    await jump.waitFor();
    expect(await content.evaluate((element) => element.scrollTop)).toBe(0);
    const divider = screen.messages.locator('.messages-unread');
    expect(await divider.textContent()).toBe('New messages');
    expect(
      await divider.evaluate((line) => line.nextElementSibling?.querySelector('.msg-wrapper')?.textContent),
    ).toBe(replies[0]);
    await jump.click();
    expect(await bubbles(screen, replies[1]).isVisible()).toBe(true);
    expect(await jump.isHidden()).toBe(true);
  });

  it('goes to the sign-in page when the check behind refuses the session, and keeps nothing of it', async () => {
    const { screen, text } = await withKeptConversation();
    const session = (await storedValue(screen.page, 'session')) as { id: string; user: { id: string } };
    // The session ends elsewhere while the app is closed.
    await api('session/signout', { sessionId: session.id, userId: session.user.id });

    const release = await holdApi(screen.page);
    await restart(screen);
    await bubbles(screen, text).waitFor();
    release();
    await mainPage(screen.page, 'login').waitFor();
    expect(await storedValue(screen.page, 'stored-start')).toBeUndefined();
    expect(await storedValue(screen.page, 'session')).toBeUndefined();
  });

  it('is forgotten at sign-out: the next member on the device never sees it', async () => {
    const { screen, text } = await withKeptConversation();
    await screen.messages.locator('.panel-open').first().click();
    await screen.page.locator('.panel-left .nav-sign-out').click();
    await mainPage(screen.page, 'login').waitFor();
    expect(await storedValue(screen.page, 'stored-start')).toBeUndefined();

    const login = mainPage(screen.page, 'login');
    await login.getByLabel('Email or Mobile No.').fill(MARIA.email);
    await login.getByLabel('Password').fill(DEMO_PASSWORD);
    await login.getByLabel('Password').press('Enter');
    await mainPage(screen.page, 'messages').waitFor();
    const hers = `Maria's own ${Date.now()}`;
    await send(screen, hers);
    await expect.poll(() => keptTexts(screen.page)).toContain(hers);
    expect(await keptTexts(screen.page)).not.toContain(text);

    const release = await holdApi(screen.page);
    await restart(screen);
    await bubbles(screen, hers).waitFor();
    expect(await bubbles(screen, text).count()).toBe(0);
    release();
  });
});
