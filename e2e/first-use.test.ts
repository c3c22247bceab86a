// Screens that load on first use, on a slow network: every script and stylesheet of the app takes a
// while to arrive, yet the sign-up page and the photo browser work at the first tap, and their code
// is fetched only then.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { conversationScreens, MARIA, PNG } from './support/conversation';

const browser = useBrowserTests();
const { member } = conversationScreens(browser);

const assetDelayMs = 500;

/** Holds back every file of the build for a while, as a slow phone network does. */
async function slowNetwork(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\//, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, assetDelayMs));
    await route.continue();
  });
}

/** The names of the build's files the page asks for from now on. */
function assetsAskedFor(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/assets/')) names.push(path.replace(/^.*\//, ''));
  });
  return names;
}

describe('screens loaded on first use over a slow network', () => {
  it('opens the sign-up page at the first tap and signs a new member up', async () => {
    const { page } = await browser.open({ prepare: slowNetwork });
    const login = page.locator('.view-main .page-current[data-name="login"]');
    await login.waitFor();
    const asked = assetsAskedFor(page);
    expect(asked).toEqual([]);

    await login.getByText('Sign Up').click();
    const signup = page.locator('.view-main .page-current[data-name="signup"]');
    await signup.waitFor();
    // Its page and controller came now, not with the app.
    expect(asked.some((name) => /^signup-[\w-]+\.js$/.test(name))).toBe(true);

    const cell = `09${Date.now().toString().slice(-8)}`;
    await signup.getByLabel('* First Name').fill('Kanya');
    await signup.getByLabel('* Last Name').fill('Boonmee');
    await signup.getByLabel('Mobile No.').fill(cell);
    await signup.getByLabel('* Password').fill('another-password');
    await signup.getByLabel('* Password').press('Enter');
    await page.locator('.view-main .page[data-name="messages"]').waitFor();
  });

  it('opens the settings at a tap made before the popups have arrived', async () => {
    // The popups' code comes long after the conversation shows, as on a slow phone network.
    const slowPopups = async (context: BrowserContext) => {
      await context.route(/\/assets\/(dialog|popup|actions)-/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await route.continue();
      });
    };
    const phone = await member(MARIA, { on: 'desktop', prepare: slowPopups });
    await phone.page.reload();
    const messages = phone.page.locator('.view-main .page[data-name="messages"]');
    await messages.waitFor();
    const asked = assetsAskedFor(phone.page);
    await messages.locator('.popup-open[data-popup=".popup-settings"]').click();
    await phone.page.locator('.popup-settings.modal-in').waitFor();
    expect(asked.some((name) => /^popup-[\w-]+\.js$/.test(name))).toBe(true);
  });

  it('opens the photo browser at the first tap on a photo', async () => {
    const phone = await member(MARIA, { on: 'desktop', prepare: slowNetwork });
    const asked = assetsAskedFor(phone.page);
    const photos = phone.messages.locator('img.photo');
    const before = await photos.count();
    await phone.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'court.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => photos.count()).toBe(before + 1);
    expect(asked.filter((name) => /^(photo-browser|swiper)-/.test(name))).toEqual([]);

    await photos.last().click();
    const viewer = phone.page.locator('.photo-browser-popup.modal-in');
    await viewer.waitFor();
    expect(await viewer.locator('.photo-browser-of').textContent()).toBe('of');
    expect(asked.some((name) => /^photo-browser-[\w-]+\.js$/.test(name))).toBe(true);
    await viewer.locator('.popup-close').click();
    await viewer.waitFor({ state: 'detached' });
  });
});
