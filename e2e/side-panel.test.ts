// The side panel's rules of what it shows, in real Chromium against the local stack: quick access
// entries counting nothing are disabled, the app settings can turn quick access off, the team's
// screens (team mode in the app, dashboard mode in the console) have no quick access, and the
// dashboard has no sign-out. The page menu stays wherever a request is open.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { consoleApp, DEMO_PASSWORD, openInTeamMode, openRequestInConsole } from './support/console';
import { conversationOf, MARIA } from './support/conversation';

const browser = useBrowserTests();

const PAGES_IN_PANEL = ['Class timetable', 'Membership plans'];

async function signIn(page: Page, email: string): Promise<void> {
  const login = page.locator('.view-main .page-current[data-name="login"]');
  await login.locator('#login-email').fill(email);
  await login.locator('#login-password').fill(DEMO_PASSWORD);
  await login.locator('#login-password').press('Enter');
  await conversationOf(page).waitFor();
  await page.waitForLoadState('networkidle');
}

/** Opens the panel from the conversation's bar and reads what it shows. */
async function openPanel(root: Page | Frame) {
  await conversationOf(root).locator('.panel-open').click();
  const panel = root.locator('.panel-left.panel-in');
  await panel.waitFor();
  // The page menu is filled once the pages catalogue answers.
  await root.waitForLoadState('networkidle');
  const entries = await Promise.all(
    (['cards', 'surveys', 'photos'] as const).map(async (name) => {
      const entry = panel.locator(`.nav-${name}`);
      return {
        count: await entry.locator('.nav-count').textContent(),
        disabled: await entry.getAttribute('aria-disabled'),
      };
    }),
  );
  return {
    quickAccess: await panel.locator('.nav-request-menu').isVisible(),
    entries,
    pages: await panel.locator('.nav-page-menu .item-title').allTextContents(),
    signOut: await panel.locator('.nav-sign-out').count(),
  };
}

describe('the side panel', () => {
  it('shows a member quick access with entries that count nothing disabled, and a tap on one does nothing', async () => {
    const { page } = await browser.open({ device: 'iphone' });
    await signIn(page, MARIA.email);
    const none = { count: '0', disabled: 'true' };
    expect(await openPanel(page)).toEqual({
      quickAccess: true,
      entries: [none, none, none],
      pages: PAGES_IN_PANEL,
      signOut: 1,
    });
    const panel = page.locator('.panel-left');
    for (const name of ['cards', 'surveys', 'photos']) {
      // A disabled entry takes no pointer; its click handler must ignore a click all the same.
      await panel.locator(`.nav-${name}`).dispatchEvent('click');
    }
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await page.locator('.popup.modal-in, .dialog.modal-in, .preloader-modal').count()).toBe(0);
    expect(await panel.evaluate((element) => element.classList.contains('panel-in'))).toBe(true);
  });

  it('hides quick access when the app settings turn it off, and keeps the page menu', async () => {
    const { page } = await browser.open({
      device: 'iphone',
      prepare: async (context) => {
        await context.route('**/api/appSettings', async (route) => {
          const reply = (await (await route.fetch()).json()) as { settings?: object };
          await route.fulfill({ json: { ...reply, settings: { ...reply.settings, quickAccess: false } } });
        });
      },
    });
    await signIn(page, MARIA.email);
    expect(await openPanel(page)).toMatchObject({ quickAccess: false, pages: PAGES_IN_PANEL, signOut: 1 });
  });

  it('in team mode has no quick access but signs out', async () => {
    const page = await openInTeamMode(browser, MARIA.name, { device: 'iphone' });
    expect(await openPanel(page)).toMatchObject({ quickAccess: false, pages: PAGES_IN_PANEL, signOut: 1 });
  });

  it('in the dashboard has neither quick access nor sign-out, and keeps the page menu', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await openRequestInConsole(page, MARIA.name);
    const app = await consoleApp(page);
    await conversationOf(app).waitFor();
    await app.waitForLoadState('networkidle');
    expect(await openPanel(app)).toMatchObject({ quickAccess: false, pages: PAGES_IN_PANEL, signOut: 0 });
  });
});
