// The conversation in real Chromium against the local stack: a member on the simulated phone and a
// team member in dashboard mode, opened from the team console, side by side.
import type { Response } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import {
  ANA,
  alertOn,
  bubbles,
  conversationOf,
  conversationScreens,
  deviceCalls,
  idle,
  JOAO,
  MARIA,
  PNG,
  pullDown,
  send,
} from './support/conversation';

/**
 * Drives pages through helpers that hand back a page, its frame and its messages area, and checks
 * what is drawn on one or both ends of the same request. Most tests follow one path: act on one
 * screen, wait for the bubble on the other, let the pages go idle, then count again so that a late
 * duplicate shows up. Several tests use the same member, so texts and file names carry the clock's
 * time, and counts are taken before an action and compared as a difference. Listeners, routes and
 * dialog handlers are set up ahead of the action they watch, since an event that has already
 * passed cannot be waited for.
 */
const browser = useBrowserTests();

const { member, dashboard, postAs } = conversationScreens(browser);

describe('the live thread', () => {
  it('shows a member text at once and once on both screens; the typing bubble; the reply with sound and vibration', async () => {
    const phone = await member(ANA);
    const team = await dashboard(ANA);
    const text = `Is the sauna open late today? ${Date.now()}`;

    // Typing shows on the other screen for 3000 ms, however long the typing goes on.
    await team.frame.evaluate(() => {
      // The times are taken inside the page, when the list itself changes, so the round trips
      // between test and browser do not blur the measured 3000 ms. The object is hung on the
      // frame's global so that a later evaluate can read what the observer wrote into it.
      const list = document.querySelector('.view-main .page[data-name="messages"] .messages');
      const seen: { shown?: number; hidden?: number } = {};
      (globalThis as unknown as { typingSeen: typeof seen }).typingSeen = seen;
      new MutationObserver(() => {
        const typing = list?.querySelector('.message-typing');
        // Only the first appearance and the first removal after it are kept. A bubble that comes
        // back later in the test cannot overwrite either time.
        if (typing && seen.shown === undefined) seen.shown = performance.now();
        if (!typing && seen.shown !== undefined && seen.hidden === undefined) seen.hidden = performance.now();
      }).observe(list as Node, { childList: true });
    });
    // Twelve keys at 30 ms are enough to raise the bubble on the team's screen.
    await phone.messages.locator('textarea').pressSequentially('Is the sauna', { delay: 30 });
    await team.messages.locator('.message-typing').waitFor();
    // Ten more keys at 200 ms keep the typing going for about two seconds after the bubble is up.
    // If each key started the 3000 ms afresh, the bubble would last about five seconds and break
    // the upper bound of 3500 below.
    await phone.messages.locator('textarea').pressSequentially(' open late', { delay: 200 });
    await team.messages.locator('.message-typing').waitFor({ state: 'detached', timeout: 6000 });
    const seen = await team.frame.evaluate(
      () => (globalThis as unknown as { typingSeen: { shown: number; hidden: number } }).typingSeen,
    );
    expect(seen.hidden - seen.shown).toBeGreaterThanOrEqual(2900);
    expect(seen.hidden - seen.shown).toBeLessThan(3500);

    // The bubble shows while the post is still on its way to the server.
    let release: () => void = () => {};
    // The promise runs its function at once, so release holds the real resolver before anything
    // can call it. The empty function above only gives the variable a value for the type checker.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the phone's posts are held; the team's page has no such route. The route stays in place
    // after release, but the promise is resolved by then and later posts pass straight through.
    await phone.page.route('**/api/request/post', async (route) => {
      await held;
      await route.continue();
    });
    await send(phone, text);
    await bubbles(phone, text).waitFor();
    // The bubble must already be of the sent kind while the server knows nothing of the text,
    // which is also why the team's count below is 0.
    expect(
      await phone.messages.locator('.message-sent .message-text').filter({ hasText: text }).count(),
    ).toBe(1);
    expect(await bubbles(team, text).count()).toBe(0);
    release();
    await bubbles(team, text).waitFor();
    // The phone has drawn its bubble before the server's answer. Only once both pages are quiet
    // does a count of 1 show that the message coming back was matched with that bubble and not
    // drawn a second time.
    await idle(phone.page);
    await idle(team.page);
    expect(await bubbles(phone, text).count()).toBe(1);
    expect(await bubbles(team, text).count()).toBe(1);
    expect(
      await team.messages.locator('.message-received .message-text').filter({ hasText: text }).count(),
    ).toBe(1);

    // Earlier steps or earlier messages may have played a sound already, so the calls so far are
    // counted and the reply must add exactly one to each. The counts are taken before the reply is
    // sent, or the new call could fall into the starting number.
    const played = (await deviceCalls(phone.page, 'audio', 'play')).length;
    const vibrated = (await deviceCalls(phone.page, 'vibration', 'vibrate')).length;
    const reply = `Yes, until 22:00. ${Date.now()}`;
    await send(team, reply);
    await phone.messages.locator('.message-received .message-text').filter({ hasText: reply }).waitFor();
    // The bubble can be in the page before the device call is recorded, hence polling and not a
    // single read.
    await expect.poll(async () => (await deviceCalls(phone.page, 'audio', 'play')).length).toBe(played + 1);
    await expect
      .poll(async () => (await deviceCalls(phone.page, 'vibration', 'vibrate')).length)
      .toBe(vibrated + 1);
    await idle(phone.page);
    expect(await bubbles(phone, reply).count()).toBe(1);
    expect(await bubbles(team, reply).count()).toBe(1);
  });

  it('shows markup and script in a text as text on both screens, and runs nothing', async () => {
    const phone = await member(ANA, 'desktop');
    const team = await dashboard(ANA);
    const text =
      '<img src=x onerror="window.ranFromText=1"><script>window.ranFromText=2</script> &amp; <b>bold</b>';
    await send(phone, text);
    for (const screen of [phone, team]) {
      // This text carries no time, so an earlier run against the same thread could have left a
      // copy; the last match is the one just sent.
      const body = screen.messages.locator('.msg-wrapper').filter({ hasText: 'onerror' }).last();
      await body.waitFor();
      // The whole string must come back unchanged. That includes the entity: it has to read as the
      // five characters &amp; and not as a lone ampersand, which would mean the text had been
      // parsed as HTML.
      expect(await body.textContent()).toBe(text);
      expect(await body.locator('img, script, b').count()).toBe(0);
      // Either handler would leave a number on the window, 1 from the image or 2 from the script.
      // It is looked up in the frame that draws the messages, as that is where such code would
      // have run.
      expect(
        await screen.frame.evaluate(() => (window as unknown as { ranFromText?: number }).ranFromText),
      ).toBe(undefined);
    }
  });

  it('shows the history again after a reload, each message once', async () => {
    const phone = await member(ANA, 'desktop');
    const text = `Remember me after a reload ${Date.now()}`;
    await send(phone, text);
    await bubbles(phone, text).waitFor();
    await idle(phone.page);
    await phone.page.reload();
    // The conversation is looked up anew, because the reload has replaced the document the first
    // one was found in.
    const again = conversationOf(phone.page);
    await again.locator('.message-text').filter({ hasText: text }).waitFor();
    await idle(phone.page);
    expect(await again.locator('.message-text').filter({ hasText: text }).count()).toBe(1);
    const ids = await again
      .locator('.msg-wrapper')
      .evaluateAll((wrappers) => wrappers.map((wrapper) => wrapper.id));
    // A message drawn twice under one id makes the set smaller than the list, so this also catches
    // duplicates among the older history, not just of the text sent here.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('loads earlier messages on a pull for a request longer than one batch', async () => {
    const older = Array.from({ length: 26 }, (_, n) => `Maria's note ${String(n).padStart(2, '0')}`);
    // The notes are posted before the screen is opened, so they reach it as history in batches and
    // not one by one as live messages. The exact counts below need a thread that holds nothing
    // beyond the seeded messages and these.
    await postAs(MARIA, older);
    const desk = await member(MARIA, 'desktop');
    // The first batch holds the newest 20 of the 3 seeded and 26 new messages.
    await expect.poll(() => desk.messages.locator('.message:not(.message-typing)').count()).toBe(20);
    // The notes run from 00 to 25. The newest 20 are therefore 06 to 25, and 05 is the first one
    // left out; checking both sides of the edge catches a batch that is off by one.
    expect(await bubbles(desk, "Maria's note 06").count()).toBe(1);
    expect(await bubbles(desk, "Maria's note 05").count()).toBe(0);

    const pulls: string[] = [];
    // Listening starts before the pull, so that a second request set off by the same gesture is
    // counted too.
    desk.page.on('request', (request) => {
      if (request.url().endsWith('/api/request/earlier')) pulls.push(request.postData() ?? '');
    });
    await pullDown(desk);
    await idle(desk.page);
    // The 9 messages left over, 3 seeded and notes 00 to 05, fit in one batch: 20 + 9 = 29 after a
    // single pull.
    await expect.poll(() => desk.messages.locator('.message:not(.message-typing)').count()).toBe(29);
    expect(pulls).toHaveLength(1);
    // The request has to name a message as the point to go back from.
    expect(new URLSearchParams(pulls[0]).get('messageId')).toBeTruthy();
    const shown = await desk.messages
      .locator('.msg-wrapper')
      .evaluateAll((w) => w.map((e) => e.textContent ?? ''));
    // Order matters as much as number: the earlier batch has to go above what was already shown,
    // with its own messages still oldest first.
    expect(shown.slice(0, 3)).toEqual([
      'Good morning, is the pool at Parque open on Sunday?',
      'Good morning Maria! Yes, from 8:00 to 20:00.',
      'Great. And is the family swim still at 10?',
    ]);
    expect(shown.slice(3)).toEqual(older);
  });
});

