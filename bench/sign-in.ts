import type { Page } from 'playwright-core';

/** Signs the demo member in through the sign-in page and waits for the conversation and the network to settle. */
export async function signInAsDemoMember(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded' });
  const login = page.locator('.view-main .page-current[data-name="login"]');
  await login.getByLabel('Email or Mobile No.').fill('demo@corvella.test');
  await login.getByLabel('Password').fill('corvella-demo');
  await login.getByLabel('Password').press('Enter');
  await page.locator('.view-main .page[data-name="messages"]').waitFor();
  await page.waitForLoadState('networkidle');
}
