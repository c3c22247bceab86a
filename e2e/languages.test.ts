// The member's app in each of its languages, at phone size: long words and links stay on the
// screen in Thai and Khmer, the attachment sheet speaks the member's language, the language list
// names every language in itself, and day dividers say "Today" and "Yesterday".
import { describe, expect, it } from 'vitest';
import type { I18n } from '../types';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { ANA, conversationScreens, JOAO, MARIA, send } from './support/conversation';
import { mainPage, openSettings, settingsPage } from './support/member';

/**
 * Opens member screens with a chosen stored locale and checks what they render against layout
 * limits, accessibility rules and the app's own texts. The expected wording mostly comes from
 * `catalogue`, which loads the same locale the screen was opened with, so a reworded translation
 * needs no change here. The tests share one browser fixture but open their own screens through
 * `member`, which is where locale, colour scheme and time zone are set. The language list test
 * also changes the locale from inside the app and follows it through the reload.
 */
const browser = useBrowserTests();
const { member } = conversationScreens(browser);

/**
 * The cast is unchecked: a key missing from a language's JSON shows up as undefined in an
 * expectation, not as a type error here.
 */
async function catalogue(code: string): Promise<I18n> {
  return (await import(`../app/nls/${code}/common.json`)).default as I18n;
}

/** A fixed zone in which it is about noon now, so that "today" and "yesterday" of the seeded
 * messages (hours and a day old) do not depend on when the test runs. */
function noonZone(): string {
  // Runs from 12 (at 00 UTC) down to -11 (at 23 UTC), and the Etc zones cover that whole range.
  // Their signs are reversed: Etc/GMT-5 is five hours ahead of UTC. At 07:30 UTC `ahead` is 5,
  // giving Etc/GMT-5 and 12:30 local; at 20:30 it is -8, giving Etc/GMT+8 and again 12:30.
  const ahead = 12 - new Date().getUTCHours();
  return ahead >= 0 ? `Etc/GMT-${ahead}` : `Etc/GMT+${-ahead}`;
}

