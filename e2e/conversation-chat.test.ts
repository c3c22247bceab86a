// The conversation as people expect a chat to behave, in real Chromium against the local stack:
// the member's screen and the team's embedded app side by side.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { contrastRatio, seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { DEMO_PASSWORD } from './support/console';
import {
  ANA,
  bubbles,
  conversationScreens,
  idle,
  JOAO,
  MARIA,
  PNG,
  pullDown,
  RUI,
  type Screen,
  send,
} from './support/conversation';

/**
 * The tests share one local stack, and what they post stays in the conversations. That is why most
 * texts end in Date.now(), which tells them from earlier ones, and why photos are counted from the
 * number already there.
 */
const browser = useBrowserTests();
const { member, dashboard, postAs } = conversationScreens(browser);

/**
 * Reads all matching elements at once and does not wait for any, so the caller must first wait
 * until they are there. An element without text gives an empty string.
 */
function texts(list: Locator): Promise<string[]> {
  return list.evaluateAll((elements) => elements.map((element) => (element.textContent ?? '').trim()));
}

/** Pastes a file into the composer's text area, as the system clipboard would. */
async function pasteImage(screen: Screen): Promise<void> {
  // Arguments to evaluate are serialised on their way into the page, so the image travels as a
  // plain array of numbers and becomes a File only there. The event bubbles, so a listener on an
  // ancestor of the text area receives it as well.
  await screen.messages.locator('textarea').evaluate((area, bytes) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }));
    area.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, Array.from(PNG));
}

