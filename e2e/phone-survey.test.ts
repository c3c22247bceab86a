// A survey's notification on the simulated phone: a place tied to a survey, entered while the app is
// in the background, raises "New Survey"; tapping it brings the app forward with the survey asked.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { moveTo, openPhone, signInOnPhone } from './support/phone';

const browser = useBrowserTests();

/** The panel has heard the app start watching: after the places list and its 3 s delay. */
async function monitoring(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#beacon-monitoring').textContent(), { timeout: 15000 }).toBe('on');
  await page.locator('#geofences li').filter({ hasText: 'Parque' }).waitFor();
}

describe('a survey notification', () => {
  it('opens the survey when tapped', async () => {
    const phone = await openPhone(browser, 'ios');
    await signInOnPhone(phone);
    await monitoring(phone.page);
    const question = phone.messages.locator('.message-text').filter({ hasText: 'How was your visit today?' });
    expect(await question.count()).toBe(0);

    await phone.page.getByRole('button', { name: 'Send to background' }).click();
    await expect.poll(() => phone.page.locator('#app-state').textContent()).toBe('In the background');
    await moveTo(phone.page, /Parque/);
    const notification = phone.page.getByRole('button', { name: /Tap notification: New Survey/ });
    await notification.waitFor();
    await notification.click();
    await expect.poll(() => phone.page.locator('#app-state').textContent()).toBe('In the foreground');
    await question.waitFor();
    // Its choices are asked over the bare conversation.
    await phone.app.locator('.actions-modal.modal-in').filter({ hasText: 'Great' }).waitFor();
  });
});
