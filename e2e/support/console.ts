// The team console as a team member uses it in browser tests.
import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserTests, OpenOptions } from './browser';

/** The demo accounts' password (the stack's default setting). */
export const DEMO_PASSWORD = 'corvella-demo';

export async function signInToConsole(
  page: Page,
  email = 'team@corvella.test',
  password = DEMO_PASSWORD,
): Promise<void> {
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs the team member in and opens the member's request, refreshing the list until it shows. */
export async function openRequestInConsole(page: Page, memberName: string): Promise<void> {
  await signInToConsole(page);
  const request = page
    .getByRole('list', { name: 'Open requests' })
    .getByRole('button', { name: new RegExp(memberName) });
  await expect
    .poll(async () => {
      if ((await request.count()) > 0) return true;
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      return false;
    })
    .toBe(true);
  await request.click();
}

/**
 * The app in team mode: the console's sign-in link for the member's request, kept from the console's
 * own frame (its token is spent once) and opened without the dashboard, as on a team member's phone.
 */
export async function openInTeamMode(
  browser: BrowserTests,
  memberName: string,
  options: OpenOptions = {},
): Promise<Page> {
  const desk = (await browser.open({ path: '/console/', waitForStart: false })).page;
  let link: string | undefined;
  await desk.route('**/api/console/open', async (route) => {
    const reply = (await (await route.fetch()).json()) as { url: string };
    link = reply.url;
    await route.fulfill({ json: { ...reply, url: 'about:blank' } });
  });
  await openRequestInConsole(desk, memberName);
  await expect.poll(() => link).toBeTruthy();
  const address = new URL(link as string, browser.url);
  address.searchParams.delete('dashboard');
  const { page } = await browser.open({ ...options, path: `${address.pathname}${address.search}` });
  await page.locator('.view-main .page[data-name="messages"]').waitFor();
  await page.waitForLoadState('networkidle');
  return page;
}

/** The app the console shows, embedded in dashboard mode. */
export async function consoleApp(page: Page): Promise<Frame> {
  const element = await page.locator('iframe#app').elementHandle();
  const frame = await element?.contentFrame();
  if (!frame) throw new Error('the console shows no app');
  return frame;
}

/** Follows the navigation's link to a console section and waits for its heading. */
export async function openConsoleSection(page: Page, title: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Console sections' }).getByRole('link', { name: title }).click();
  await page.getByRole('heading', { name: title, level: 2 }).waitFor();
}

/** The link of the first mail to `to` in the console's Outbox, checking for new mail until one is there. */
export async function outboxLink(page: Page, to: string): Promise<string> {
  const outbox = page.getByRole('list', { name: 'Kept mail' });
  const link = outbox.getByRole('listitem').filter({ hasText: to }).getByRole('link');
  await expect
    .poll(async () => {
      if ((await link.count()) > 0) return true;
      await page.getByRole('button', { name: 'Check for new mail' }).click();
      return false;
    })
    .toBe(true);
  return (await link.first().getAttribute('href')) ?? '';
}

/** Chooses a catalogue in the console's Catalogues section and waits for its entries. */
export async function openCatalogue(page: Page, title: string): Promise<void> {
  await openConsoleSection(page, 'Catalogues');
  const choice = page.locator('#catalogue-name');
  if ((await choice.locator('option:checked').textContent()) !== title) {
    const loaded = page.waitForResponse((response) => response.url().endsWith('/api/console/catalogue'));
    await choice.selectOption({ label: title });
    await loaded;
  }
  await page.locator('#catalogue-entries > li').first().waitFor();
}

/** The catalogue entry whose row shows `summary`, opened into its form. */
export async function openEntry(page: Page, summary: string | RegExp): Promise<Locator> {
  const entry = page
    .locator('#catalogue-entries > li')
    .filter({ has: page.locator('summary', { hasText: summary }) });
  if (!(await entry.locator('details').evaluate((details) => (details as HTMLDetailsElement).open)))
    await entry.locator('summary').click();
  await entry.locator('.catalogue-field').first().waitFor();
  return entry;
}

/** Saves the open catalogue and waits for the new version. */
export async function saveCatalogue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save catalogue' }).click();
  await page
    .getByRole('status')
    .getByText(/Saved: version/)
    .waitFor();
}
