// Every screen for people who use a keyboard or a screen reader: axe-core finds no serious or
// critical fault on any screen in English and in Thai, light and dark, and a member gets through signing in,
// sending a message, the side panel and the settings with the keyboard alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { signInToConsole } from './support/console';
import { mainPage, openSettings, openSettingsLink, settingsPage, signIn } from './support/member';

const browser = useBrowserTests();

const MARIA = { email: 'maria@corvella.test' };

/** Lets page transitions settle, so the check sees one current page per view. */
async function settled(page: Page): Promise<void> {
  // Both classes mark a page in mid-transition. With neither in the document the wait ends at
  // once, so calling this on a screen that isn't moving costs nothing.
  await page.waitForFunction(() => document.querySelectorAll('.page-next, .page-transitioning').length === 0);
}

/**
 * Violations are collected rather than asserted here, so one run reports the faults of every
 * screen it reaches. The screen's name in front tells them apart, and the caller must compare the
 * list with an empty one at the end.
 */
async function check(page: Page, screen: string, found: string[]): Promise<void> {
  await settled(page);
  for (const violation of await seriousViolations(page)) found.push(`${screen}: ${violation}`);
}

/**
 * The view has to be named because the settings popup lies over the main view, and each keeps a
 * current page of its own. Settling before returning means the next click or check meets the page
 * gone back to, not the one sliding out.
 */
async function back(page: Page, view: '.view-main' | '.popup-settings'): Promise<void> {
  await page.locator(`${view} .page-current .link.back`).first().click();
  await settled(page);
}

describe('the accessibility check', () => {
  // The language and colour scheme fill in the test's title, while the code is what the browser
  // gets as its stored locale. The const assertions keep each scheme a literal type instead of a
  // plain string.
  it.each([
    { language: 'English', code: 'en', colorScheme: 'light' as const },
    { language: 'Thai', code: 'th', colorScheme: 'light' as const },
    { language: 'English', code: 'en', colorScheme: 'dark' as const },
    { language: 'Thai', code: 'th', colorScheme: 'dark' as const },
  ])('finds no serious fault on any screen in $language, $colorScheme', async ({ code, colorScheme }) => {
    const { page } = await browser.open({ storedLocale: code, colorScheme });
    const found: string[] = [];
    await check(page, 'sign-in', found);
    await mainPage(page, 'login').locator('.signup-link').click();
    await mainPage(page, 'signup').waitFor();
    await check(page, 'sign-up', found);
    await back(page, '.view-main');
    await mainPage(page, 'login').locator('a[href="/reset/"]').click();
    await mainPage(page, 'reset').waitFor();
    await check(page, 'reset', found);
    await back(page, '.view-main');

    await signIn(page, MARIA);
    // Waits for a bubble, so the check covers messages and not just an empty conversation.
    await mainPage(page, 'messages').locator('.message').first().waitFor();
    await check(page, 'conversation', found);

    await mainPage(page, 'messages').locator('.panel-open').click();
    await page.locator('.panel-left.panel-in').waitFor();
    await check(page, 'side panel', found);
    // A tap beside the panel closes it: the backdrop stays live while the page under it is out of reach.
    await page.mouse.click(1000, 400);
    // Detached here means that nothing matches the whole selector any more: losing the panel-in
    // class is enough, even if the panel's element stays in the document.
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });

    await mainPage(page, 'messages').locator('.attach-link').click();
    await page.locator('.actions-modal.modal-in').waitFor();
    await check(page, 'attachment sheet', found);
    await page.keyboard.press('Escape');
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });

    await openSettings(page);
    await check(page, 'settings', found);
    // These two pages are left again because the next link is on the settings list. The about page
    // comes last, since the contact page is reached from it.
    for (const name of ['profile', 'password'] as const) {
      await openSettingsLink(page, name);
      await check(page, name, found);
      await back(page, '.popup-settings');
    }
    const about = await openSettingsLink(page, 'about');
    await check(page, 'about', found);
    await about.locator('a[href="/contact/"]').click();
    await settingsPage(page, 'contact').waitFor();
    await check(page, 'contact', found);
    expect(found).toEqual([]);
  });

  it('finds no serious fault in the team console', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    const found: string[] = [];
    await check(page, 'console sign-in', found);
    await signInToConsole(page);
    await page.getByRole('list', { name: 'Open requests' }).waitFor();
    await check(page, 'console desk', found);
    expect(found).toEqual([]);
  });
});

