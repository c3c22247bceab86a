// The small things people notice in a chat: who sent a message and who is typing, a card without
// the card service's address above it, a link preview with a title and its address once (and no
// card in the wallet), the side panel over the conversation on a desk, opaque bars on the iPhone.
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { bubbles, conversationScreens, JOAO, send } from './support/conversation';
import { mainPage, signIn } from './support/member';

const browser = useBrowserTests();
const { member, dashboard } = conversationScreens(browser);

describe('conversation details', () => {
  it('names the team and who types, shows a card without its address, and a link preview with a title', async () => {
    const phone = await member(JOAO, 'phone');
    const page = phone.page;

    // The team's seeded welcome: the words and the card, not the card service's address.
    const welcome = phone.messages.locator('.message-received').filter({ hasText: 'Welcome to the club' });
    await welcome.locator('.vrc').waitFor();
    expect(await welcome.locator('a[href*="cards.localhost"]').filter({ visible: true }).count()).toBe(0);
    expect(await welcome.locator('.message-text').innerText()).not.toContain('cards.localhost');
    // The team member without a photo shows initials.
    expect(await welcome.locator('.message-avatar').textContent()).toBe('RC');

    const cardCount = async () => {
      await mainPage(page, 'messages').locator('.panel-open').click();
      await page.locator('.panel-left.panel-in').waitFor();
      const count = await page.locator('.nav-cards .nav-count').textContent();
      await page.keyboard.press('Escape');
      await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });
      return count;
    };
    const before = await cardCount();

    const address = 'https://www.example.org/club/opening-hours';
    await send(phone, `The hours are at ${address} I think`);
    const preview = bubbles(phone, 'The hours are at').locator('.vrc-card-link');
    await preview.waitFor();
    expect(await preview.locator('.vrc-head').textContent()).toBe('Opening hours');
    expect(await preview.locator('.vrc-body').textContent()).toBe('example.org');
    expect(await preview.innerText()).toContain(address);
    expect((await preview.innerText()).split(address)).toHaveLength(2);
    // A link preview is no card: the wallet's count stays.
    expect(await cardCount()).toBe(before);

    // The team types: the bubble says who.
    const desk = await dashboard(JOAO);
    await desk.messages.locator('textarea').pressSequentially('We open at', { delay: 20 });
    const typing = phone.messages.locator('.message-typing');
    await typing.waitFor();
    expect(await typing.locator('.message-name').textContent()).toBe('Rui Costa');
    expect(await typing.innerText()).toContain('Rui Costa');
    expect(await typing.locator('[role="img"]').getAttribute('aria-label')).toBe('Typing…');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('lays the side panel over the conversation on a desk, leaving the composer whole', async () => {
    const { page } = await browser.open({ device: 'desktop' });
    await signIn(page, { email: 'maria@corvella.test' });
    const conversation = mainPage(page, 'messages');
    const send = conversation.locator('.send-link');
    await send.waitFor();
    const closed = await send.boundingBox();
    await conversation.locator('.panel-open').click();
    await page.locator('.panel-left.panel-in').waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll('.panel-transitioning, .panel-in-breakpoint').length === 0,
    );
    await page.waitForTimeout(400);
    const open = await send.boundingBox();
    expect(open).toEqual(closed);
    expect((open?.x ?? 0) + (open?.width ?? 0)).toBeLessThanOrEqual(1280);
    // The panel is on top, its entries reachable where they show.
    const entry = page.locator('.panel-left .nav-sign-out');
    const box = await entry.boundingBox();
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.panel-left') !== null,
      [(box?.x ?? 0) + 20, (box?.y ?? 0) + 10],
    );
    expect(onTop).toBe(true);
  });

  it("draws the iPhone's title bar opaque, so nothing shows through it", async () => {
    const { page } = await browser.open({ path: '/device/ios/', device: 'iphone' });
    await signIn(page, { email: 'joao@corvella.test' });
    const bar = mainPage(page, 'messages').locator('.navbar-bg');
    const look = await bar.evaluate((el) => ({
      background: getComputedStyle(el).backgroundColor,
      behind: [getComputedStyle(el, '::before').display, getComputedStyle(el, '::before').backdropFilter],
    }));
    // A solid colour, and no blurring layer of the page behind it.
    expect(look.background).toMatch(/^rgb\(/);
    expect(look.behind[0] === 'none' || look.behind[1] === 'none').toBe(true);
  });
});