/** Drops a file on the thread, as dragging it from the desktop would. */
async function dropFile(screen: Screen, name: string, type: string, text: string): Promise<void> {
  await screen.messages.locator('.page-content').evaluate(
    (content, file) => {
      const data = new DataTransfer();
      data.items.add(new File([file.text], file.name, { type: file.type }));
      // The three events follow the order of a real drag and carry the same DataTransfer. They are
      // cancelable, so the page's handlers can call preventDefault on them as they would on a real
      // drag.
      for (const kind of ['dragenter', 'dragover', 'drop'])
        content.dispatchEvent(new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { name, type, text },
  );
}

/** Makes the page believe its tab is hidden (or shown again), as switching tabs does. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The properties set on the document itself hide the browser's own getters. They must be
  // configurable, or the second call, which shows the tab again, would throw. The event goes out
  // last, so listeners already read the new values.
  await page.evaluate(
    (value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

/** How far the list is from showing its newest bubble, in pixels. */
function distanceFromEnd(screen: Screen): Promise<number> {
  // With content 3000 pixels high in a 600 pixel pane, a scrollTop of 2400 gives 0 and one of 2000
  // gives 400. Callers accept anything below 2, because scroll positions can be fractional.
  return screen.messages
    .locator('.page-content')
    .evaluate((content) => content.scrollHeight - content.scrollTop - content.clientHeight);
}

/** The message id of the first bubble wholly in view below the navigation bar, and where it is. */
async function bubbleRead(screen: Screen): Promise<{ id: string; y: number }> {
  // A bubble's top edge decides whether it counts. With the bar's bottom at 56 and bubbles
  // starting at 20, 90 and 150, the one at 90 is returned. Its id lets the caller find the same
  // bubble after the list has changed, and its y is measured from the top of the window.
  return screen.messages.evaluate((page) => {
    const top = page.querySelector('.navbar')?.getBoundingClientRect().bottom ?? 0;
    const shown = Array.from(page.querySelectorAll<HTMLElement>('.message[data-message-id]'))
      .map((bubble) => ({ id: bubble.dataset.messageId ?? '', y: bubble.getBoundingClientRect().top }))
      .filter((bubble) => bubble.y >= top && bubble.y < innerHeight)
      .sort((a, b) => a.y - b.y);
    // Failing here keeps a caller from comparing positions of a bubble that does not exist.
    if (!shown[0]) throw new Error('no bubble in view');
    return shown[0];
  });
}

/**
 * Waits until the list has come to rest, as a person sees it settle: the pull closed, no transition
 * or animation moving the list (the hint that more is above lasts a second), and the same place for
 * a few frames.
 */
async function atRest(screen: Screen): Promise<void> {
  // The pull's layer has to finish first; the frame check below then watches the list itself.
  await expect.poll(() => screen.messages.locator('.ptr-transitioning, .ptr-refreshing').count()).toBe(0);
  await screen.messages.locator('.messages').evaluate(
    (list) =>
      new Promise<void>((done) => {
        const content = list.closest('.page-content');
        let last = '';
        let still = 0;
        const frame = () => {
          // Both values are needed: scrolling changes scrollTop, while a transform moves the list
          // on the screen and leaves scrollTop as it was.
          const place = `${content?.scrollTop} ${list.getBoundingClientRect().top}`;
          // Any movement or running animation sets the count back to zero. The first frame is
          // compared with an empty start value and so counts as movement; five equal frames must
          // follow, which makes the sixth frame the earliest possible end. There is no limit here,
          // so a list that never settles runs into the test's timeout.
          still = place === last && list.getAnimations().length === 0 ? still + 1 : 0;
          last = place;
          if (still >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Where a bubble is once the list has come to rest. */
async function whereAtRest(screen: Screen, id: string): Promise<number> {
  // The position is measured only after the list has settled, since a value taken during a
  // movement would be arbitrary. A bubble that is gone gives NaN, which fails the callers' numeric
  // comparison instead of passing unnoticed.
  await atRest(screen);
  return screen.messages.evaluate(
    (page, messageId) =>
      page.querySelector(`[data-message-id="${messageId}"]`)?.getBoundingClientRect().top ?? NaN,
    id,
  );
}

describe('what is typed and sent', () => {
  it('keeps a link sentence whole with its cards below, names the team member, and adds a line on Shift+Enter', async () => {
    const phone = await member(ANA);
    const team = await dashboard(ANA);
    const area = phone.messages.locator('textarea');
    // Listening starts before the first key, so a post wrongly sent by Shift+Enter would be
    // recorded and would break the check for an empty list below.
    const posts: string[] = [];
    phone.page.on('request', (request) => {
      if (request.url().endsWith('/api/request/post')) posts.push(request.postData() ?? '');
    });

    await area.fill('First line');
    await area.press('Shift+Enter');
    await area.pressSequentially('second line');
    expect(await area.inputValue()).toBe('First line\nsecond line');
    expect(posts).toEqual([]);
    await area.press('Enter');
    const twoLines = phone.messages.locator('.msg-wrapper').filter({ hasText: 'second line' });
    await twoLines.waitFor();
    // The line break typed with Shift+Enter must arrive as exactly one br in the bubble.
    expect(await twoLines.locator('br').count()).toBe(1);
    expect(await area.inputValue()).toBe('');

    // The sentence mixes a full address with a query, a bare www address and an e-mail address,
    // because each becomes a different kind of link.
    const sentence = `See https://example.org/track?id=42 and www.example.com or mail help@example.org ${Date.now()}`;
    await send(phone, sentence);
    for (const screen of [phone, team]) {
      const text = screen.messages.locator('.msg-wrapper').filter({ hasText: sentence });
      await text.waitFor();
      // Comparing the whole text shows that turning parts into links neither drops nor adds a
      // character.
      expect(await text.textContent()).toBe(sentence);
      expect(await text.isVisible()).toBe(true);
      expect(
        await text.locator('a').evaluateAll((links) => links.map((a) => a.getAttribute('href'))),
      ).toEqual(['https://example.org/track?id=42', 'http://www.example.com', 'mailto:help@example.org']);
      // Both web addresses become cards under the text; the e-mail address does not.
      const bubble = screen.messages.locator('.message').filter({ hasText: sentence });
      await expect.poll(() => bubble.locator('.vrc').count()).toBe(2);
    }

    const reply = `Thanks Ana, we will look into it ${Date.now()}`;
    await send(team, reply);
    const received = phone.messages.locator('.message-received').filter({ hasText: reply });
    await received.waitFor();
    expect(await received.locator('.message-name').textContent()).toBe(RUI.name);
    // Without a photo of their own, the team member and the member show initials on each other's screen.
    expect(await received.locator('.message-avatar').textContent()).toBe('RC');
    const fromAna = team.messages.locator('.message-received').filter({ hasText: sentence });
    expect(await fromAna.locator('.message-avatar').textContent()).toBe('AF');
  });

  it('shows a document as a file row, readable at 4.5:1; a pasted image and a dropped file are posted; the photo browser opens on the tapped photo, its focus on Done, and closes on Escape or Done', async () => {
    const desk = await member(JOAO, 'desktop');
    const team = await dashboard(JOAO);
    const name = `Pool timetable ${Date.now()}.pdf`;
    // The file has 9 + 3100 + 7 = 3116 bytes. Divided by 1024 that is 3.04, shown as "3.0 KB"
    // below; a division by 1000 would give 3.1.
    const bytes = Buffer.from(`%PDF-1.4\n${'x'.repeat(3100)}\n%%EOF\n`);
    await desk.messages
      .locator('input.document-input')
      .setInputFiles({ name, mimeType: 'application/pdf', buffer: bytes });
    for (const screen of [desk, team]) {
      const row = screen.messages.locator('a.message-file').filter({ hasText: name });
      await row.waitFor();
      expect(await row.locator('.message-file-name').textContent()).toBe(name);
      expect(await row.locator('.message-file-icon').textContent()).toBe('PDF');
      await expect.poll(() => row.locator('.message-file-size').textContent()).toBe('3.0 KB');
      for (const part of ['.message-file-name', '.message-file-size'])
        expect(await contrastRatio(row.locator(part))).toBeGreaterThanOrEqual(4.5);
      // The file is fetched from the test process and not through the page, so the link must be an
      // absolute address under which the stored file can really be read.
      const stored = await fetch((await row.getAttribute('href')) ?? '');
      expect(await stored.text()).toContain('%PDF-1.4');
    }
    // On a desk the thread is a readable column, not the window's width.
    const column = await desk.messages.locator('.messages').boundingBox();
    expect(column?.width).toBeLessThanOrEqual(760);

    // Photos may be left from before, so the checks count upwards from here. Both screens show the
    // same conversation and must reach the same number.
    const before = await desk.messages.locator('img.photo').count();
    await pasteImage(desk);
    await expect.poll(() => desk.messages.locator('img.photo').count()).toBe(before + 1);
    await expect.poll(() => team.messages.locator('img.photo').count()).toBe(before + 1);
    // Pasting a file must not leave anything behind in the composer's text.
    expect(await desk.messages.locator('textarea').inputValue()).toBe('');
    const dropped = `Dropped notes ${Date.now()}.txt`;
    await dropFile(desk, dropped, 'text/plain', 'Bring a towel.');
    for (const screen of [desk, team])
      await screen.messages.locator('a.message-file').filter({ hasText: dropped }).waitFor();
    expect(
      await desk.messages
        .locator('a.message-file')
        .filter({ hasText: dropped })
        .locator('.message-file-icon')
        .textContent(),
    ).toBe('TXT');
    await desk.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => desk.messages.locator('img.photo').count()).toBe(before + 2);
    expect(await desk.messages.locator('img.photo').last().getAttribute('alt')).toBe('Photo');

    // The pasted photo and the one from the photo input are added; the PDF and the text file are
    // not photos and do not count. With one photo before, the total is 3, and the two rounds
    // expect "1 of 3" and "3 of 3".
    const total = before + 2;
    const viewer = desk.page.locator('.photo-browser-popup.modal-in');
    for (const [tapped, shown] of [
      [0, `1 of ${total}`],
      [total - 1, `${total} of ${total}`],
    ] as const) {
      const photo = desk.messages.locator('img.photo').nth(tapped);
      // The photo in the bubble is loaded through an address with this extra segment, and the
      // viewer is expected to show the same address without it.
      const src = ((await photo.getAttribute('src')) ?? '').replace('c_limit,w_225/', '');
      await photo.click();
      await viewer.waitFor();
      // The counter is spread over three elements, whose texts are joined with spaces, such as
      // "1", "of" and "3". It is a function so that poll reads it afresh on each try.
      const count = async () =>
        (
          await viewer
            .locator('.photo-browser-current, .photo-browser-of, .photo-browser-total')
            .evaluateAll((parts) => parts.map((part) => part.textContent))
        ).join(' ');
      await expect.poll(count).toBe(shown);
      await expect.poll(() => viewer.locator('.swiper-slide-active img').getAttribute('src')).toBe(src);
      // The photo shows in the browser's pane, not shifted out of it.
      const pane = await viewer.boundingBox();
      const slide = await viewer.locator('.swiper-slide-active').boundingBox();
      // The horizontal position is polled because the slide may still be moving into place when
      // the popup appears. The width was read once above, as sliding does not change it.
      await expect
        .poll(async () => (await viewer.locator('.swiper-slide-active').boundingBox())?.x)
        .toBe(pane?.x);
      expect(slide?.width).toBe(pane?.width);
      expect(await seriousViolations(desk.page, '.photo-browser-popup')).toEqual([]);
      // The focus starts on Done, which the keyboard presses as well as Escape closes.
      await expect
        .poll(() => desk.page.evaluate(() => document.activeElement?.textContent?.trim()))
        .toBe('Done');
      // The first round closes with Escape, the second with Enter, which presses Done only because
      // the focus was found there just before.
      await desk.page.keyboard.press(tapped === 0 ? 'Escape' : 'Enter');
      // The popup must be gone before the next round, or `viewer` could match the old one and its
      // layer could catch the next click.
      await viewer.waitFor({ state: 'detached' });
    }
  });
  it('a post whose answer was lost stays as not sent, said on its bubble only, and its retry is stored once on both screens', async () => {
    // The aborted request makes the browser log a connection error, which this test causes on
    // purpose and therefore allows.
    const phone = await member(MARIA, { on: 'desktop', allowConsoleErrors: [/ERR_CONNECTION_RESET/] });
    const team = await dashboard(MARIA);
    const text = `The answer to this one is lost ${Date.now()}`;
    // The post reaches the server and is stored; its answer never comes back.
    await phone.page.route(
      '**/api/request/post',
      async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await send(phone, text);
    const kept = phone.messages.locator('.message-failed').filter({ hasText: text });
    await kept.waitFor();
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);
    await kept.getByRole('button', { name: 'Retry' }).click();
    await kept.waitFor({ state: 'detached' });
    await bubbles(team, text).waitFor();
    // Both screens come to rest before the counts below, which are read only once. Otherwise a
    // second copy that arrived late would be missed.
    await idle(phone.page);
    await idle(team.page);
    expect(await bubbles(phone, text).count()).toBe(1);
    expect(await bubbles(team, text).count()).toBe(1);
    // A newly opened screen has to load the conversation, so it shows what the server holds and
    // not what the two older screens keep in memory.
    const again = await dashboard(MARIA);
    await bubbles(again, text).waitFor();
    expect(await bubbles(again, text).count()).toBe(1);
  });
});

describe('where the reader is', () => {
  it('opens a 200-message conversation at its newest message; a reply while scrolled up raises the divider and the jump button', async () => {
    // The padding gives every number three digits, as in "Note 007", so the text "Note 199"
    // belongs to one message only.
    const many = Array.from(
      { length: 200 },
      (_, n) => `Note ${String(n).padStart(3, '0')} about the lockers`,
    );
    await postAs(MARIA, many);
    const phone = await member(MARIA);
    const newest = bubbles(phone, 'Note 199');
    await newest.waitFor();
    await expect.poll(() => distanceFromEnd(phone)).toBeLessThan(2);
    const bar = await phone.messages.locator('.messagebar').boundingBox();
    const box = await newest.boundingBox();
    // The bubble's lower edge must not lie below the message bar's upper edge, or the newest
    // message would be partly hidden behind the composer.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);

    const team = await dashboard(MARIA);
    // The browser reports a changed scrollTop only with a later frame. Sending the event by hand
    // lets the page's scroll listeners run at once, before the reply is posted.
    await phone.messages.locator('.page-content').evaluate((content) => {
      content.scrollTop = 0;
      content.dispatchEvent(new Event('scroll'));
    });
    // The position is read back instead of being taken as zero. The check after the reply compares
    // with this value, so any scrolling caused by the new message shows.
    const top = await phone.messages.locator('.page-content').evaluate((content) => content.scrollTop);
    const reply = `Your locker is number 12 ${Date.now()}`;
    await send(team, reply);
    await bubbles(phone, reply).waitFor({ state: 'attached' });
    const jump = phone.messages.getByRole('button', { name: 'Newest messages (1 new)' });
    await jump.waitFor();
    expect(await phone.messages.locator('.page-content').evaluate((content) => content.scrollTop)).toBe(top);
    const divider = phone.messages.locator('.messages-unread');
    expect(await divider.textContent()).toBe('New messages');
    // The divider must stand directly before the first unread message, so its next sibling has to
    // hold the reply.
    expect(
      await divider.evaluate((line) => line.nextElementSibling?.querySelector('.msg-wrapper')?.textContent),
    ).toBe(reply);
    await jump.click();
    await expect.poll(() => distanceFromEnd(phone)).toBeLessThan(2);
    expect(await jump.isHidden()).toBe(true);
    expect(await bubbles(phone, reply).isVisible()).toBe(true);
  });

  it('counts replies in the hidden tab\u2019s title with a notification, and news in the console\u2019s list of requests', async () => {
    const desk = await member(ANA, {
      on: 'desktop',
      // Headless Chromium shows no notifications: the page's own notification is recorded instead.
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the page finds this class wherever
        // it uses Notification. It runs inside the page and cannot reach the test's variables, so
        // the recorded list is left on window to be read later.
        await context.addInitScript(() => {
          const shown: Array<{ title: string; body?: string }> = [];
          class Recorded {
            /**
             * Permission reads as granted both directly and on request, so no prompt stands
             * between a reply and its notification.
             */
            static permission = 'granted';
            static requestPermission = () => Promise.resolve('granted');
            onclick: (() => void) | null = null;
            constructor(title: string, options?: { body?: string }) {
              shown.push({ title, body: options?.body });
            }
            close() {}
          }
          Object.assign(window, { Notification: Recorded, shownNotifications: shown });
        });
      },
    });
    const team = await dashboard(ANA);
    // The tab is hidden before the first reply goes out, so both replies arrive while nobody is
    // looking.
    await setHidden(desk.page, true);
    // Each reply is awaited before the next is sent, which keeps their order and makes the second
    // notification the one for reply 2.
    for (const n of [1, 2]) await send(team, `While you were away ${n} ${Date.now()}`);
    await expect.poll(() => desk.page.title()).toBe('(2) Corvella');
    const notified = await desk.page.evaluate(
      () =>
        (window as unknown as { shownNotifications: Array<{ title: string; body: string }> })
          .shownNotifications,
    );
    expect(notified.map((n) => n.title)).toEqual([RUI.name, RUI.name]);
    expect(notified[1].body).toMatch(/^While you were away 2 /);
    await setHidden(desk.page, false);
    await expect.poll(() => desk.page.title()).toBe('Corvella');

    // News in a request the team member is not looking at is counted in the list and the title.
    await postAs(MARIA, ['Is the sauna open on Sunday?']);
    const maria = team.page
      .getByRole('list', { name: 'Open requests' })
      .getByRole('button', { name: new RegExp(MARIA.name) });
    // Each try presses Refresh and then reads the row again, so the check does not depend on when
    // the console would update by itself.
    await expect
      .poll(async () => {
        await team.page.getByRole('button', { name: 'Refresh', exact: true }).click();
        return (await maria.locator('.unread').textContent()) ?? '';
      })
      .toBe('1 new');
    expect(await team.page.title()).toBe('(1) Corvella team console');
    // Opening the request counts as reading it: its badge disappears and the number leaves the
    // title.
    await maria.click();
    await expect.poll(async () => maria.locator('.unread').count()).toBe(0);
    expect(await team.page.title()).toBe('Corvella team console');
  });

  it('greets a member whose conversation is new', async () => {
    const { page } = await browser.open({ device: 'desktop' });
    // A fresh member of the demo app: sign up, then the empty conversation.
    const signup = page.locator('.view-main .page-current[data-name="login"]');
    await signup.getByRole('link', { name: 'Sign Up' }).click();
    const form = page.locator('.view-main .page-current[data-name="signup"]');
    await form.waitFor();
    await form.locator('[name="first"]').fill('Eva');
    await form.locator('[name="last"]').fill('Lima');
    // The time makes the address new on each run, so the sign-up creates an account that has no
    // conversation yet.
    await form.locator('[name="email"]').fill(`eva-${Date.now()}@corvella.test`);
    await form.locator('[name="password"]').fill(DEMO_PASSWORD);
    await form.locator('.block .signin-submit').click();
    const messages = page.locator('.view-main .page[data-name="messages"]');
    const greeting = messages.locator('.conversation-empty');
    await greeting.waitFor();
    expect(await texts(greeting.locator('h2, p'))).toEqual([
      'Welcome!',
      'Ask the team anything: type your message below and tap Send, or tap + to add a photo or a document.',
    ]);
    await idle(page);
    await messages.locator('textarea').fill('Hello!');
    await messages.locator('.send-link').click();
    // The greeting belongs to the empty conversation only and must give way to the first message.
    await greeting.waitFor({ state: 'hidden' });
  });

  it('keeps the bubble being read in place while the cards of older messages arrive above it, as a pull closes and while reading', async () => {
    // Each of the 60 messages carries a link and so gets a card. The conversation opens with
    // routes 40 to 59, the first pull brings 20 to 39 and the second 0 to 19, which gives three
    // groups of 20 cards to watch.
    const routes = Array.from(
      { length: 60 },
      (_, n) => `Route ${String(n).padStart(2, '0')}: see https://example.org/routes/${n}`,
    );
    await postAs(JOAO, routes);
    // The card service's answers wait while `holding` is set, until they are let go.
    let holding = false;
    const held: Array<() => void> = [];
    // The flag is cleared first, so requests that come from now on are not held. splice empties
    // the list while handing over its entries, so the next hold starts with none left from this
    // one.
    const letGo = () => {
      holding = false;
      for (const go of held.splice(0)) go();
    };
    const phone = await member(JOAO, {
      prepare: async (context) => {
        await context.route('**/link/embed?**', async (route) => {
          // A held request waits on a promise whose resolver is put into `held`; calling it lets
          // the request go on to the card service.
          if (holding) await new Promise<void>((go) => held.push(go));
          await route.continue();
        });
      },
    });
    // Counts the cards of the routes from `from` up to but not including `to`. For 40 and 60 the
    // pattern is "Route (40|41|…|59):", where adding `from` to the index turns the position in the
    // slice back into the route's number.
    const cardsOf = (from: number, to: number) =>
      phone.messages
        .locator('.message')
        .filter({
          hasText: new RegExp(
            `Route (${routes
              .slice(from, to)
              .map((_, n) => String(from + n).padStart(2, '0'))
              .join('|')}):`,
          ),
        })
        .locator('.vrc');
    // The first twenty cards must be in place before anything is measured, as a card that arrives
    // later makes its bubble taller and moves the ones below.
    await expect.poll(() => cardsOf(40, 60).count()).toBe(20);

    // The answers come while the pull's layer is still closing.
    holding = true;
    await phone.messages.locator('.page-content').evaluate((content) => {
      content.scrollTop = 0;
    });
    await atRest(phone);
    // The reference is taken at rest and before the pull. The older messages and then their cards
    // are added above this bubble, and it must still end up where it is now, within 3 pixels.
    const read = await bubbleRead(phone);
    await pullDown(phone);
    await bubbles(phone, 'Route 20:').waitFor({ state: 'attached' });
    // There is deliberately no wait for rest before this call, since the cards should arrive while
    // the pull's layer is still closing.
    letGo();
    await expect.poll(() => cardsOf(20, 40).count()).toBe(20);
    expect(Math.abs((await whereAtRest(phone, read.id)) - read.y)).toBeLessThanOrEqual(3);

    // They come once the reader has moved up into the older messages.
    holding = true;
    await pullDown(phone);
    await bubbles(phone, 'Route 00:').waitFor({ state: 'attached' });
    await atRest(phone);
    // The wheel moves the view up into the older messages. The next line waits until a different
    // bubble is the first in view, which shows that the scrolling has taken effect.
    await phone.page.mouse.wheel(0, -300);
    await expect.poll(async () => (await bubbleRead(phone)).id).not.toBe(read.id);
    await atRest(phone);
    // The reader now looks at another bubble, so a new reference is needed. Cards then grow both
    // above and below it, and only its own position has to hold.
    const reading = await bubbleRead(phone);
    letGo();
    await expect.poll(() => cardsOf(0, 20).count()).toBe(20);
    expect(Math.abs((await whereAtRest(phone, reading.id)) - reading.y)).toBeLessThanOrEqual(3);
  });
});

describe('looks and access', () => {
  it.each([{ scheme: 'light' as const }, { scheme: 'dark' as const }])(
    'the conversation with text, photo, card and typing has no serious violation and meets contrast ($scheme)',
    async ({ scheme }) => {
      const desk = await member(ANA, { on: 'desktop', colorScheme: scheme });
      const team = await dashboard(ANA);
      // This confirms that the chosen scheme reached the page. Without it the dark run could
      // measure the light look and still pass.
      expect(await desk.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
        scheme === 'dark',
      );
      // The card page is served on the same port as the app, so the port is taken from the
      // browser's address and not fixed here.
      const port = new URL(browser.url).port;
      await send(desk, `Here is the welcome card http://cards.localhost:${port}/demo/welcome`);
      await desk.messages.locator('.vrc').last().waitFor();
      await desk.messages
        .locator('input.photo-input')
        .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
      await send(team, `A reply in the ${scheme} look`);
      await bubbles(desk, `A reply in the ${scheme} look`).waitFor();
      // The text is typed slowly and left unsent, so the typing sign is on the member's screen
      // while the checks below run.
      await team.messages.locator('textarea').pressSequentially('typing', { delay: 20 });
      await desk.messages.locator('.message-typing').waitFor();
      await idle(desk.page);

      const list = desk.messages.locator('.messages');
      // As a polite log, the list has new messages read out by a screen reader without
      // interrupting it, and the tabindex lets a keyboard user focus the list to scroll it.
      expect(await list.getAttribute('role')).toBe('log');
      expect(await list.getAttribute('aria-live')).toBe('polite');
      expect(await list.getAttribute('aria-label')).toBe('Conversation with the team');
      expect(await list.getAttribute('tabindex')).toBe('0');
      expect(await seriousViolations(desk.page, '.view-main .page[data-name="messages"]')).toEqual([]);
      const labels = desk.messages.locator('.message-text-footer');
      // Sent and received bubbles have their own colours, so the small label is measured once on
      // each kind.
      for (const kind of ['.message-sent', '.message-received'])
        expect(
          await contrastRatio(desk.messages.locator(`${kind} .message-text-footer`).last()),
        ).toBeGreaterThanOrEqual(4.5);
      expect(await labels.count()).toBeGreaterThan(2);
    },
  );

  it('the console fits the window: the embedded composer stays in view and sending scrolls nothing', async () => {
    const team = await dashboard(ANA);
    const composer = await team.messages.locator('.messagebar').boundingBox();
    const frame = await team.page.locator('iframe#app').boundingBox();
    const height = team.page.viewportSize()?.height ?? 0;
    // The frame's lower edge must lie within the window. A missing viewport size counts as 0 and
    // fails the check.
    expect((frame?.y ?? 0) + (frame?.height ?? 0)).toBeLessThanOrEqual(height);
    expect(composer).not.toBeNull();
    await send(team, `Fits ${Date.now()}`);
    await idle(team.page);
    // This reads the console's own document, not the embedded one: sending a message may move the
    // thread inside the frame but not the page around it.
    expect(await team.page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
    // The word boundary makes the pattern find "1 messages" but not "11 messages", as there is no
    // boundary between two digits.
    expect(await texts(team.page.locator('#requests .when'))).not.toContainEqual(
      expect.stringMatching(/\b1 messages\b/),
    );
  });

  it('signs in through a real form that password managers know, readable in the dark, and says when there is no connection', async () => {
    const { page, context } = await browser.open({
      device: 'desktop',
      colorScheme: 'dark',
      allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED/],
    });
    const login = page.locator('.view-main .page-current[data-name="login"]');
    const form = login.locator('form');
    expect(await form.count()).toBe(1);
    // Password managers go by these autocomplete values, so the e-mail field has to be marked as
    // the user name.
    expect(await form.locator('input[name="email"]').getAttribute('autocomplete')).toBe('username');
    expect(await form.locator('input[name="password"]').getAttribute('autocomplete')).toBe(
      'current-password',
    );
    // A submit button is also what lets Enter in the password field send the form, as it does
    // below.
    expect(await form.getByRole('button', { name: 'Login' }).getAttribute('type')).toBe('submit');
    expect(await seriousViolations(page, '.view-main .page-current[data-name="login"]')).toEqual([]);
    await login.getByLabel('Email or Mobile No.').fill(ANA.email);
    await login.getByLabel('Password').fill(DEMO_PASSWORD);
    // The connection is cut only after the page has loaded and the fields are filled, so the
    // sign-in request is what meets the missing network.
    await context.setOffline(true);
    await login.getByLabel('Password').press('Enter');
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(((await dialog.locator('.dialog-text').textContent()) ?? '').trim()).toBe(
      'No network connection. Please check your connection and try again.',
    );
    await dialog.locator('.dialog-button').click();
    await context.setOffline(false);
    // Nothing is typed again, so this second try also shows that the form kept its values after
    // the failure.
    await form.getByRole('button', { name: 'Login' }).click();
    await page.locator('.view-main .page[data-name="messages"]').waitFor();
  });
});
