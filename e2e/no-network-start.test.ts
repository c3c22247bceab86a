// A start with no network at all after a first visit: the app's files come from its service worker,
// the conversation from what the last run kept, with no alert; once the network is back the
// conversation opens for real and goes on live, and what was typed meanwhile is sent, once.
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, JOAO, send } from './support/conversation';
import { storedValue, workerActive } from './support/store';

const browser = useBrowserTests();
const { member, postAs, dashboard } = conversationScreens(browser);

// With the network cut the page's own attempts fail as they should, and say so in the console.
const offlineErrors = [/ERR_INTERNET_DISCONNECTED/, /WebSocket connection/];

describe('a start with no network', () => {
  it('opens on the stored conversation, keeps what is typed, and sends it once the network is back', async () => {
    const phone = await member(JOAO, { on: 'desktop', allowConsoleErrors: offlineErrors });
    const { page } = phone;
    await send(phone, 'Is the pool open on Sunday?');
    await bubbles(phone, 'Is the pool open on Sunday?').waitFor();
    await page.waitForLoadState('networkidle');
    await workerActive(page);

    const context = page.context();
    await context.setOffline(true);
    await page.reload();
    await bubbles(phone, 'Is the pool open on Sunday?').waitFor();
    const banner = phone.messages.locator('.conversation-banner');
    await banner.waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);
    // The session's check behind gets no answer: the member stays signed in, on the conversation.
    await page.waitForTimeout(1000);
    expect(await page.locator('.view-main .page-current[data-name="messages"]').count()).toBe(1);
    // The start page and the app's files came from the worker: the page is the app, not an error page.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Typed on the train: it waits on its bubble, with no alert.
    const stamp = String(Date.now());
    const typed = `Typed with no signal ${stamp}`;
    const delivered: string[] = [];
    page.on('response', (response) => {
      const body = response.request().postData() ?? '';
      if (response.url().endsWith('/api/request/post') && response.ok() && body.includes('messageType=text'))
        delivered.push(body);
    });
    await send(phone, typed);
    await phone.messages.locator('.message-failed').filter({ hasText: typed }).waitFor();
    expect(await page.locator('.dialog').count()).toBe(0);

    // Written from another device while this one is away.
    await postAs(JOAO, ['Sent from my laptop meanwhile']);
    await context.setOffline(false);
    await bubbles(phone, 'Sent from my laptop meanwhile').waitFor();
    await banner.waitFor({ state: 'hidden' });
    await phone.messages.locator('.message-sent').filter({ hasText: typed }).waitFor();
    expect(await phone.messages.locator('.message-failed').count()).toBe(0);
    expect(await bubbles(phone, 'Is the pool open on Sunday?').count()).toBe(1);
    expect(await page.locator('.dialog').count()).toBe(0);
    const team = await dashboard(JOAO);
    await bubbles(team, typed).waitFor();
    expect(await bubbles(team, typed).count()).toBe(1);
    // One post of it reached the server, however the text was encoded.
    expect(delivered.filter((body) => body.includes(stamp))).toHaveLength(1);
    // A start after it shows it once, as sent, and has nothing left to send.
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await phone.messages.locator('.message-sent').filter({ hasText: typed }).waitFor();
    expect(await bubbles(phone, typed).count()).toBe(1);
    expect(await storedValue(page, 'outbox')).toBeUndefined();
  });
});
