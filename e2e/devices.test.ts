// One member on two devices: what one device sends and answers shows on the other as the member's
// own, live and after a reload.
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, JOAO, type Screen, send } from './support/conversation';

const browser = useBrowserTests();
const { member } = conversationScreens(browser);

async function reload(screen: Screen): Promise<void> {
  await screen.page.reload();
  await screen.page.locator('.loading-overlay').waitFor({ state: 'detached' });
  await screen.messages.locator('.message').first().waitFor();
}

/** The kind of the bubble holding the text: "sent" or "received". */
async function kindOf(screen: Screen, text: string): Promise<string> {
  const bubble = bubbles(screen, text).locator('xpath=ancestor::div[contains(@class,"message ")][1]');
  await bubble.waitFor();
  return bubble.evaluate((element) => (element.classList.contains('message-sent') ? 'sent' : 'received'));
}

describe('own messages on a second device', () => {
  it('show as own there, live and after a reload of either device', async () => {
    const phone = await member(JOAO, 'phone');
    const desk = await member(JOAO, 'desktop');
    const text = `From the phone ${Date.now()}`;
    await send(phone, text);
    expect(await kindOf(desk, text)).toBe('sent');
    expect(await kindOf(phone, text)).toBe('sent');
    // The seeded history: the member's own question is theirs on both.
    expect(await kindOf(desk, 'How do I book my first class?')).toBe('sent');
    for (const screen of [desk, phone]) {
      await reload(screen);
      expect(await kindOf(screen, text)).toBe('sent');
      expect(await bubbles(screen, text).count()).toBe(1);
    }
  });
});
