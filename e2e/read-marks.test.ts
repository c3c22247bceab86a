// Sent and seen: the newest own message says "Delivered" once the server has it and "Seen" once the
// other side has had it in front of them, on the member's phone and in the team's console alike.
import { describe, expect, it } from 'vitest';
import { contrastRatio, seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { ANA, bubbles, conversationScreens, JOAO, type Screen, send } from './support/conversation';
import { closeSettings, openSettings, signIn } from './support/member';

const browser = useBrowserTests();
const { member, dashboard } = conversationScreens(browser);

/** The receipt under the newest own message, when any. */
function receipt(screen: Screen) {
  return screen.messages.locator('.message-sent .message-receipt');
}

/** Waits for the receipt to say `text`, for at most a second from now. */
async function receiptWithin(screen: Screen, text: string, ms = 1000): Promise<void> {
  await expect.poll(() => receipt(screen).textContent(), { timeout: ms, interval: 50 }).toBe(text);
}

describe('sent and seen', () => {
  it('marks each side seen within a second of the other reading, and not while it looks elsewhere', async () => {
    const phone = await member(JOAO);
    await send(phone, 'Is the pool open on Sunday?');
    await bubbles(phone, 'Is the pool open on Sunday?').waitFor();
    // Stored, and nobody of the team has looked yet.
    await receiptWithin(phone, 'Delivered', 5000);
    expect(await receipt(phone).count()).toBe(1);

    // The team opens the request: what it shows is read.
    const desk = await dashboard(JOAO);
    await bubbles(desk, 'Is the pool open on Sunday?').waitFor();
    await receiptWithin(phone, 'Seen');

    // The member looks at the settings while the team answers: not seen until the popup closes.
    await openSettings(phone.page);
    await send(desk, 'Yes, from 9 to 18.');
    await bubbles(phone, 'Yes, from 9 to 18.').waitFor({ state: 'attached' });
    await receiptWithin(desk, 'Delivered', 5000);
    await phone.page.waitForTimeout(1500);
    expect(await receipt(desk).textContent()).toBe('Delivered');
    await closeSettings(phone.page);
    await receiptWithin(desk, 'Seen');

    // Only the newest own message carries the receipt; a newer one starts again at delivered.
    expect(await receipt(phone).count()).toBe(1);
    await send(phone, 'Thanks, see you Sunday');
    const marked = phone.messages
      .locator('.message-sent')
      .filter({ has: phone.page.locator('.message-receipt') });
    await marked.filter({ hasText: 'Thanks, see you Sunday' }).waitFor();
    await bubbles(desk, 'Thanks, see you Sunday').waitFor();
    await receiptWithin(phone, 'Seen');
    expect(await marked.locator('.message-text').textContent()).toContain('Thanks, see you Sunday');
    // Said to screen readers: the receipt is in the conversation's live log.
    expect(await receipt(phone).evaluate((el) => el.closest('[role="log"]')?.getAttribute('aria-live'))).toBe(
      'polite',
    );
    expect(await contrastRatio(receipt(phone))).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(phone.page)).toEqual([]);
    expect(await seriousViolations(desk.frame)).toEqual([]);
  });

  it.each([
    { colorScheme: 'light' as const, storedLocale: 'th', seen: 'อ่านแล้ว', delivered: 'ส่งแล้ว' },
    { colorScheme: 'dark' as const, storedLocale: 'th', seen: 'อ่านแล้ว', delivered: 'ส่งแล้ว' },
    { colorScheme: 'dark' as const, storedLocale: 'en', seen: 'Seen', delivered: 'Delivered' },
  ])('reads in $storedLocale, $colorScheme, and passes the accessibility check', async (look) => {
    const { page } = await browser.open({
      path: '/device/ios/',
      device: 'iphone',
      colorScheme: look.colorScheme,
      storedLocale: look.storedLocale,
    });
    await signIn(page, ANA);
    const phone: Screen = {
      page,
      frame: page.mainFrame(),
      messages: page.locator('.view-main .page[data-name="messages"]'),
    };
    await send(phone, `Marks ${look.colorScheme} ${look.storedLocale}`);
    await receiptWithin(phone, look.delivered, 5000);
    const desk = await dashboard(ANA);
    await bubbles(desk, `Marks ${look.colorScheme} ${look.storedLocale}`).waitFor();
    await receiptWithin(phone, look.seen);
    expect(await contrastRatio(receipt(phone))).toBeGreaterThanOrEqual(4.5);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
