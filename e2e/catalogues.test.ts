// The conversation's surroundings in real Chromium against the local stack: the attachment sheet
// built from the seeded menu (or from the configuration when the menu cannot be had) with every
// entry doing its job, a code scanned on the simulated phone, the side panel, a catalogue edited in
// the console reaching an open app at its next version poll, and the content screens in Thai.
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import thai from '../app/nls/th/common.json';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import {
  consoleApp,
  DEMO_PASSWORD,
  openCatalogue,
  openEntry,
  openRequestInConsole,
  saveCatalogue,
  signInToConsole,
} from './support/console';
import { chooseLanguage } from './support/member';

const browser = useBrowserTests();

/**
 * Kept in memory so that the file chooser and the photo input get a picture without a file on
 * disk. The tests send it under different names.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAFklEQVQImWM4YaOhseAEw4cTGjY2NgAnvgVRZ6iQLgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Leaves out `.page-current`, so it finds the conversation whether or not it is the current page
 * of the main view.
 */
function conversation(page: Page): Locator {
  return page.locator('.view-main .page[data-name="messages"]');
}

async function signIn(page: Page, email: string): Promise<Locator> {
  const login = page.locator('.view-main .page-current[data-name="login"]');
  // By the fields themselves: their labels follow the language.
  await login.locator('#login-email').fill(email);
  await login.locator('#login-password').fill(DEMO_PASSWORD);
  await login.locator('#login-password').press('Enter');
  const messages = conversation(page);
  await messages.waitFor();
  // The sheet is built from a menu fetched over the network, so requests are left to finish before
  // a test opens it.
  await page.waitForLoadState('networkidle');
  return messages;
}

/** The open attachment sheet's buttons. */
function sheet(page: Page): Locator {
  // Matches a sheet while it has `modal-in`, so the buttons of one that is closing are not taken
  // for those of the next.
  return page.locator('.actions-modal.modal-in .actions-button');
}

/**
 * Opens the sheet and gives its labels from top to bottom. Tests that need no labels ignore the
 * result, and `tapEntry` then expects the sheet to be open.
 */
async function openSheet(page: Page): Promise<string[]> {
  await conversation(page).locator('.attach-link').click();
  await sheet(page).last().waitFor();
  return (await sheet(page).allTextContents()).map((text) => text.trim());
}

/**
 * The label is matched whole, because a plain string would also match inside a longer one, as
 * `Photo` does in `Photo Library`. It goes into the pattern unescaped, so it must hold no
 * characters special to regular expressions.
 */
async function tapEntry(page: Page, text: string): Promise<void> {
  await sheet(page)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
}

/** The popup that shows, by the name of its view's page. */
function popupPage(page: Page | Frame, popup: string, name = popup): Locator {
  // `name` is needed when the popup has moved on from its first page: the FAQ popup opens at `faq`
  // and shows a category as `faqCategory`. `.page-current` leaves out the page lying underneath.
  return page.locator(`.popup-${popup}.modal-in .page-current[data-name="${name}"]`);
}

function rows(list: Locator): Locator {
  return list.locator('.catalogue-list a[data-key]');
}

/**
 * Two kinds of value share the window: one record per opening under a `frames…` name, and the set
 * of rows from earlier openings under `shownBefore`. That is why each read is cast.
 */
type Watched = Record<string, { frames: number[]; stopped: boolean } | WeakSet<Element>>;

/**
 * Opens a popup from its entry of the attachment sheet and waits for its rows, watching every frame
 * the page draws meanwhile: what it gives is, frame by frame, how many of the rows drawn were
 * already there at an earlier opening (`shownBefore`).
 */