describe('photos and documents', () => {
  it('sends a photo and a document from the file inputs, shown on both screens; a photo opens the browser', async () => {
    const phone = await member(ANA, 'desktop');
    const team = await dashboard(ANA);
    // Counted on the team's screen but used for both, which holds as long as the two show the same
    // history at this point.
    const photosBefore = await team.messages.locator('img.photo').count();

    await phone.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'pool.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => phone.messages.locator('img.photo').count()).toBe(photosBefore + 1);
    await expect.poll(() => team.messages.locator('img.photo').count()).toBe(photosBefore + 1);
    const src = (await team.messages.locator('img.photo').last().getAttribute('src')) ?? '';
    // A local preview, with a blob or data address, would fail this pattern. Both screens must end
    // up with the same stored address.
    expect(src).toMatch(/^http/);
    expect(await phone.messages.locator('img.photo').last().getAttribute('src')).toBe(src);

    const name = `terms-${Date.now()}.pdf`;
    await phone.messages
      .locator('input.document-input')
      .setInputFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') });
    for (const screen of [phone, team]) {
      const link = screen.messages.locator(`.msg-wrapper a[href*="${name}"]`);
      // Being in the document is enough here; the link need not be visible for its address to be
      // read.
      await link.waitFor({ state: 'attached' });
      const href = (await link.getAttribute('href')) ?? '';
      // Fetched from the test process, which has none of the page's cookies, so the address has to
      // work by itself.
      const stored = await fetch(href);
      expect(stored.status).toBe(200);
      expect(await stored.text()).toContain('%PDF-1.4');
    }

    await phone.messages.locator('img.photo').last().click();
    const browserPopup = phone.page.locator('.photo-browser-popup.modal-in');
    await browserPopup.waitFor();
    expect(await browserPopup.locator('.photo-browser-of').textContent()).toBe('of');
    expect(((await browserPopup.locator('.popup-close').textContent()) ?? '').trim()).toBe('Done');
    const shownSrc = await browserPopup.locator('.swiper-slide-active img').getAttribute('src');
    // The thumbnail's address and the full photo's differ only by the segment c_limit,w_225/. The
    // bubble keeps the small one, and the viewer has to drop the segment.
    expect(shownSrc).toBe(src.replace('c_limit,w_225/', ''));
    await browserPopup.locator('.popup-close').click();
    await browserPopup.waitFor({ state: 'detached' });
  });

  it('shows a phone photo from a thumbnail at most 450 pixels wide, and the photo as sent at its full address', async () => {
    // A 3000 by 4000 photo: soft colour across the frame, as a camera's compresses.
    const seed = Buffer.from(Array.from({ length: 4 * 3 * 3 }, (_, n) => (n * 89 + 17) % 256));
    const photo = await sharp(seed, { raw: { width: 3, height: 4, channels: 3 } })
      .resize(3000, 4000, { kernel: 'cubic' })
      .jpeg()
      .toBuffer();
    const desktop = await member(ANA, 'desktop');
    await desktop.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'court.jpg', mimeType: 'image/jpeg', buffer: photo });
    const last = desktop.messages.locator('img.photo').last();
    await expect.poll(() => last.getAttribute('src')).toMatch(/\/files\/c_limit,w_225\/[0-9a-f]{24}\.jpg$/);
    const src = (await last.getAttribute('src')) ?? '';

    // Each screen takes the thumbnail its pixel density wants: one pixel to the point on the
    // desktop, three on the phone.
    const thumbnails: Response[] = [];
    // The phone opens after the photo is stored and so loads it from the history. The listener is
    // put on the context beforehand, or the thumbnail could arrive unrecorded.
    const phone = await member(ANA, {
      prepare: async (context) => {
        context.on('response', (response) => {
          if (response.url().includes('/files/c_limit')) thumbnails.push(response);
        });
      },
    });
    // The address asks for a width of 225, which the desktop takes as it is. The phone wants three
    // pixels to the point but is served at most double, 2 × 225 = 450.
    for (const [screen, width] of [
      [phone, 450],
      [desktop, 225],
    ] as const) {
      const bubble = screen.messages.locator(`img.photo[src="${src}"]`);
      // The value is false until the image has loaded and 0 if it is broken. The browser divides
      // the natural width by the chosen density, so the phone's file of 450 pixels also reports
      // 225.
      await expect
        .poll(() => bubble.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(225);
      const shown = await bubble.evaluate((img: HTMLImageElement) => img.currentSrc);
      // Node's fetch does not ask for WebP by itself, so the accept header stands in for the
      // browser's. The real width is then read from the bytes, as the page reports only the
      // corrected one.
      const bytes = await (await fetch(shown, { headers: { accept: 'image/webp,*/*' } })).arrayBuffer();
      expect(await sharp(Buffer.from(bytes)).metadata()).toMatchObject({ format: 'webp', width });
    }
    const phoneShown = thumbnails.find((response) => response.url().includes('dpr_2'));
    expect(phoneShown?.headers()['content-type']).toBe('image/webp');
    // With no such response the photo's length is divided by itself, giving 1, and the check fails
    // instead of passing on nothing.
    expect(photo.length / ((await phoneShown?.body())?.length ?? photo.length)).toBeGreaterThan(5);

    const full = await fetch(src.replace('c_limit,w_225/', ''));
    expect(full.headers.get('content-type')).toBe('image/jpeg');
    // Equal byte for byte: the photo has been neither re-encoded nor stripped of anything on its
    // way through.
    expect(Buffer.from(await full.arrayBuffer()).equals(photo)).toBe(true);
  });

  it('refuses a photo over the size limit, naming the limit, and posts nothing', async () => {
    const phone = await member(ANA, 'desktop');
    const count = await phone.messages.locator('.message').count();
    // One megabyte over the limit. The content is only zeros and no real PNG, so the message
    // expected below has to come from the size and not from reading the image.
    const big = Buffer.alloc(11 * 1024 * 1024, 0);
    await phone.messages
      .locator('input.photo-input')
      .setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: big });
    expect(await alertOn(phone.page)).toEqual({
      title: 'Error',
      text: 'Image too large. Please keep the file size under 10Mb.',
    });
    expect(await phone.messages.locator('.message').count()).toBe(count);
  });
});

