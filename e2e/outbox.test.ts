// What the member writes while the server cannot be reached: said once, on its bubble, kept on the
// device through a reload, and sent once as soon as the network is back.
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { ANA, bubbles, conversationScreens, JOAO, PNG, send } from './support/conversation';
import { storedValue } from './support/store';

/**
 * Makes chosen requests fail through Playwright routes, then follows the unsent message from its
 * bubble to the stored `outbox` value, across a reload, and on to the team's dashboard. The text
 * test recovers by itself when the browser comes back online, the photo test through the Retry
 * button. Both must lift their route before recovering, and both end with the outbox value gone
 * and a single copy on the team's side.
 */
const browser = useBrowserTests();
const { member, dashboard } = conversationScreens(browser);

/** Text posts fail as a lost network would make them; everything else goes through. */
function dropTextPosts(route: Route): Promise<void> {
  // A request without a body gives null, which becomes an empty string and so goes through.
  const body = route.request().postData() ?? '';
  return body.includes('messageType=text') ? route.abort('internetdisconnected') : route.continue();
}

describe('a message that could not be sent', () => {
  it('is marked on its bubble without an alert, is back after a reload, and goes once when the network returns', async () => {
    const phone = await member(ANA, { allowConsoleErrors: [/Failed to load resource/] });
    const { page } = phone;
    await page.route('**/api/request/post', dropTextPosts);
    // The timestamp makes the text unique, so the counts below can demand exactly one bubble.
    const text = `Written in a tunnel ${Date.now()}`;
    await send(phone, text);
    // A locator is looked up afresh at each use, so this one also serves after the reload and for
    // the final disappearance.
    const failed = phone.messages.locator('.message-failed').filter({ hasText: text });
    await failed.waitFor();
    expect(await failed.locator('.message-failure-text').textContent()).toBe('Not sent');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    // The composer is free for the next message.
    expect(await phone.messages.locator('textarea').inputValue()).toBe('');

    // The route outlives the reload, so a text post tried during the new start fails as well and
    // the bubble must still be there.
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await failed.waitFor();
    expect(await bubbles(phone, text).count()).toBe(1);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(JSON.stringify(await storedValue(page, 'outbox'))).toContain(text);

    // Has to come before the network events below, or the resend would be aborted again.
    await page.unroute('**/api/request/post', dropTextPosts);
    // Set up before the toggle so that a quick resend isn't missed. The body check passes over
    // other posts to the same address.
    const sent = page.waitForResponse(
      (response) =>
        response.url().endsWith('/api/request/post') &&
        (response.request().postData() ?? '').includes('messageType=text'),
    );
    // Lifting the route tells the page nothing. Going offline and back makes the browser fire its
    // `online` event, with no tap by the member.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await sent;
    await failed.waitFor({ state: 'detached' });
    const team = await dashboard(ANA);
    await bubbles(team, text).waitFor();
    expect(await bubbles(team, text).count()).toBe(1);
    // Polled, because the stored entry may be cleared slightly after the bubble changes.
    await expect.poll(() => storedValue(page, 'outbox')).toBeUndefined();

    // A further start must neither bring the failed bubble back nor show the message twice.
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await phone.messages.locator('.message-sent').filter({ hasText: text }).waitFor();
    expect(await bubbles(phone, text).count()).toBe(1);
    expect(await phone.messages.locator('.message-failed').count()).toBe(0);
  });

  it('keeps a photo that could not be uploaded through a reload, and uploads and posts it once at a retry', async () => {
    const phone = await member(JOAO, { allowConsoleErrors: [/Failed to load resource/] });
    const { page } = phone;
    // Kept in a constant because `unroute` needs the same function to remove it.
    const failUpload = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/request/photo', failUpload);
    await phone.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
    const failed = phone.messages.locator('.message-failed').filter({ hasText: 'pool.png' });
    await failed.waitFor();
    expect(await failed.locator('.message-failure-text').textContent()).toBe('Unable to upload photo.');
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await failed.waitFor();
    await page.unroute('**/api/request/photo', failUpload);
    // Counted after the reload and before the retry, as the baseline for both sides. If 2 photos
    // are showing, phone and dashboard must each reach 3; a double post would make 4.
    const photos = await phone.messages.locator('img.photo').count();
    await failed.getByRole('button', { name: 'Retry' }).click();
    await failed.waitFor({ state: 'detached' });
    await expect.poll(() => phone.messages.locator('img.photo').count()).toBe(photos + 1);
    const team = await dashboard(JOAO);
    await expect.poll(() => team.messages.locator('img.photo').count()).toBe(photos + 1);
    await expect.poll(() => storedValue(page, 'outbox')).toBeUndefined();
  });
});