async function openWatched(page: Page, entry: string, popup: string): Promise<number[]> {
  // The sheet is opened before the watch starts, so that the watch covers the time from just
  // before the tap until the rows show.
  await openSheet(page);
  // The time in the name gives each opening its own record, so the frames of one opening are not
  // added to those of another.
  const name = `frames${Date.now()}`;
  await page.evaluate(
    ([name, popup]) => {
      const watched = window as unknown as Watched;
      // Lives on the window, so it is kept between openings and lost on a reload. It compares
      // elements, not their text: a row drawn anew with the same words counts as new.
      watched.shownBefore ??= new WeakSet();
      const earlier = watched.shownBefore as WeakSet<Element>;
      const record = { frames: [] as number[], stopped: false };
      watched[name] = record;
      const look = () => {
        const rows = document.querySelectorAll(`.popup-${popup}.modal-in .catalogue-list a[data-key]`);
        // Frames without rows are not recorded. If four rows from the last opening were still in
        // the popup for one frame, that frame would give 4; a frame of new rows gives 0.
        if (rows.length > 0) record.frames.push([...rows].filter((row) => earlier.has(row)).length);
        // The callback already queued when `stopped` is set runs once more, but the frames have
        // been handed back by then, so its count does not reach the test.
        if (!record.stopped) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    [name, popup],
  );
  await tapEntry(page, entry);
  // Rows left from the last opening would satisfy this wait as well. It is the recorded frames,
  // not this line, that tell old rows from new ones.
  await page.locator(`.popup-${popup}.modal-in .catalogue-list a[data-key]`).first().waitFor();
  return page.evaluate(
    ([name, popup]) => {
      const watched = window as unknown as Watched;
      const record = watched[name] as { frames: number[]; stopped: boolean };
      record.stopped = true;
      // The rows are marked at the end of the opening. Marked any sooner, they would count as
      // already shown in the very opening that drew them.
      const earlier = watched.shownBefore as WeakSet<Element>;
      for (const row of document.querySelectorAll(`.popup-${popup}.modal-in .catalogue-list a[data-key]`))
        earlier.add(row);
      return record.frames;
    },
    [name, popup],
  );
}

async function closePopup(page: Page, popup: string): Promise<void> {
  // Escape goes back a page when the popup has moved past its first one, so this helper is for
  // popups still at their first page.
  await page.keyboard.press('Escape');
  await page.locator(`.popup-${popup}.modal-in`).waitFor({ state: 'detached' });
}

/**
 * The child combinator picks the bubble's own text holder and not a `message-text` inside a card.
 * The locator is resolved at each use, so after a post it points at the new bubble.
 */
function lastBubble(messages: Locator): Locator {
  return messages.locator('.message-sent .message-bubble > .message-text').last();
}

describe('attachment sheet', () => {
  it('comes from the seeded menu, and each entry does its job', async () => {
    const { page, context } = await browser.open();
    const messages = await signIn(page, 'demo@corvella.test');

    // A plain browser: no scan entry, and one photo entry for both camera and library.
    expect(await openSheet(page)).toEqual([
      'Cards',
      'Share my loyalty card',
      'FAQ',
      'Opening hours',
      'Pages',
      'Class timetable',
      'Surveys',
      'Give feedback on your visit',
      'Our clubs',
      'Alfama club',
      'Shop',
      'Links',
      'Book a class',
      'Camera',
      'Document',
      'Cancel',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    // An FAQ question lands in the thread.
    await tapEntry(page, 'Opening hours');
    // Polled because the last sent bubble is still an older one until the question has been added
    // to the thread.
    await expect.poll(() => lastBubble(messages).textContent()).toContain('What are the opening hours?');

    // A page opens in its popup, its HTML shown.
    await openSheet(page);
    // A page tapped in the sheet opens in a popup of its own, not in the `pages` catalogue popup,
    // so `popupPage` does not find it.
    await tapEntry(page, 'Class timetable');
    const content = page.locator('.content-page-popup.modal-in');
    await content.getByText('Monday 7:00 Yoga (Alfama)').waitFor();
    expect(await content.locator('.title').textContent()).toBe('Class timetable');
    await page.keyboard.press('Escape');
    await content.waitFor({ state: 'detached' });

    // The place card posts and renders.
    await openSheet(page);
    await tapEntry(page, 'Alfama club');
    // The wait covers both the posting and the card: it ends when the newest sent bubble holds a
    // card naming the club.
    await lastBubble(messages).locator('.vrc').getByText('Alfama club').waitFor();
    expect(await lastBubble(messages).getAttribute('data-url')).toContain(
      '/zorvik/place?placeId=p0c3a7f4d5e6f7a8b9c0d001',
    );

    // The products popup: the product card posts and renders.
    await openSheet(page);
    await tapEntry(page, 'Shop');
    const products = popupPage(page, 'products');
    await rows(products).first().waitFor();
    expect(await rows(products).locator('.item-title').allTextContents()).toEqual([
      'Day pass',
      '10-class bundle',
      'Personal training session',
      'Recovery shake',
    ]);
    // A description longer than 100 characters is cut; a product without logo shows the placeholder.
    const bundle = rows(products).nth(1);
    // The length must be exactly 100, so anything the app adds to mark the cut is counted within
    // the 100.
    expect(((await bundle.locator('.item-subtitle').textContent()) ?? '').length).toBe(100);
    expect(await rows(products).nth(2).locator('img').getAttribute('src')).toMatch(/^data:image\/png/);
    expect(await seriousViolations(page, '.popup-products')).toEqual([]);
    await rows(products).first().click();
    await lastBubble(messages).locator('.vrc').getByText('Day pass').waitFor();
    expect(await lastBubble(messages).getAttribute('data-url')).toContain(
      'productId=r0f6d0c7a8b9c0d1e2f3a001',
    );

    // A link opens outside the app with the member's details filled in.
    await context.route('https://book.corvella.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Booking</title>' }),
    );
    await openSheet(page);
    // The wait is set up before the tap, because the new page could otherwise open before anyone
    // listens for it. The route above answers in place of the booking site, so nothing leaves for
    // the network.
    const opened = context.waitForEvent('page');
    await tapEntry(page, 'Book a class');
    const booking = await opened;
    await booking.waitForLoadState();
    const address = new URL(booking.url());
    expect(address.origin + address.pathname).toBe('https://book.corvella.test/classes');
    // The address in the catalogue has its member details filled in by the time it opens: a first
    // name, and an id of 24 hexadecimal digits whose value is not fixed here.
    expect(address.searchParams.get('name')).toBe('Ana');
    expect(address.searchParams.get('member')).toMatch(/^[0-9a-f]{24}$/);
    await booking.close();

    // The photo and document entries open the file choosers, and what is chosen is posted.
    const photos = await messages.locator('img.photo').count();
    await openSheet(page);
    const photoChooser = page.waitForEvent('filechooser');
    await tapEntry(page, 'Camera');
    await (await photoChooser).setFiles({ name: 'gym.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => messages.locator('img.photo').count()).toBe(photos + 1);

    await openSheet(page);
    const documentChooser = page.waitForEvent('filechooser');
    await tapEntry(page, 'Document');
    // The time in the name makes it unlike that of a document sent earlier, so the link found
    // below must come from this post.
    const name = `plan-${Date.now()}.pdf`;
    await (await documentChooser).setFiles({
      name,
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    // `attached` asks that the link exist in the thread, not that it be visible.
    await messages.locator(`.msg-wrapper a[href*="${name}"]`).waitFor({ state: 'attached' });
  });

  it('fills the links popup: details in each address, a fresh random value at each opening', async () => {
    const { page } = await browser.open();
    await signIn(page, 'demo@corvella.test');
    const hrefs: string[] = [];
    // Two openings are needed: the random value of one is compared with that of the other, and
    // rows left from the first could only show up in the second.
    for (let opening = 0; opening < 2; opening++) {
      const frames = await openWatched(page, 'Links', 'links');
      // Never a frame of the last opening's rows, with its random values.
      expect(frames.filter((shownBefore) => shownBefore > 0)).toEqual([]);
      const links = rows(popupPage(page, 'links'));
      // The second link is the one that carries the random `code`. If it had no `href`, the empty
      // string kept here would make `new URL` throw further down, and the test would fail there.
      hrefs.push((await links.nth(1).getAttribute('href')) ?? '');
      expect(await links.first().getAttribute('target')).toBe('_blank');
      await closePopup(page, 'links');
    }
    const [first, second] = hrefs.map((href) => new URL(href));
    // `searchParams` decodes the value, so the name is compared with its plain space however the
    // address encodes it.
    expect(first.searchParams.get('from')).toBe('Ana Ferreira');
    expect(first.searchParams.get('code')).not.toBe(second.searchParams.get('code'));
  });

  it('opens each catalogue popup again with its rows of this opening, never those of the last', async () => {
    const { page } = await browser.open();
    await signIn(page, 'demo@corvella.test');
    // Pairs the entry's label with the popup's class name, as the two can differ: `Our clubs`
    // opens `.popup-places`.
    for (const [entry, popup] of [
      ['Cards', 'cards'],
      ['FAQ', 'faq'],
      ['Pages', 'pages'],
      ['Surveys', 'surveys'],
      ['Our clubs', 'places'],
      ['Shop', 'products'],
    ]) {
      // At the first opening the set holds rows of other popups at most, so the counts are 0
      // whatever the app does. The second opening is the one that can fail.
      for (let opening = 0; opening < 2; opening++) {
        const frames = await openWatched(page, entry, popup);
        expect(
          frames.filter((shownBefore) => shownBefore > 0),
          `${popup}, opening ${opening}`,
        ).toEqual([]);
        await closePopup(page, popup);
      }
    }
  });

  it('comes from the configuration when the menu cannot be had', async () => {
    const { page } = await browser.open({
      allowConsoleErrors: [/Failed to load resource/],
      // Set up in `prepare` because the menu request must already be blocked when the app first
      // asks for it. The aborted request logs an error to the console, hence the pattern allowed
      // above.
      prepare: async (context) => {
        await context.route('**/api/menuItems', (route) => route.abort());
      },
    });
    await signIn(page, 'demo@corvella.test');
    // The app's attach defaults under the start page's record: scan, pages, FAQ and surveys on.
    expect(await openSheet(page)).toEqual(['Photo', 'Pages', 'FAQ', 'Surveys', 'Add a Card', 'Cancel']);
    // With the menu, the same popup opens from the entry `Cards`; here its label comes from the
    // configuration's side.
    await tapEntry(page, 'Add a Card');
    await page.locator('.popup-cards.modal-in').waitFor();
  });

  it('in the dashboard posts an FAQ answer as its text and requests a card kept for the member', async () => {
    // The app runs in a frame inside the console page, so the usual wait for its start is turned
    // off and `consoleApp` finds the frame once a request is open.
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await openRequestInConsole(page, 'João Silva');
    const app = await consoleApp(page);
    const messages = app.locator('.view-main .page[data-name="messages"]');
    await messages.waitFor();
    await app.waitForLoadState('networkidle');
    // `openSheet` and `tapEntry` take a whole page, so in the dashboard's frame the same steps are
    // written out.
    await messages.locator('.attach-link').click();
    const buttons = app.locator('.actions-modal.modal-in .actions-button');
    await buttons.filter({ hasText: /^Opening hours$/ }).click();
    const answer = messages.locator('.message-sent .message-text').last();
    await expect
      .poll(() => answer.textContent())
      .toContain('Our clubs open 6:30 to 22:30 on weekdays and 8:00 to 20:00 at weekends');
    // The catalogue holds answers as HTML. A `<` in the bubble would mean that the markup was
    // posted along with the words.
    expect(await answer.textContent()).not.toContain('<');

    await messages.locator('.attach-link').click();
    await buttons.filter({ hasText: /^Share my loyalty card$/ }).click();
    // The loyalty card belongs to the member, so the team's tap does not post it: a dialog says
    // that the member has been asked for it.
    await app.locator('.dialog.modal-in').getByText('Card requested from user.').waitFor();
  });

  it('on the phone, scans a place code into its card with " SNAP!", and an unknown code into the composer', async () => {
    const { page } = await browser.open({
      path: '/device/',
      device: 'android',
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the simulated scanner's options
        // are in place when the device code starts.
        await context.addInitScript(() => {
          (globalThis as unknown as { corvellaDeviceOptions: object }).corvellaDeviceOptions = {
            barcode: 'CORVELLA-PLACE-ALFAMA',
          };
        });
      },
    });
    const messages = await signIn(page, 'demo@corvella.test');
    const entries = await openSheet(page);
    // The phone has a scan entry and splits the photo entry in two, where the desktop browser
    // shows `Camera` alone. The other entries are not looked at here.
    expect(entries).toEqual(expect.arrayContaining(['Scan a code', 'Camera', 'Photo Library']));
    await tapEntry(page, 'Scan a code');
    const card = lastBubble(messages);
    await card.locator('.vrc').getByText('Alfama club').waitFor();
    // A message that is more than its link keeps its text above the card.
    expect(await card.locator('.msg-wrapper').textContent()).toContain('SNAP!');

    // Changes what the next scan returns on the running page, with no reload, so the conversation
    // and the card already posted stay.
    await page.evaluate(() =>
      (
        globalThis as unknown as { corvellaDevice: { setBarcode(t: string): void } }
      ).corvellaDevice.setBarcode('NOT-OURS-42'),
    );
    // Text is typed beforehand to show that the scan adds to the composer instead of replacing it:
    // `Found this:` becomes `Found this: NOT-OURS-42`, joined by one space.
    await messages.locator('textarea').fill('Found this:');
    await openSheet(page);
    await tapEntry(page, 'Scan a code');
    await expect.poll(() => messages.locator('textarea').inputValue()).toBe('Found this: NOT-OURS-42');
  });
});

describe('side panel', () => {
  it('counts what the thread shows, browses its photos, lists its pages and signs out for good', async () => {
    const { page } = await browser.open({ device: 'iphone' });
    const port = new URL(browser.url).port;
    const messages = await signIn(page, 'maria@corvella.test');

    // The card host uses the port of the local stack, so the address is built at run time and not
    // written out in full.
    await messages
      .locator('textarea')
      .fill(`http://cards.localhost:${port}/zorvik/survey?surveyId=s0b2f6e3c4d5e6f7a8b9c002`);
    await messages.locator('.send-link').click();
    await lastBubble(messages).locator('.vrc').waitFor();
    await openSheet(page);
    await tapEntry(page, 'Alfama club');
    await expect.poll(() => messages.locator('.card-container[data-url*="zorvik/place"]').count()).toBe(1);
    // Files go straight to the photo input, without the sheet and a file chooser, since the
    // posting and the counting are what matter here.
    for (const name of ['a.png', 'b.png']) {
      await messages.locator('input.photo-input').setInputFiles({ name, mimeType: 'image/png', buffer: PNG });
    }
    await expect.poll(() => messages.locator('img.photo').count()).toBe(2);

    await messages.locator('.panel-open').click();
    const panel = page.locator('.panel-left.panel-in');
    await panel.waitFor();
    const badge = (entry: string) => panel.locator(`.nav-${entry} .nav-count`).textContent();
    // Two cards were sent, a survey and a place, yet the cards count is 1: the survey has its own
    // count. The numbers are absolute, so the test relies on a thread with no cards or photos at
    // the start.
    expect([await badge('cards'), await badge('surveys'), await badge('photos')]).toEqual(['1', '1', '2']);
    expect(await panel.locator('.nav-page-menu .item-title').allTextContents()).toEqual([
      'Class timetable',
      'Membership plans',
    ]);
    expect(await seriousViolations(page, '.panel-left')).toEqual([]);

    await panel.locator('.nav-photos').click();
    const photoBrowser = page.locator('.photo-browser-popup.modal-in');
    await photoBrowser.waitFor();
    // The stream's two photos, by the slider's own numbering.
    await expect.poll(() => photoBrowser.locator('.swiper-slide[data-swiper-slide-index]').count()).toBe(2);
    await photoBrowser.locator('.popup-close').first().click();
    await photoBrowser.waitFor({ state: 'detached' });

    await messages.locator('.panel-open').click();
    await panel.locator('.nav-page-menu a', { hasText: 'Membership plans' }).click();
    await page.locator('.content-page-popup.modal-in').getByText('every club, every day').waitFor();
    await page.keyboard.press('Escape');

    await panel.locator('.nav-sign-out').click();
    await page.locator('.view-main .page-current[data-name="login"]').waitFor();
    await page.reload();
    // The reload is what tests the sign-out. The loading overlay must be gone first, because until
    // then the app may not have settled on the page it shows.
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await page.locator('.view-main .page-current[data-name="login"]').waitFor();
    // Looks for the conversation anywhere in the main view, not just as the current page, so one
    // kept beneath the sign-in page would be found too.
    expect(await page.locator('.view-main .page[data-name="messages"]').count()).toBe(0);
  });
});

describe('catalogue editing', () => {
  /** A member signed in with the page clock under the test's control, and the API calls it makes. */
  async function memberWithClock(email: string, storedLocale?: string) {
    // The clock is installed on the context in `prepare`, so that the timers the app sets at its
    // start are already under the test's control.
    const member = await browser.open({ storedLocale, prepare: (context) => context.clock.install() });
    // From here the page's time runs on by itself, which signing in needs; `nextVersionCheck`
    // later makes it jump.
    await member.page.clock.resume();
    await signIn(member.page, email);
    const asked: string[] = [];
    // Listens from after the sign-in, so the first requests of the start are not in the list. A
    // request to `/api/faq` with the form field `type=app` is noted as `faq:app`, and one without
    // a type by its endpoint alone.
    member.page.on('request', (request) => {
      const endpoint = new URL(request.url()).pathname.replace(/^\/api\//, '');
      const type = new URLSearchParams(request.postData() ?? '').get('type');
      if (request.url().includes('/api/')) asked.push(type ? `${endpoint}:${type}` : endpoint);
    });
    return { ...member, asked };
  }

  /** Lets the member's app reach its next version check, and waits for it to fetch the FAQ. */
  async function nextVersionCheck(page: Page): Promise<void> {
    // Call this after an FAQ change has been saved: without a new version nothing asks for the
    // FAQ, and this wait would time out. It is set up before the clock moves, so a quick answer is
    // not missed.
    const fetched = page.waitForResponse((response) => response.url().endsWith('/api/faq'));
    // `01:01` is 61 seconds, just past a minute. The clock jumps there and fires the timers that
    // have come due, so the test does not sit through the minute.
    await page.clock.fastForward('01:01');
    await fetched;
    await page.waitForLoadState('networkidle');
  }

  /** The questions of an FAQ category, as the app's FAQ popup lists them. */
  async function questionsIn(page: Page, faqEntry: string, category: string): Promise<string[]> {
    // Both the entry's label and the category are found by the text shown, so they must be given
    // in the member's language. No layer may be open at the start, and none is left open at the
    // end.
    await openSheet(page);
    await tapEntry(page, faqEntry);
    const faq = popupPage(page, 'faq');
    await rows(faq).filter({ hasText: category }).click();
    const list = popupPage(page, 'faq', 'faqCategory');
    await rows(list).first().waitFor();
    const shown = (await rows(list).allTextContents()).map((text) => text.trim());
    // Escape goes back to the FAQ's first page, then closes the popup.
    await page.keyboard.press('Escape');
    // The first page must be current again before the second Escape, which would otherwise act on
    // the category page and leave the popup open.
    await popupPage(page, 'faq').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.popup-faq').waitFor({ state: 'hidden' });
    return shown;
  }

  it('an FAQ entry changed in the console reaches an open app at its next version poll, only the FAQ fetched', async () => {
    const member = await memberWithClock('joao@corvella.test');
    const team = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(team.page);
    await openCatalogue(team.page, 'FAQ (in the app)');
    const first = await openEntry(team.page, 'What are the opening hours?');
    await first.getByLabel('Question (English)').fill('When are the clubs open?');
    // An entry added and moved up one place, and another one removed, asked once.
    await team.page.getByRole('button', { name: 'Add entry' }).click();
    // Resolved anew at each use, so it means the new entry only while that entry is last. Its
    // fields and its preview are dealt with before the move up, after which this locator points at
    // another entry.
    const added = team.page.locator('#catalogue-entries > li').last();
    await added.getByLabel('Question (English)').fill('Is there a sauna?');
    await added.getByLabel('Answer (English)').fill('<p>Yes, at <strong>Alfama</strong>.</p>');
    await added.getByLabel('Categories (English)').fill('Clubs');
    // The preview is the app's own drawing of the answer.
    const preview = added.frameLocator('iframe.catalogue-preview >> nth=0').locator('strong');
    await expect.poll(() => preview.textContent()).toBe('Alfama');
    await team.page.getByRole('button', { name: 'Move up: Is there a sauna?' }).click();
    const asked: string[] = [];
    // Without a listener Playwright dismisses dialogs, and the removal would be refused. Keeping
    // the messages also lets the test count how often the console asked.
    team.page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    const gone = await openEntry(team.page, 'What should I bring to my first class?');
    await gone.getByRole('button', { name: /^Remove/ }).click();
    expect(asked).toEqual([
      'Remove “What should I bring to my first class?”? It is gone once you save the catalogue.',
    ]);
    await saveCatalogue(team.page);
    // Still one: saving the catalogue does not ask about the removal a second time.
    expect(asked).toHaveLength(1);

    // Emptied in place because the request listener holds this same array; a new one would receive
    // nothing.
    member.asked.length = 0;
    await nextVersionCheck(member.page);
    // Of the catalogues, only the FAQ of the app is asked for again.
    const catalogueCalls = member.asked.filter((call) =>
      /^(faq|tcs|pages|places|products|links|menuItems|cards|surveys)(:|$)/.test(call),
    );
    expect(catalogueCalls).toEqual(['faq:app']);
    // The list is in alphabetical order, not in the catalogue's: the new question stands between
    // the two others wherever it was moved. Its category is the `Clubs` typed into the form.
    expect(await questionsIn(member.page, 'FAQ', 'Clubs')).toEqual([
      'Can I bring a guest?',
      'Is there a sauna?',
      'When are the clubs open?',
    ]);
  });

  it('an entry edited through its form keeps its id, which is never a field, and the app shows it', async () => {
    const team = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(team.page);
    await openCatalogue(team.page, 'Pages');
    const entry = await openEntry(team.page, 'Membership plans');
    const id = 'g0e5c9b6f7a8b9c0d1e2f002';
    await entry.getByText(`Id: ${id}`).waitFor();
    // Reads the current values, which the markup does not show, of every input and text area in
    // the entry. The id may appear as text but must not be something a user can edit.
    expect(
      await entry
        .locator('input, textarea')
        .evaluateAll((fields) => fields.map((f) => (f as HTMLInputElement).value)),
    ).not.toContain(id);
    await entry.getByLabel('Title (English)').fill('Plans and prices');
    expect(await seriousViolations(team.page)).toEqual([]);
    // Dragged onto the first row, the entry goes first.
    const listed = team.page.locator('#catalogue-entries > li');
    // The edited entry is the second row, so index 1 is dropped on index 0; the list below then
    // starts with its new title.
    await listed.nth(1).locator('summary').dragTo(listed.first());
    await expect
      .poll(() => team.page.locator('#catalogue-entries > li summary .catalogue-summary').allTextContents())
      .toEqual(['Plans and prices', 'Class timetable', 'House rules', 'About the club']);
    // A required field left empty is marked where it is, and nothing is saved.
    await team.page.getByRole('button', { name: 'Add entry' }).click();
    await team.page.getByRole('button', { name: 'Save catalogue' }).click();
    const added = team.page.locator('#catalogue-entries > li').last();
    await expect.poll(() => added.locator('.field-error').textContent()).toBe('Title is needed.');
    // A refused save also moves the focus to the field at fault, so a keyboard user lands where
    // the title is missing.
    expect(await team.page.evaluate(() => document.activeElement?.getAttribute('aria-invalid'))).toBe('true');
    // Accepts the one confirmation that the removal brings. Were it dismissed, the empty entry
    // would stay and the save below would be refused again.
    team.page.once('dialog', (dialog) => void dialog.accept());
    await added.getByRole('button', { name: /^Remove/ }).click();
    await saveCatalogue(team.page);
    // Looked up by the new title after the save: the title and the place have changed, and the id
    // must be the one from before.
    const saved = await openEntry(team.page, 'Plans and prices');
    await saved.getByText(`Id: ${id}`).waitFor();
    expect(await team.page.locator('#catalogue-entries > li').first().textContent()).toContain(
      'Plans and prices',
    );

    // A member who opens the app after the save gets the new catalogue at the start, so no clock
    // and no version check are needed here.
    const { page } = await browser.open();
    await signIn(page, 'demo@corvella.test');
    await openSheet(page);
    await tapEntry(page, 'Pages');
    const pages = popupPage(page, 'pages');
    await expect.poll(() => rows(pages).allTextContents()).toContain('Plans and prices');
    await rows(pages).filter({ hasText: 'Plans and prices' }).click();
    // The body was not touched in the form, so its text must have come through the save of the
    // title unchanged.
    await page.locator('.popup-pages.modal-in').getByText('every club, every day, 39 € a month.').waitFor();
  });

  it('an FAQ entry translated into Thai shows in Thai after the next check, Spanish stays Spanish, and Khmer follows a language change at once', async () => {
    // Both members are signed in before the translation is saved, so their apps hold the old FAQ
    // and have to learn of the change from a version check.
    const inThai = await memberWithClock('joao@corvella.test', 'th');
    const inSpanish = await memberWithClock('maria@corvella.test', 'es');
    const team = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(team.page);
    await openCatalogue(team.page, 'FAQ (in the app)');
    await team.page.getByLabel('Translation beside English').selectOption({ label: 'Thai' });
    const entry = await openEntry(team.page, 'Can I bring a guest?');
    await entry.getByLabel('Question (Thai)').fill('พาเพื่อนมาออกกำลังกายด้วยได้ไหม');
    await saveCatalogue(team.page);

    // Each member's context has its own clock, so each app is moved to its next check separately.
    await nextVersionCheck(inThai.page);
    expect(await questionsIn(inThai.page, 'คำถามที่พบบ่อย', 'สาขา')).toContain('พาเพื่อนมาออกกำลังกายด้วยได้ไหม');
    await nextVersionCheck(inSpanish.page);
    // The Spanish app fetches the FAQ again too, as the new version covers the whole catalogue,
    // but its questions must read as before.
    expect(await questionsIn(inSpanish.page, 'Preguntas frecuentes', 'Clubes')).toEqual([
      '¿Cuál es el horario?',
      '¿Puedo venir con un invitado?',
    ]);

    // Without a new version, a member who switches the app from Thai to Khmer gets the lists in Khmer.
    const switching = await browser.open({ storedLocale: 'th' });
    await signIn(switching.page, 'demo@corvella.test');
    expect(await questionsIn(switching.page, 'คำถามที่พบบ่อย', 'สาขา')).toContain('พาเพื่อนมาออกกำลังกายด้วยได้ไหม');
    // No clock is moved for this member, so a request for the FAQ after the switch is caused by
    // the language change itself. The wait is set up before the switch in order to catch it.
    const khmerFaq = switching.page.waitForResponse((response) => response.url().endsWith('/api/faq'));
    await chooseLanguage(switching.page, 'เขมร');
    await khmerFaq;
    expect(await questionsIn(switching.page, 'សំណួរញឹកញាប់', 'សាខា')).toEqual([
      'តើខ្ញុំអាចនាំភ្ញៀវមកជាមួយបានទេ?',
      'តើម៉ោងបើកទ្វារយ៉ាងដូចម្តេច?',
    ]);
  });
});

describe('content screens', () => {
  it('FAQ popup: categories, a category page with its own search, no results, and a tap posting the question', async () => {
    const { page } = await browser.open({ device: 'iphone' });
    const messages = await signIn(page, 'demo@corvella.test');
    await openSheet(page);
    await tapEntry(page, 'FAQ');
    const faq = popupPage(page, 'faq');
    await rows(faq).first().waitFor();
    // Upper-case names sort before lower-case ones.
    expect(await rows(faq).allTextContents()).toEqual([
      'Classes',
      'Clubs',
      'Membership',
      'Parking and access',
    ]);
    await faq.getByRole('searchbox', { name: 'Search' }).fill('zzz');
    await faq.getByText('No results found.').waitFor();
    expect(await seriousViolations(page, '.popup-faq')).toEqual([]);
    // Cleared because the search that found nothing leaves no category to tap in the next step.
    await faq.getByRole('searchbox', { name: 'Search' }).fill('');

    await rows(faq).filter({ hasText: 'Membership' }).click();
    const category = popupPage(page, 'faq', 'faqCategory');
    await expect
      .poll(() => rows(category).allTextContents())
      .toEqual(['Can I bring a guest?', 'How do I freeze my membership?', 'How do I upgrade to Gold?']);
    // Typed in lower case to show that the search ignores case: `gold` finds the question about
    // `Gold`. Rows that do not match may stay in the document, so only the visible ones are read
    // below.
    await category.getByRole('searchbox', { name: 'Search' }).fill('gold');
    await expect
      .poll(() => rows(category).filter({ visible: true }).allTextContents())
      .toEqual(['How do I upgrade to Gold?']);
    await rows(category).filter({ hasText: 'How do I upgrade to Gold?' }).click();
    await expect.poll(() => lastBubble(messages).textContent()).toContain('How do I upgrade to Gold?');

    // Opening again starts from the categories.
    await openSheet(page);
    // The last opening ended on the category page. `popupPage` asks for `faq` as the current page,
    // so a popup that came back at `faqCategory` would not match.
    await tapEntry(page, 'FAQ');
    await rows(popupPage(page, 'faq')).first().waitFor();
  });

  it('FAQ popup in the dashboard: a tap posts the answer, not the question', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await openRequestInConsole(page, 'João Silva');
    const app = await consoleApp(page);
    const messages = app.locator('.view-main .page[data-name="messages"]');
    await messages.waitFor();
    await app.waitForLoadState('networkidle');
    await messages.locator('.attach-link').click();
    await app.locator('.actions-modal.modal-in .actions-button').filter({ hasText: /^FAQ$/ }).click();
    // The popup helpers accept a frame as well as a page, so they can be given the app inside the
    // console.
    await rows(popupPage(app, 'faq')).filter({ hasText: 'Membership' }).click();
    await rows(popupPage(app, 'faq', 'faqCategory'))
      .filter({ hasText: 'How do I upgrade to Gold?' })
      .click();
    await app.locator('.popup-faq').waitFor({ state: 'hidden' });
    const answer = messages.locator('.message-sent .message-text').last();
    await expect
      .poll(() => answer.textContent())
      .toContain('Ask us in the app or at reception. The upgrade starts on the first day of the next month.');
    // In the member's own app the same tap posts the question. For the team the bubble must hold
    // the answer alone, without the question and without markup.
    expect(await answer.textContent()).not.toContain('How do I upgrade to Gold?');
    expect(await answer.textContent()).not.toContain('<');
  });

  it('works by keyboard: the sheet, a popup search and Escape', async () => {
    const { page } = await browser.open();
    // A member with no survey under way, whose next question would open its own prompt mid-test.
    const messages = await signIn(page, 'maria@corvella.test');
    // Focused and opened with Enter, not clicked, so that the sheet is opened from the keyboard
    // and the focus has a place to return to.
    await messages.locator('.attach-link').focus();
    await page.keyboard.press('Enter');
    await sheet(page).last().waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    await expect.poll(focused).toBe('Cards');
    // The focus starts on `Cards`; one Tab reaches `Share my loyalty card`, and the second reaches
    // `FAQ`.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('FAQ');
    await page.keyboard.press('Enter');
    const faq = popupPage(page, 'faq');
    await rows(faq).first().waitFor();
    // The popup has the focus: the next Tabs reach its controls.
    await expect
      .poll(async () => {
        // Each attempt of the poll presses Tab once more, so the test does not fix how many
        // controls come before the search field, only that Tab gets there.
        await page.keyboard.press('Tab');
        return page.evaluate(() => document.activeElement?.getAttribute('type'));
      })
      .toBe('search');
    await page.keyboard.type('park');
    await expect
      .poll(() => rows(faq).filter({ visible: true }).allTextContents())
      .toEqual(['Parking and access']);
    await page.keyboard.press('Escape');
    await page.locator('.popup-faq.modal-in').waitFor({ state: 'detached' });
    // Closing the popup must return the focus to the link that opened the sheet, although the
    // sheet it was opened from is long gone.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains('attach-link')))
      .toBe(true);
  });

  it('help, legal, terms and about show the seeded content and the interface in Thai', async () => {
    const { page } = await browser.open({ locale: 'th-TH', storedLocale: 'th' });
    await signIn(page, 'demo@corvella.test');
    await conversation(page).locator('.popup-open[data-popup=".popup-settings"]').click();
    const settings = page.locator('.popup-settings.modal-in');
    await settings.locator('a[href="/about/"]').click();

    const about = settings.locator('.page-current[data-name="about"]');
    await about.waitFor();
    // Interface texts are compared with the app's own Thai strings, so rewording them there does
    // not break the test. The seeded content is written out below, as it comes from the
    // catalogues.
    expect(await about.locator('.navbar .title').textContent()).toBe(thai.about.title);
    expect(await about.locator('.about-version').textContent()).toBe('v2.2.5');
    expect(await about.locator('.about-rights').textContent()).toContain(
      `${thai.about.copyright} ${new Date().getFullYear()}`,
    );
    expect(await seriousViolations(page, '.popup-settings')).toEqual([]);
    // The terms have sections: the terms row leads to the legal page.
    expect(await about.locator('.about-terms').getAttribute('href')).toBe('/legal/');

    await about.getByText(thai.pages.help, { exact: true }).click();
    const help = settings.locator('.page-current[data-name="help"]');
    await help.locator('.accordion-item').first().waitFor();
    expect(await help.locator('.navbar .title').textContent()).toBe(thai.help.title);
    const question = help.locator('.accordion-item > a').filter({ hasText: 'เปลี่ยนภาษาได้อย่างไร' });
    await question.click();
    await help.getByText('แอปจะเริ่มใหม่ในภาษานั้น').waitFor();
    expect(await question.getAttribute('aria-expanded')).toBe('true');
    expect(await seriousViolations(page, '.popup-settings')).toEqual([]);
    // Returns to the about page, because the terms row tapped next is on that page and not on the
    // help page.
    await help.locator('.navbar .back').click();

    await about.locator('.about-terms').click();
    const legal = settings.locator('.page-current[data-name="legal"]');
    await rows(legal).first().waitFor();
    expect(await legal.locator('.navbar .title').textContent()).toBe(thai.legal.title);
    expect(await rows(legal).allTextContents()).toEqual([
      'สมาชิกภาพ',
      'ค่าบริการและการชำระเงิน',
      'การใช้แอป',
      'เนื้อหาที่คุณส่ง',
      'ความเป็นส่วนตัว',
    ]);
    expect(await seriousViolations(page, '.popup-settings')).toEqual([]);
    // A section opens as `contentPage` inside the same settings popup, not in a popup of its own.
    await rows(legal).filter({ hasText: 'ความเป็นส่วนตัว' }).click();
    await settings
      .locator('.page-current[data-name="contentPage"]')
      .getByText('เราไม่ขายข้อมูลของคุณเด็ดขาด')
      .waitFor();
  });

  it('the terms page from sign-up shows the sign-up terms, in Thai', async () => {
    const { page } = await browser.open({ locale: 'th-TH', storedLocale: 'th', device: 'iphone' });
    // Nobody signs in here: the terms must be readable from the sign-up page, before there is an
    // account.
    await page.locator('.view-main .page-current[data-name="login"] a[href="/signup/"]').click();
    await page.locator('.view-main .page-current[data-name="signup"] a[href="/terms/"]').click();
    const terms = page.locator('.view-main .page-current[data-name="terms"]');
    await terms.getByText('ก่อนสมัครสมาชิก').waitFor();
    expect(await terms.locator('.navbar .title').textContent()).toBe(thai.terms.title);
    // Nothing of the built-in text is left once the organisation's terms are in.
    expect(await terms.getByText('Accepting these terms').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('catalogue HTML', () => {
  it('never runs script, from a page the team saved with some in it', async () => {
    const team = await browser.open({
      path: '/console/',
      waitForStart: false,
      // The editor's preview shows the broken picture too.
      allowConsoleErrors: [/Failed to load resource: the server responded with a status of 404/],
    });
    await signInToConsole(team.page);
    await openCatalogue(team.page, 'Pages');
    // The page gets three ways to run script: a handler on a broken picture, a script element and
    // a `javascript:` link. They set `window.ran` to 1, 2 and 3, so a failure tells which of them
    // ran.
    const first = await openEntry(team.page, 'Class timetable');
    await first
      .getByLabel('Page (English)')
      .fill(
        '<p>Monday 7:00 Yoga</p><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script>' +
          '<a href="javascript:window.ran = 3">timetable</a>',
      );
    await saveCatalogue(team.page);

    const { page } = await browser.open({
      allowConsoleErrors: [
        // Chromium reports the handler in the markup while the sanitiser parses it, though it never
        // runs there; the broken picture's address answers 404.
        /Executing inline event handler violates/,
        /Failed to load resource: the server responded with a status of 404/,
      ],
    });
    await signIn(page, 'demo@corvella.test');
    await openSheet(page);
    await tapEntry(page, 'Class timetable');
    const content = page.locator('.content-page-popup.modal-in');
    await content.getByText('Monday 7:00 Yoga').waitFor();
    // The third way needs a click, so the link is tapped before `window.ran` is read. Its text
    // must still be there even though its address is not.
    await content.getByText('timetable', { exact: true }).click();
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined();
    // Goes further than the check above: the script element, the handler and the address must be
    // absent from the markup, not just without effect.
    expect(await content.locator('script, [onerror], a[href^="javascript"]').count()).toBe(0);
  });
});