describe('the end of a request', () => {
  it('raises the closed alert once when the team closes the request, and opens a new one when dismissed', async () => {
    const phone = await member(JOAO, 'desktop');
    const team = await dashboard(JOAO);
    const opened: string[] = [];
    // Collects the ids of requests opened from now on. Ordinary messages go to the same address,
    // so only posts of type init count, and of those only answers that carry a request.
    phone.page.on('response', async (response) => {
      if (!response.url().endsWith('/api/request/post')) return;
      const body = new URLSearchParams(response.request().postData() ?? '');
      if (body.get('messageType') !== 'init') return;
      const reply = (await response.json()) as { request?: { id: string } };
      if (reply.request) opened.push(reply.request.id);
    });
    const before = await phone.page.evaluate(() => document.querySelectorAll('.view-main .message').length);
    // Without messages to begin with, the count of 0 after the closing would prove nothing.
    expect(before).toBeGreaterThan(0);

    // The handler must be there before the click: the button asks for confirmation in a native
    // dialog, and Playwright dismisses those when nobody listens, which would leave the request
    // open.
    team.page.once('dialog', (dialog) => dialog.accept());
    await team.page.getByRole('button', { name: 'Close request' }).click();
    expect(await alertOn(phone.page, false)).toEqual({
      title: 'Request Closed',
      text: 'This request has been closed.',
    });
    // The alert is still standing here, as false keeps the helper from dismissing it. The pause
    // gives a second one time to appear before the count.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(1);
    await alertOn(phone.page);
    // Polled because the id is added only after the answer's body has been read, some time after
    // the alert has gone.
    await expect.poll(() => opened.length).toBe(1);
    await idle(phone.page);
    expect(await phone.messages.locator('.message').count()).toBe(0);
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);
    // The new request greets the member until something is in it.
    const greeting = phone.messages.locator('.conversation-empty');
    expect(await greeting.isVisible()).toBe(true);

    const text = `A new question ${Date.now()}`;
    await send(phone, text);
    await bubbles(phone, text).waitFor();
    await idle(phone.page);
    // Writing in the new request must not bring the old one's closed alert back.
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await greeting.isHidden()).toBe(true);
  });
});

