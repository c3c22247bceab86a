// The small screens people meet at once: fields that show where the focus is, the language list's
// Back reachable by Tab and Escape going back one page only, the sign-up form a password manager
// understands, the attach button named for what it opens, and readable labels in the dark.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { mainPage, openSettings, openSettingsLink, settingsPage, signIn } from './support/member';

/**
 * Called at module level because it registers the hooks that start one stack and one browser for
 * the whole file. Each `open` makes a fresh context, so page storage starts empty in every test,
 * while what one test changes on the server stays for the next.
 */
const browser = useBrowserTests();

describe('small screens', () => {
  it('rings the focused sign-in field; sign-up asks for a new password and lets the year of birth be picked', async () => {
    const { page } = await browser.open({ device: 'desktop', colorScheme: 'dark' });
    const email = mainPage(page, 'login').locator('input[name="email"]');
    await email.focus();
    // `evaluate` returns a serialised copy of the style, so both checks below read the field as it
    // was while focused.
    const ring = await email.evaluate((el) => getComputedStyle(el));
    expect(ring.outlineStyle).toBe('solid');
    // The computed width is text such as "2px"; `parseFloat` drops the unit.
    expect(Number.parseFloat(ring.outlineWidth)).toBeGreaterThanOrEqual(2);
    // While a field has the focus the form keeps its links out of the keyboard's way.
    await email.evaluate((el) => el.blur());
    await mainPage(page, 'login').locator('.signup-link').click();
    const signup = mainPage(page, 'signup');
    await signup.waitFor();
    expect(await signup.locator('input[name="password"]').getAttribute('autocomplete')).toBe('new-password');
    expect(await signup.locator('.navbar .title').textContent()).toBe('Create Account');

    // The date of birth: a tap on the year lists the years, 1985 is picked there.
    await signup.locator('input[name="dob"]').click();
    // On a desk the calendar opens as a popover, on a phone as a sheet.
    const calendar = page.locator('.calendar-popover.modal-in, .calendar.modal-in').first();
    await calendar.locator('.calendar-year-selector .current-year-value').click();
    const year = page.locator('.calendar-year-picker .picker-item[data-picker-value="1985"]');
    await year.click();
    // The click returns before the class is sure to have changed, so the attribute is polled
    // rather than read once.
    await expect.poll(() => year.getAttribute('class')).toContain('picker-item-selected');
    await page.locator('.calendar-year-picker-popover .popover-close').click();
    // The year list opens over the calendar, so it has to be gone before a day beneath it is
    // clicked.
    await page.locator('.calendar-year-picker-popover').waitFor({ state: 'detached' });
    expect(await calendar.locator('.current-year-value').textContent()).toBe('1985');
    // The month in `data-date` counts from 0: 1985-0-15 is 15 January 1985.
    await page.locator('.calendar-day[data-date="1985-0-15"]').click();
    // Only the year is matched, which keeps the check independent of how the field formats a date.
    await expect.poll(() => signup.locator('input[name="dob"]').inputValue()).toMatch(/1985/);
  });

  it('reaches the language list’s Back by Tab, and Escape there goes back to the settings only', async () => {
    const { page } = await browser.open({ device: 'desktop' });
    await signIn(page, { email: 'maria@corvella.test' });
    const settings = await openSettings(page);
    await settings.locator('.settings-language').click();
    const list = page.locator('.popup-settings .page-current.smart-select-page');
    await list.waitFor();
    const back = list.locator('.navbar a.link.back');
    await back.waitFor();
    let reached = false;
    // Stops at the first Tab that lands on Back: if it is the third stop, three presses are made.
    // The limit of 12 turns an unreachable Back into a failed expectation instead of an endless
    // loop.
    for (let n = 0; n < 12 && !reached; n++) {
      await page.keyboard.press('Tab');
      reached = await back.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('Escape');
    await settingsPage(page, 'settings').waitFor();
    // `count` does not wait, so it comes after the settings page is back. The popup must still be
    // open here; only the second Escape may close it.
    expect(await page.locator('.popup-settings.modal-in').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.locator('.popup-settings.modal-in').waitFor({ state: 'detached' });
  });

  it('names the attach button, draws the composer’s box and reads the version labels in the dark', async () => {
    const { page } = await browser.open({ device: 'desktop', colorScheme: 'dark' });
    await signIn(page, { email: 'maria@corvella.test' });
    const conversation = mainPage(page, 'messages');
    expect(await conversation.locator('.attach-link').getAttribute('aria-label')).toBe(
      'Add to the conversation',
    );
    const border = await conversation
      .locator('.messagebar textarea')
      .evaluate((el) => getComputedStyle(el).borderTopStyle);
    expect(border).toBe('solid');

    await conversation.locator('.panel-open').click();
    await page.locator('.panel-left.panel-in').waitFor();
    // 4.5 is the WCAG AA minimum for text of normal size. For grey #767676 on black the helper
    // gives (0.181 + 0.05) / (0 + 0.05), about 4.6, which passes.
    expect(await contrastRatio(page.locator('.nav-app-version'))).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press('Escape');
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });

    // `openSettings` resolves to the settings page, but the link helper takes the whole page; the
    // `then` keeps the order and swaps the value.
    const about = await openSettingsLink(await openSettings(page).then(() => page), 'about');
    await about.locator('.about-version').waitFor();
    expect(await contrastRatio(about.locator('.about-version'))).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('passes the accessibility check in Thai in the dark: sign-up, the side panel, the settings and About', async () => {
    // The stored choice is written before the app's scripts run. The browser's own locale stays
    // en-US, so Thai can come only from storage.
    const { page } = await browser.open({ device: 'iphone', colorScheme: 'dark', storedLocale: 'th' });
    // During a transition two pages are in the document at once, and a scan would judge elements
    // halfway through their move.
    const settledPage = () =>
      page.waitForFunction(() => document.querySelectorAll('.page-next, .page-transitioning').length === 0);
    // Violations from every screen are collected and asserted once at the end, so one failing
    // screen does not hide those after it.
    const found: string[] = [];
    const check = async (screen: string) => {
      await settledPage();
      for (const violation of await seriousViolations(page)) found.push(`${screen}: ${violation}`);
    };
    await mainPage(page, 'login').locator('.signup-link').click();
    await mainPage(page, 'signup').waitFor();
    await check('sign-up');
    await page.goBack();
    await mainPage(page, 'login').waitFor();
    await signIn(page, { email: 'maria@corvella.test' });
    // Without a message on view the scan could pass on an empty conversation.
    await mainPage(page, 'messages').locator('.message').first().waitFor();
    await check('conversation');
    await mainPage(page, 'messages').locator('.panel-open').click();
    await page.locator('.panel-left.panel-in').waitFor();
    await check('side panel');
    // Browser Back must close the panel and leave the conversation in place, since the settings
    // are opened from there next.
    await page.goBack();
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });
    await openSettings(page);
    await check('settings');
    await openSettingsLink(page, 'about');
    await check('about');
    expect(found).toEqual([]);
  });

  it('on the iOS look keeps a tall sheet on the screen and reads sign-up, its calendar, a survey question and the developer values', async () => {
    const { page } = await browser.open({ device: 'iphone' });
    const found: string[] = [];
    const check = async (screen: string) => {
      await page.waitForFunction(
        () => document.querySelectorAll('.page-next, .page-transitioning').length === 0,
      );
      for (const violation of await seriousViolations(page)) found.push(`${screen}: ${violation}`);
    };
    await mainPage(page, 'login').locator('.signup-link').click();
    await mainPage(page, 'signup').waitFor();
    await check('sign-up');
    await mainPage(page, 'signup').locator('input[name="dob"]').click();
    const calendar = page.locator('.calendar.modal-in');
    // Waits for day cells, so that the scan covers a drawn month and not just the opened sheet.
    await calendar.locator('.calendar-day-next').first().waitFor();
    await check('date of birth');
    await page.keyboard.press('Escape');
    await calendar.waitFor({ state: 'detached' });
    await page.goBack();
    await signIn(page, { email: 'joao@corvella.test' });

    // The seeded menu is taller than the phone: its first entry and Cancel both stay in reach.
    await mainPage(page, 'messages').locator('.attach-link').click();
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    // `modal-in` is already set while the sheet slides. The identity matrix means no shift is
    // left; a sheet still 300px down would read matrix(1, 0, 0, 1, 0, 300), and the positions
    // measured below would be wrong.
    await expect
      .poll(() => sheet.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    const inScreen = (entry: Locator) =>
      entry.evaluate((el) => {
        // The box is relative to the viewport and `evaluate` does not scroll, so this tests what
        // is visible as it stands. In a window 600 high, an entry from 560 to 610 fails.
        const box = el.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      });
    const buttons = sheet.locator('.actions-button');
    expect(await inScreen(buttons.first())).toBe(true);
    expect(await inScreen(buttons.last())).toBe(true);
    await check('attachment sheet');

    // A survey's question stands over its choices.
    await buttons.filter({ hasText: 'Give feedback on your visit' }).click();
    // The survey's sheet matches the same selector as the attachment sheet, so the question's text
    // tells them apart.
    await page
      .locator('.actions-modal.modal-in .actions-label', { hasText: 'How was your visit today?' })
      .waitFor();
    await check('survey question');
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Great' }).click();
    await page.locator('.actions-modal.modal-in').waitFor({ state: 'detached' });

    const about = await openSettingsLink(await openSettings(page).then(() => page), 'about');
    await about.locator('a[href="/developer/"]').click();
    // The element can exist before its value arrives; `/\S/` waits for at least one visible
    // character.
    await settingsPage(page, 'developer').locator('.developer-db').filter({ hasText: /\S/ }).waitFor();
    await check('developer');
    expect(found).toEqual([]);
  });
});
