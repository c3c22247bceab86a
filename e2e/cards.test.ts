// Inline cards in real Chromium against the local stack: a card address and a foreign link sent by
// the member turn into cards fetched from the card service on its own host; only card-service
// markup runs its scripts, and the message text moves into the card.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';

const browser = useBrowserTests();

const DEMO = { email: 'demo@corvella.test', password: 'corvella-demo' };

function mainPage(page: Page, name: string): Locator {
  return page.locator(`.view-main .page[data-name="${name}"]`).last();
}

async function signIn(page: Page): Promise<Locator> {
  const login = mainPage(page, 'login');
  await login.getByLabel('Email or Mobile No.').fill(DEMO.email);
  await login.getByLabel('Password').fill(DEMO.password);
  await login.getByLabel('Password').press('Enter');
  const messages = mainPage(page, 'messages');
  await messages.waitFor();
  return messages;
}

/** Sends a text from the composer and gives the bubble body that holds it. */
async function send(messages: Locator, text: string): Promise<Locator> {
  await messages.locator('textarea').fill(text);
  await messages.locator('.send-link').click();
  // The bubble's own text holder: the card puts a `message-text` paragraph of its own inside.
  return messages.locator('.message-sent .message-bubble > .message-text').last();
}

describe('inline cards', () => {
  it('renders a card address from the card service and runs its script', async () => {
    const { page } = await browser.open();
    const messages = await signIn(page);
    const port = new URL(browser.url).port;
    const address = `http://cards.localhost:${port}/demo/feedback?topic=Parking`;
    const bubble = await send(messages, `Please rate ${address} :)`);

    const card = bubble.locator('.vrc');
    await card.waitFor();
    expect(await bubble.getAttribute('class')).toContain('card-container loaded');
    expect(await bubble.getAttribute('data-url')).toBe(address);
    // The sentence keeps its words and its link above the card.
    const text = bubble.locator('.msg-wrapper');
    expect(await text.isVisible()).toBe(true);
    expect(((await text.textContent()) ?? '').replace(/\s+/g, ' ').trim()).toBe(`Please rate ${address} :)`);
    expect(await text.locator(`a[href="${address}"]`).count()).toBe(1);
    expect(await text.locator('.emoticon-smile').count()).toBe(1);
    expect(await card.locator('.vrc-inner .message-text').count()).toBe(0);

    // The stars answer only when the card's own script runs in the page.
    await card.getByRole('button', { name: '4 stars' }).click();
    await card.locator('.vrc-thanks').waitFor();
    const pressed = await card
      .locator('.vrc-stars button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed')));
    expect(pressed).toEqual(['true', 'true', 'true', 'true', 'false']);
  });

  it('renders a foreign link as a link card through the embed address, light after the first card', async () => {
    const { page } = await browser.open();
    const messages = await signIn(page);
    const port = new URL(browser.url).port;
    const first = await send(messages, 'https://example.org/page?a=1');
    await first.locator('.vrc-card-link').waitFor();
    const embed = `http://cards.localhost:${port}/link/embed?url=https%253A%252F%252Fexample.org%252Fpage%253Fa%253D1`;
    // Whether this is the request's first card depends on what the conversation already holds.
    expect([embed, `${embed}&light=true`]).toContain(await first.getAttribute('data-url'));
    const link = first.locator('a.vrc-link');
    expect(await link.getAttribute('href')).toBe('https://example.org/page?a=1');
    expect(await link.getAttribute('class')).toContain('external');
    expect(await first.locator('.vrc-inner .message-text').count()).toBe(0);

    const second = await send(messages, 'and http://example.net/');
    await second.locator('.vrc-card-link').waitFor();
    expect(await second.getAttribute('data-url')).toBe(
      `http://cards.localhost:${port}/link/embed?url=http%253A%252F%252Fexample.net%252F&light=true`,
    );
  });

  it('fetches an address that only mentions the card host through the embed address, never from its own host', async () => {
    const { page } = await browser.open();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(request.url()));
    const messages = await signIn(page);
    const port = new URL(browser.url).port;
    const foreign = `http://evil.example/page.html?cards.localhost:${port}`;
    const bubble = await send(messages, foreign);
    await bubble.locator('.vrc-card-link').waitFor();
    expect(await bubble.locator('a.vrc-link').getAttribute('href')).toBe(foreign);
    expect(asked.some((url) => url.startsWith('http://evil.example'))).toBe(false);
    const embed = `http://cards.localhost:${port}/link/embed?url=${encodeURIComponent(encodeURIComponent(foreign))}`;
    expect(asked.filter((url) => url === embed || url === `${embed}&light=true`)).toHaveLength(1);
  });

  it('shows markup typed as a message as text, with nothing run', async () => {
    const { page } = await browser.open();
    const messages = await signIn(page);
    await page.evaluate(() => {
      (window as unknown as { hit?: boolean }).hit = false;
    });
    const text = '<img src=x onerror="window.hit=true"><script>window.hit=true</script>';
    const bubble = await send(messages, text);
    await expect.poll(async () => (await bubble.locator('.msg-wrapper').textContent()) ?? '').toBe(text);
    expect(await bubble.locator('img, script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { hit?: boolean }).hit)).toBe(false);
  });
});