describe('cards', () => {
  it('renders a foreign link through the card service embed address on both screens', async () => {
    const phone = await member(ANA, 'desktop');
    const team = await dashboard(ANA);
    const link = `https://example.com/timetable/${Date.now()}`;
    await send(phone, `The timetable: ${link}`);
    // The bubble is found by its card key.
    const encoded = encodeURIComponent(encodeURIComponent(link));
    for (const screen of [phone, team]) {
      // The key holds the link encoded twice, so a slash appears as %252F. Searching for the
      // single form, %2F, would find nothing.
      const bubble = screen.messages.locator(`.card-container[data-url*="url=${encoded}"]`);
      await bubble.locator('.vrc').waitFor();
      expect(await bubble.count()).toBe(1);
      expect(((await bubble.locator('.msg-wrapper').textContent()) ?? '').trim()).toBe(
        `The timetable: ${link}`,
      );
      const key = new URL((await bubble.getAttribute('data-url')) ?? '');
      expect(`${key.hostname}${key.pathname}`).toBe('cards.localhost/link/embed');
      // Reading the parameter undoes one layer of encoding, which leaves the link encoded once.
      expect(key.searchParams.get('url')).toBe(encodeURIComponent(link));
    }
  });

  it('turns a card asked for from the console into a card address, with the prompt answered, inline on both screens', async () => {
    const phone = await member(ANA, 'desktop');
    const team = await dashboard(ANA);
    // Earlier cards of this kind may be in the thread, so the new one is recognised by the count
    // going up by one and by being last.
    const cardsBefore = await phone.messages.locator('.card-container[data-url*="/demo/feedback"]').count();

    await team.page.getByRole('button', { name: 'Ask for a card' }).click();
    const feedback = team.page.getByRole('list', { name: 'Cards' }).getByRole('button', { name: 'Feedback' });
    // The team sees its own note on each card.
    expect(await feedback.innerText()).toContain('Star rating on a topic of the member’s choice');
    await feedback.click();

    const prompt = phone.page.locator('.dialog.modal-in');
    await prompt.waitFor();
    expect(((await prompt.locator('.dialog-text').textContent()) ?? '').trim()).toBe(
      'What would you like to give feedback on?',
    );
    const topic = `Parking ${Date.now()}`;
    // The field is named by its question, for a screen reader.
    await prompt.getByRole('textbox', { name: 'What would you like to give feedback on?' }).fill(topic);
    expect(await seriousViolations(phone.page, '.dialog.modal-in')).toEqual([]);
    await prompt.locator('.dialog-button').last().click();

    for (const screen of [phone, team]) {
      const card = screen.messages.locator('.card-container[data-url*="/demo/feedback"]');
      await expect.poll(() => card.count()).toBe(cardsBefore + 1);
      const address = (await card.last().getAttribute('data-url')) ?? '';
      expect(new URL(address).hostname).toBe('cards.localhost');
      // The member's answer travels inside the card's address, and both screens must have the same
      // topic there.
      expect(new URL(address).searchParams.get('topic')).toBe(topic);
      await card.last().locator('.vrc').waitFor();
    }
    // The request record has done its work: it is gone, and nothing asks again after a reload.
    await phone.page.reload();
    await conversationOf(phone.page).waitFor();
    // A prompt could still come up while the thread loads, so the absence of a dialog means
    // something only once the page is idle.
    await idle(phone.page);
    expect(await phone.page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