describe('long words and links', () => {
  it.each([
    { code: 'th', words: 'ลองเปิดลิงก์นี้ดูนะครับ มีรายละเอียดทั้งหมด' },
    { code: 'km', words: 'សូមបើកតំណនេះ វាមានព័ត៌មានលម្អិតទាំងអស់' },
  ])(
    'stay inside a 390 px screen in $code, the words still broken between words',
    async ({ code, words }) => {
      const screen = await member(ANA, { storedLocale: code });
      // The repeated segment makes 224 characters without a space or hyphen, far wider than the
      // screen unless the styles force a break.
      const link = `https://www.example.test/${'averyveryverylongpathsegment'.repeat(8)}?from=corvella`;
      await send(screen, `${words} ${link}`);
      const text = screen.messages.locator('.message-sent .message-text').filter({ hasText: words });
      await text.waitFor();
      // Measured on the whole bubble, not the text element, so padding counts too. A bubble that
      // isn't visible has no box and counts as a failure.
      const inside = async () => {
        const box = await text
          .locator('xpath=ancestor::div[contains(@class,"message-bubble")]')
          .boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= 390;
      };
      expect(await inside()).toBe(true);
      // And once the link's card has come below the words.
      await screen.messages.locator('.message-sent .card-container.loaded').last().waitFor();
      expect(await inside()).toBe(true);
      // The bubble may fit while something else widens the page, so the document itself must not
      // scroll sideways either.
      expect(await screen.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      // Thai and Khmer put no spaces between words. Breaking at any character would keep the link
      // on the screen too, but would also cut these words in the middle.
      expect(await text.evaluate((element) => getComputedStyle(element).wordBreak)).toBe('normal');
    },
  );
});

describe('the attachment sheet', () => {
  it.each([
    { code: 'th', colorScheme: 'dark' as const },
    { code: 'km', colorScheme: 'light' as const },
    { code: 'id', colorScheme: 'light' as const },
  ])('names the device entries and Cancel in $code ($colorScheme)', async ({ code, colorScheme }) => {
    const texts = await catalogue(code);
    const screen = await member(MARIA, { storedLocale: code, colorScheme });
    await screen.messages.locator('.attach-link').click();
    const buttons = screen.page.locator('.actions-modal.modal-in .actions-button');
    // `allTextContents` does not wait, so without this the list could be read while still empty.
    await buttons.first().waitFor();
    const shown = (await buttons.allTextContents()).map((text) => text.trim());
    // Checks presence only: the sheet may hold further entries, in any order.
    expect(shown).toEqual(
      expect.arrayContaining([
        texts.conversation.scanCode,
        texts.messages.camera,
        texts.messages.photoLibrary,
        texts.conversation.document,
      ]),
    );
    // Cancel has to be last, and the click on the last button below relies on it to close the
    // sheet.
    expect(shown.at(-1)).toBe(texts.global.cancel);
    // Comparing with the catalogue alone would pass if a translation had been left in English, so
    // the English words are ruled out separately.
    for (const english of ['Camera', 'Photo Library', 'Document', 'Scan a code', 'Cancel'])
      expect(shown).not.toContain(english);
    expect(await seriousViolations(screen.page, '.actions-modal.modal-in')).toEqual([]);
    await buttons.last().click();
    await screen.page.locator('.actions-modal').waitFor({ state: 'detached' });
  });
});

describe('the language list', () => {
  it.each([
    { code: 'th', colorScheme: 'dark' as const },
    { code: 'en', colorScheme: 'light' as const },
  ])('names each language in itself and in $code beside it ($colorScheme)', async ({ code, colorScheme }) => {
    const texts = await catalogue(code);
    const screen = await member(JOAO, { storedLocale: code, colorScheme });
    const { page } = screen;
    const settings = await openSettings(page);
    // Written out here instead of read from a catalogue, since these names stay the same in
    // whatever language the app runs. The key order is also the row order expected below.
    const own = { en: 'English', es: 'Español', id: 'Bahasa Indonesia', th: 'ไทย', km: 'ខ្មែរ' };
    expect((await settings.locator('.settings-language .item-after').textContent())?.trim()).toBe(
      own[code as keyof typeof own],
    );
    await settings.locator('.settings-language').click();
    const entries = page.locator('.popup-settings .page-current .item-radio');
    await entries.first().waitFor();
    // Waits out the slide between settings pages, so the rows and the accessibility check see a
    // page at rest.
    await page.waitForFunction(
      () => document.querySelectorAll('.page-next, .page-transitioning').length === 0,
    );
    const rows = await entries.evaluateAll((labels) =>
      labels.map((label) => ({
        own: label.querySelector('.item-title')?.textContent?.trim(),
        lang: label.querySelector('.item-title')?.getAttribute('lang'),
        here: label.querySelector('.item-after')?.textContent?.trim() ?? '',
        checked: label.querySelector('input')?.checked,
      })),
    );
    const here = texts.language;
    const inThis = { en: here.english, es: here.spanish, id: here.indonesian, th: here.thai, km: here.khmer };
    // A language whose name in the current locale equals its own name has nothing to show beside
    // it. With "English" for both, the English row expects an empty string, while a row whose two
    // names differ expects the translated one. Exactly the row of the current locale is checked.
    expect(rows).toEqual(
      (Object.keys(own) as (keyof typeof own)[]).map((lang) => ({
        own: own[lang],
        lang,
        here: inThis[lang] === own[lang] ? '' : inThis[lang],
        checked: lang === code,
      })),
    );
    expect(await seriousViolations(page)).toEqual([]);

    // Listening starts before the click, because choosing a language reloads the page and the load
    // event could otherwise be missed.
    const reloaded = page.waitForEvent('load');
    await entries.filter({ hasText: 'ខ្មែរ' }).click();
    await reloaded;
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await mainPage(page, 'messages').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('km');
    // Reopening the settings after the reload shows that the choice was stored, not just applied
    // to the page that was open.
    await openSettings(page);
    expect(
      (await settingsPage(page, 'settings').locator('.settings-language .item-after').textContent())?.trim(),
    ).toBe('ខ្មែរ');
  });
});

describe('day dividers', () => {
  it.each(['en', 'es', 'id', 'th', 'km'])('say Today and Yesterday in %s, then the weekday', async (code) => {
    const texts = await catalogue(code);
    const timezoneId = noonZone();
    const joao = await member(JOAO, { storedLocale: code, timezoneId });
    // Titles without text are skipped, so the lists compared below hold just the dividers that say
    // something.
    const dividers = (screen: typeof joao) =>
      screen.messages.locator('.messages-title:not(:empty)').allTextContents();
    await joao.messages.locator('.messages-title:not(:empty)').first().waitFor();
    // A day old, then forty minutes old.
    expect(await dividers(joao)).toEqual([texts.conversation.yesterday, texts.conversation.today]);
    // The weekday divider is checked in Thai only; the other languages end here.
    if (code !== 'th') return;
    // Two days old, then three hours old.
    const maria = await member(MARIA, { storedLocale: code, timezoneId });
    await maria.messages.locator('.messages-title:not(:empty)').first().waitFor();
    // Computed in the page, so the weekday follows the screen's time zone and not that of the test
    // process. `getDay` counts from Sunday as 0: on a Wednesday (3) this gives 1, and the divider
    // must read `dayNames[1]`.
    const twoDaysAgo = await maria.page.evaluate(() => new Date(Date.now() - 2 * 86400000).getDay());
    expect(await dividers(maria)).toEqual([texts.dates.dayNames[twoDaysAgo], texts.conversation.today]);
  });
});
