// The two screens of a conversation in browser tests: a member's app and the team's dashboard
// (the app embedded in the console).
import type { Frame, Locator, Page } from 'playwright-core';
import type { BrowserTests } from './browser';
import { consoleApp, DEMO_PASSWORD, openRequestInConsole } from './console';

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

/** Signs a member in on the simulated phone (or a desktop browser) and waits for the conversation. */
export async function memberScreen(
  browser: BrowserTests,
  who: { email: string },
  on: 'phone' | 'desktop' = 'phone',
): Promise<Screen> {
  const { page } = await browser.open(
    on === 'phone' ? { path: '/device/ios/', device: 'iphone' } : { device: 'desktop' },
  );
  const login = page.locator('.view-main .page-current[data-name="login"]');
  await login.getByLabel('Email or Mobile No.').fill(who.email);
  await login.getByLabel('Password').fill(DEMO_PASSWORD);
  await login.getByLabel('Password').press('Enter');
  const messages = conversationOf(page);
  await messages.waitFor();
  await idle(page);
  return { page, frame: page.mainFrame(), messages };
}

/** The team console: signs the team member in and opens the member's request in the embedded app. */
export async function dashboardScreen(browser: BrowserTests, who: { name: string }): Promise<Screen> {
  const { page } = await browser.open({ path: '/console/', waitForStart: false });
  await openRequestInConsole(page, who.name);
  const frame = await consoleApp(page);
  const messages = conversationOf(frame);
  await messages.waitFor();
  await idle(page);
  return { page, frame, messages };
}
