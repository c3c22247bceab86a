// The member app as a member uses it in browser tests: signing in, alerts, and the settings popup
// with its pages.
import type { Locator, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './console';

export interface Member {
  email: string;
  password?: string;
}

/** The page the main view shows now. */
export function mainPage(page: Page, name: string): Locator {
  return page.locator(`.view-main .page-current[data-name="${name}"]`);
}

/** The page the settings popup shows now. */
export function settingsPage(page: Page, name: string): Locator {
  return page.locator(`.popup-settings .page-current[data-name="${name}"]`);
}

/** Types the identifier and password on the sign-in page and presses Enter. */
export async function typeSignIn(page: Page, who: Member): Promise<void> {
  const login = mainPage(page, 'login');
  await login.locator('input[name="email"]').fill(who.email);
  await login.locator('input[name="password"]').fill(who.password ?? DEMO_PASSWORD);
  await login.locator('input[name="password"]').press('Enter');
}

/** Signs in and waits for the conversation. */
export async function signIn(page: Page, who: Member): Promise<void> {
  await typeSignIn(page, who);
  await mainPage(page, 'messages').waitFor();
}

/** The open alert dialog's title and text, then closed with its button. */
export async function takeAlert(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.waitFor();
  const shown = {
    title: ((await dialog.locator('.dialog-title').textContent()) ?? '').trim(),
    text: ((await dialog.locator('.dialog-text').textContent()) ?? '').trim(),
  };
  await dialog.locator('.dialog-button').click();
  await dialog.waitFor({ state: 'detached' });
  return shown;
}

/** Opens the settings popup from the conversation's bar and waits for its first page. */
export async function openSettings(page: Page): Promise<Locator> {
  await mainPage(page, 'messages').locator('.popup-open[data-popup=".popup-settings"]').click();
  const settings = settingsPage(page, 'settings');
  await settings.locator('.settings-list').waitFor();
  await page.locator('.popup-settings.modal-in').waitFor();
  return settings;
}

/** Closes the settings popup with its "Done" link. */
export async function closeSettings(page: Page): Promise<void> {
  await settingsPage(page, 'settings').locator('.popup-close').click();
  await page.locator('.popup-settings').waitFor({ state: 'hidden' });
}

/** Opens one of the settings page's links and waits for that page. */
export async function openSettingsLink(page: Page, name: 'profile' | 'password' | 'about'): Promise<Locator> {
  await settingsPage(page, 'settings').locator(`a[href="/${name}/"]`).click();
  const shown = settingsPage(page, name);
  await shown.waitFor();
  return shown;
}

/** Picks a language in the settings popup and waits for the app to start again in it. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  const settings = await openSettings(page);
  await settings.locator('.settings-language').click();
  const reloaded = page.waitForEvent('load');
  await page.locator('.popup-settings .page-current .item-radio').filter({ hasText: name }).click();
  await reloaded;
  await page.locator('.loading-overlay').waitFor({ state: 'detached' });
  await mainPage(page, 'messages').waitFor();
}
