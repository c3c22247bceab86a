// The simulated phone's control panel as a person uses it in browser tests: the app in the panel's
// phone frame, the panel's own controls, and a member signed in on the phone.
import type { Frame, Locator, Page } from 'playwright-core';
import type { BrowserTests } from './browser';
import { DEMO_PASSWORD } from './console';

export interface Phone {
  page: Page;
  /** The app inside the phone frame. */
  app: Frame;
  /** The conversation page of the app. */
  messages: Locator;
}

/**
 * Opens the panel of the Android or iOS phone with the page's clock under the test's control (it
 * runs on by itself until the test moves it) and waits for the app in the frame to start.
 */
export async function openPhone(
  browser: BrowserTests,
  variant: 'android' | 'ios' = 'android',
): Promise<Phone> {
  const { page } = await browser.open({
    path: variant === 'ios' ? '/phone/ios/' : '/phone/',
    waitForStart: false,
    prepare: (context) => context.clock.install(),
  });
  const element = await page.locator('iframe#phone-screen').elementHandle();
  const app = await element?.contentFrame();
  if (!app) throw new Error('the panel shows no phone');
  await app.locator('.loading-overlay').waitFor({ state: 'detached' });
  return { page, app, messages: app.locator('.view-main .page[data-name="messages"]') };
}

/** Signs a member in inside the phone frame and waits for the conversation. */
export async function signInOnPhone(phone: Phone, email = 'demo@corvella.test'): Promise<void> {
  const login = phone.app.locator('.view-main .page-current[data-name="login"]');
  await login.getByLabel('Email or Mobile No.').fill(email);
  await login.getByLabel('Password').fill(DEMO_PASSWORD);
  await login.getByLabel('Password').press('Enter');
  await phone.messages.waitFor();
}

/** Picks a seeded beacon by its place and subject in the panel and brings it into range at a distance. */
export async function beaconInRange(page: Page, seeded: string | RegExp, distance = 1): Promise<void> {
  const pick = page.getByLabel('Seeded beacon');
  const option = pick.locator('option').filter({ hasText: seeded });
  await pick.selectOption((await option.getAttribute('value')) ?? '');
  await page.getByLabel('Distance (m)').fill(String(distance));
  await page.getByRole('button', { name: 'Bring in range' }).click();
}

/** Moves the phone to a seeded place picked by name in the panel. */
export async function moveTo(page: Page, place: string | RegExp): Promise<void> {
  const pick = page.getByLabel('Seeded place');
  const option = pick.locator('option').filter({ hasText: place });
  await pick.selectOption((await option.getAttribute('value')) ?? '');
  await page.getByRole('button', { name: 'Move here' }).click();
}