/** What has the focus: its accessible name or text, trimmed. */
function focused(page: Page): Promise<string> {
  // An aria-label wins over the name attribute, and that over the text, so a field without a label
  // answers with its name, such as "email". With nothing focused the active element is usually the
  // body, whose text is the whole page's and so matches no short name.
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return '';
    return (
      element.getAttribute('aria-label') ??
      element.getAttribute('name') ??
      element.textContent?.trim() ??
      ''
    ).trim();
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `name`, at most `limit` times. */
async function tabTo(page: Page, name: string, key = 'Tab', limit = 12): Promise<void> {
  // The focus is looked at before each press, so a target that already has it takes no key at all.
  // With the limit of 12, the twelfth press is judged by the expectation after the loop, which
  // also shows where the focus ended up.
  for (let n = 0; n < limit; n++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press(key);
  }
  expect(await focused(page)).toBe(name);
}

describe('less motion', () => {
  it('turns transitions off when the system asks for reduced motion', async () => {
    const { page } = await browser.open();
    // The longest transition in seconds: a computed "0.3s, 0.4s" is split and parsed to 0.3 and
    // 0.4. If no element matched, the maximum would be -Infinity and pass for "no motion", so the
    // settings must be open before each reading.
    const longest = () =>
      page.evaluate(() =>
        Math.max(
          ...[...document.querySelectorAll('.popup-settings, .popup-settings .page, .panel-left')].flatMap(
            (el) =>
              getComputedStyle(el)
                .transitionDuration.split(',')
                .map((d) => Number.parseFloat(d)),
          ),
        ),
      );
    // The popups' styles come with the first popup: measured on an open one.
    await signIn(page, MARIA);
    await openSettings(page);
    // Proves there is a transition to turn off; without this the last expectation could hold for
    // styles that never had one.
    await expect.poll(longest).toBeGreaterThan(0.1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await openSettings(page);
    expect(await longest()).toBeLessThan(0.001);
  });
});

describe('the keyboard alone', () => {
  it('signs in, sends a message, opens and closes the side panel and the settings', async () => {
    const { page } = await browser.open();
    await tabTo(page, 'email');
    await page.keyboard.type(MARIA.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('corvella-demo');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('email');
    // Back to the password field, as Enter must submit the form from there.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const conversation = mainPage(page, 'messages');
    await conversation.waitFor();

    // The time makes the text unique, so the wait below can't be met by a message from an earlier
    // run.
    const text = `Sent with the keyboard ${Date.now()}`;
    await tabTo(page, 'Message');
    await page.keyboard.type(text);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Send');
    await page.keyboard.press('Space');
    await conversation.locator('.message-sent .message-text', { hasText: text }).waitFor();

    // Backwards, because the panel's button comes before the message field in the tab order.
    await tabTo(page, 'Quick Access', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('.panel-left.panel-in').waitFor();
    // Polled, since the focus may move into the panel a moment after its class appears.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.panel-left'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });
    // Closing hands the focus back to the button that opened the panel. The single Tab that
    // follows counts on this starting point.
    await expect.poll(() => focused(page)).toBe('Quick Access');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Settings');
    await page.keyboard.press('Enter');
    await page.locator('.popup-settings.modal-in').waitFor();
    await settingsPage(page, 'settings').locator('.settings-list').waitFor();
    await tabTo(page, 'vibration');
    const before = await settingsPage(page, 'settings').locator('input[name="vibration"]').isChecked();
    // Listening starts before the key press, or a quick answer could arrive unseen and leave the
    // wait hanging.
    const saved = page.waitForResponse('**/api/user/settings');
    await page.keyboard.press('Space');
    await saved;
    // The switch shows what the answer confirmed, once the app has handled it.
    await expect
      .poll(() => settingsPage(page, 'settings').locator('input[name="vibration"]').isChecked())
      .toBe(!before);
    await page.keyboard.press('Escape');
    await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('Settings');
  });
});

describe('the focus moving into a layer', () => {
  it('leaves the app in place while the layer slides in', async () => {
    const { page } = await browser.open();
    await signIn(page, MARIA);
    // Slowed down, the sheet is still below the screen when its first entry takes the focus.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // A twentieth of normal speed: a 300 ms slide would last 6 seconds.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await mainPage(page, 'messages').locator('.attach-link').click();
    await page.locator('.actions-modal.modal-in').waitFor();
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.actions-modal')))
      .toBe(true);
    // Focusing an element makes the browser scroll it into view, even inside containers that hide
    // their overflow, which would push the app upwards.
    expect(await page.evaluate(() => document.getElementById('app')?.scrollTop)).toBe(0);
    // The bar's place in the window also reveals a scroll of some other ancestor, which the app
    // element's own scroll position wouldn't show.
    expect(
      await mainPage(page, 'messages')
        .locator('.navbar')
        .evaluate((el) => el.getBoundingClientRect().top),
    ).toBe(0);
  });
});
