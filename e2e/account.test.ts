// The member's account corner in real Chromium against the local stack: the alert switches kept by
// the server, the language choice restarting the app, the profile with a new avatar, the password
// change, and the avatar sheet on the simulated phone.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { DEMO_PASSWORD, openConsoleSection, signInToConsole } from './support/console';
import {
  chooseLanguage,
  closeSettings,
  mainPage,
  openSettings,
  openSettingsLink,
  settingsPage,
  signIn,
  takeAlert,
  typeSignIn,
} from './support/member';

/**
 * Called at module level, before any suite is declared. Both the tests and storedUser use its
 * result: the tests open their pages with it, and storedUser builds the API address from its url.
 */
const browser = useBrowserTests();

const APP_ID = '5f0c6e2a9b1d4c3e8a7f6b21';
/**
 * The members carry an address and no password. Tests rely on the demo password for them unless
 * one is spread in, as the password test does once it has changed João's.
 */
const ANA = { email: 'demo@corvella.test' };
const MARIA = { email: 'maria@corvella.test' };
const JOAO = { email: 'joao@corvella.test' };

/** The member's user record as the server holds it, read by signing in over the API. */
async function storedUser(email: string, password = DEMO_PASSWORD): Promise<Record<string, unknown>> {
  // Each call is a fresh sign-in that doesn't touch the page under test, so it reports what the
  // server holds at that moment rather than what the app shows. The password must be the member's
  // current one.
  const answer = await fetch(new URL('/api/signin', browser.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: APP_ID, email, password, fp: 'e2e-account' }),
  });
  const reply = (await answer.json()) as { success: boolean; user: Record<string, unknown> };
  // fetch does not reject on an error status, and a refused sign-in comes back as success false.
  // Throwing here stops a test from comparing against a missing user.
  if (!reply.success) throw new Error(`sign-in of ${email} failed`);
  return reply.user;
}

/**
 * The click goes to the label around the input, while the state is read from the input itself.
 * Both are locators, looked up again at each use, so they do not hold on to an old element.
 */
function switchOf(page: Page, name: 'vibration' | 'sound') {
  const settings = settingsPage(page, 'settings');
  return {
    input: settings.locator(`input[name="${name}"]`),
    toggle: settings.locator(`label.toggle:has(input[name="${name}"])`),
  };
}

/** Picks a language on the choice's list page and waits for the app to start again in it. */
describe('the settings popup', () => {
  it('saves the sound switch on the server, shows it after a reload, and keeps a refused change on screen only', async () => {
    const { page } = await browser.open();
    await signIn(page, ANA);
    // The starting value is read rather than assumed, so the test works whether the switch begins
    // on or off. Every later expectation about the sound switch is derived from it.
    const before = await storedUser(ANA.email);
    // However often the popup opened, one change sends one call.
    for (let n = 0; n < 2; n++) {
      await openSettings(page);
      await closeSettings(page);
    }
    const calls: string[] = [];
    // Attached after the two warm-up openings and before the click, so the list holds the calls
    // caused by the change. A request without a body is recorded as an empty string and still
    // counts.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/user/settings')) calls.push(request.postData() ?? '');
    });
    await openSettings(page);
    const sound = switchOf(page, 'sound');
    expect(await sound.input.isChecked()).toBe(before.sound === true);

    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // quick response and hang until the timeout. Awaiting it also ensures the server has answered
    // before storedUser asks.
    const saved = page.waitForResponse('**/api/user/settings');
    await sound.toggle.click();
    await saved;
    // Comparing with "!== true" treats a missing setting as off: a stored false or undefined must
    // become true, and a stored true must become false.
    expect((await storedUser(ANA.email)).sound).toBe(before.sound !== true);
    expect(calls).toHaveLength(1);
    // The form body carries text, so the expected boolean is turned into 'true' or 'false' before
    // the comparison.
    expect(new URLSearchParams(calls[0]).get('sound')).toBe(String(before.sound !== true));

    // A reload throws away the page's memory, so the value shown afterwards must come from
    // something that was kept.
    await page.reload();
    await mainPage(page, 'messages').waitFor();
    await openSettings(page);
    expect(await switchOf(page, 'sound').input.isChecked()).toBe(before.sound !== true);

    // A refused change: the message shows, the switch stays where it was put until the next opening.
    await page.route('**/api/user/settings', (route) =>
      route.fulfill({ json: { success: false, message: 'Settings are resting.' } }),
    );
    const vibration = switchOf(page, 'vibration');
    // Read before the click, as the reference for three later checks: the screen shows its
    // opposite after the refusal, the next opening shows it again, and the server still holds it.
    const stored = await vibration.input.isChecked();
    await vibration.toggle.click();
    // Announced as an alert, named by its title and described by its text, with the focus on its button.
    const dialog = page.getByRole('alertdialog', { name: 'Corvella' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-describedby')).toBeTruthy();
    // Polled because the focus may reach the button a little after the dialog becomes visible.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    expect(await takeAlert(page)).toEqual({ title: 'Corvella', text: 'Settings are resting.' });
    expect(await vibration.input.isChecked()).toBe(!stored);
    await closeSettings(page);
    await openSettings(page);
    expect(await switchOf(page, 'vibration').input.isChecked()).toBe(stored);
    // The route answers in the browser's place, so the refused change does not reach the server
    // and the stored value must be untouched.
    expect((await storedUser(ANA.email)).vibration).toBe(stored);
  });

  it.each([
    {
      case: 'a refusal without a message',
      // With no message in the reply, the text in the alert has to be the app's own.
      answer: (route: Route) => route.fulfill({ json: { success: false } }),
    },
    { case: 'no answer at all', answer: (route: Route) => route.abort() },
  ])("on $case shows the app's own text and keeps the switch where it was put", async ({ answer }) => {
    // The browser reports the call it could not make.
    const { page } = await browser.open({ allowConsoleErrors: [/ERR_FAILED/] });
    await signIn(page, JOAO);
    const before = await storedUser(JOAO.email);
    await openSettings(page);
    // Set once the popup is open, so it meets the change made below. Neither kind of answer passes
    // the request on, which is why the server's value is expected to stay the same.
    await page.route('**/api/user/settings', answer);
    const sound = switchOf(page, 'sound');
    await sound.toggle.click();
    expect((await takeAlert(page)).text).toBe('Unable to update your settings, please try again.');
    expect(await sound.input.isChecked()).toBe(before.sound !== true);
    expect((await storedUser(JOAO.email)).sound).toBe(before.sound);
  });

  it('restarts the app in Thai and then in Khmer, with the document language and day labels following', async () => {
    const { page } = await browser.open();
    await signIn(page, MARIA);
    // Separators without text are left out, since an empty label would fail the comparison with
    // the catalogue's names.
    const separators = mainPage(page, 'messages').locator('.messages-title:not(:empty)');
    await separators.first().waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en');

    // Both rounds run on the same page, so Khmer is picked while the app is already in Thai.
    // Choosing a language must therefore work from a translated settings page too.
    for (const { pick, code } of [
      { pick: 'ไทย', code: 'th' },
      { pick: 'ខ្មែរ', code: 'km' },
    ]) {
      await chooseLanguage(page, pick);
      // Expected labels come from the app's own catalogue, so rewording a translation needs no
      // change here. For code 'th' this loads ../app/nls/th/common.json.
      const catalogue = (await import(`../app/nls/${code}/common.json`)).default as {
        dates: { dayNames: string[] };
        pages: { settings: string };
        conversation: { today: string; yesterday: string };
      };
      expect(await page.locator('html').getAttribute('lang')).toBe(code);
      expect(await page.evaluate(() => localStorage.getItem('locale'))).toBe(code);
      // allTextContents does not wait for anything. Without this line the list could still be
      // empty after the restart, and the loop below would pass without checking a single label.
      await separators.first().waitFor();
      for (const label of await separators.allTextContents())
        expect([
          ...catalogue.dates.dayNames,
          catalogue.conversation.today,
          catalogue.conversation.yesterday,
        ]).toContain(label);
      const settings = await openSettings(page);
      expect((await settings.locator('.title').textContent())?.trim()).toBe(catalogue.pages.settings);
      await closeSettings(page);
    }
  });
});

describe('the profile', () => {
  it('saves a new first name and avatar, shown again after a reload', async () => {
    const { page } = await browser.open();
    await signIn(page, ANA);
    await openSettings(page);
    let profile = await openSettingsLink(page, 'profile');
    await profile.locator('input[name="first"]').fill('Beatriz');
    // A picture as a browser writes it (with its row filters): red left, a blue-to-green ramp right.
    const drawn = await page.evaluate(() => {
      // The left half, x from 0 to 300, is plain red. The ramp runs diagonally from the top of the
      // middle to the bottom right corner, so that corner is the greenest point.
      const canvas = document.createElement('canvas');
      canvas.width = 600;
      canvas.height = 400;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#ff0000';
      context.fillRect(0, 0, 300, 400);
      const ramp = context.createLinearGradient(300, 0, 600, 400);
      ramp.addColorStop(0, '#0000ff');
      ramp.addColorStop(1, '#00ff00');
      context.fillStyle = ramp;
      context.fillRect(300, 0, 300, 400);
      // A data URL is a short header, a comma and the base64 data. The part after the comma is
      // what Buffer.from decodes on the test's side.
      return canvas.toDataURL('image/png').split(',')[1];
    });
    await profile.locator('.profile-photo-input').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: Buffer.from(drawn, 'base64'),
    });
    // The chosen file is read asynchronously, so the preview is polled. Before saving, the picture
    // is a data URL; after saving and reloading, it must be an address under /files/.
    await expect
      .poll(() => profile.locator('.profile-avatar-image').getAttribute('src'))
      .toMatch(/^data:image\/png/);
    await profile.locator('.block .signin-submit').click();
    await settingsPage(page, 'settings').waitFor();
    expect(await takeAlert(page)).toEqual({ title: 'Success', text: 'Your profile is saved.' });

    await page.reload();
    await mainPage(page, 'messages').waitFor();
    await openSettings(page);
    // Looked up again because the reload replaced the page that the earlier result came from.
    profile = await openSettingsLink(page, 'profile');
    expect(await profile.locator('input[name="first"]').inputValue()).toBe('Beatriz');
    const avatar = await profile.locator('.profile-avatar-image').getAttribute('src');
    expect(avatar).toMatch(/\/files\//);
    expect((await storedUser(ANA.email)).avatar).toBe(avatar);
    // Kept scaled down (the profile shows its thumbnail, 225 pixels wide), colours where they were.
    const kept = await profile.locator('.profile-avatar-image').evaluate(async (image: HTMLImageElement) => {
      // Natural sizes are zero until a picture has loaded, so decoding is awaited before the
      // canvas is sized from them.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      // A pixel comes as red, green, blue and alpha; the slice drops alpha. Reading pixels back
      // needs a picture the page may access: one from another origin without permission would make
      // getImageData throw.
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        left: at(20, 80),
        right: at(image.naturalWidth - 6, image.naturalHeight - 6),
      };
    });
    // The 600 by 400 picture scaled to 225 wide gives 400 × 225 / 600 = 150 high, so this also
    // checks that the proportions are kept.
    expect(kept).toMatchObject({ width: 225, height: 150 });
    // The bounds leave room for small colour shifts from scaling and encoding. The sampled point,
    // 20 across, is well inside the red half, which ends near 112.
    expect(kept.left[0]).toBeGreaterThan(230);
    expect(Math.max(kept.left[1], kept.left[2])).toBeLessThan(30);
    // The right sample is at 219, 144, which is 584, 384 in the drawing. That is about 96% along
    // the ramp, so green is near 244 and blue near 11.
    expect(kept.right[1]).toBeGreaterThan(200);
    expect(kept.right[0]).toBeLessThan(30);
  });

  it('shows the date of birth in Thai with Buddhist-era years on a Thai device', async () => {
    // The Buddhist era runs 543 years ahead, so 1990 must appear as 2533. Both the browser's
    // locale and the app's stored language are set to Thai.
    const { page } = await browser.open({ locale: 'th-TH', storedLocale: 'th' });
    await signIn(page, ANA);
    await openSettings(page);
    const profile = await openSettingsLink(page, 'profile');
    // Ana's stored day is 12 Mar 1990.
    await expect.poll(() => profile.locator('input[name="dob"]').inputValue()).toBe('12 มี.ค. 2533');
  });

  it('refuses a bad e-mail address with the server message and a picture over the limit, keeping the form', async () => {
    const { page } = await browser.open();
    await signIn(page, ANA);
    await openSettings(page);
    const profile = await openSettingsLink(page, 'profile');
    await profile.locator('input[name="email"]').fill('not an address');
    // Submits from the keyboard, where the profile test above clicks the button, so both ways of
    // sending the form are exercised.
    await profile.locator('input[name="email"]').press('Enter');
    expect(await takeAlert(page)).toEqual({ title: 'Corvella', text: 'Please enter a valid email address.' });
    expect(await profile.locator('input[name="email"]').inputValue()).toBe('not an address');
    expect(await settingsPage(page, 'profile').count()).toBe(1);

    // A picture over the limit (5 MB) is refused, naming the limit, and the circle keeps its picture.
    const shown = await profile.locator('.profile-avatar-image').getAttribute('src');
    // The buffer is 5 × 1024 × 1024 + 1024 = 5,243,904 bytes, 1,024 above the limit. It is all
    // zeros and not a readable JPEG, so the refusal must rest on size.
    await profile.locator('.profile-photo-input').setInputFiles({
      name: 'huge.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.alloc(5 * 1024 * 1024 + 1024),
    });
    expect(await takeAlert(page)).toEqual({
      title: 'Error',
      text: 'Image too large. Please keep the file size under 5Mb.',
    });
    expect(await profile.locator('.profile-avatar-image').getAttribute('src')).toBe(shown);
  });
});

describe('the password', () => {
  it('keeps the form on a wrong current password; after a change the new one signs in and the old one does not', async () => {
    const { page } = await browser.open();
    await signIn(page, JOAO);
    await openSettings(page);
    const form = await openSettingsLink(page, 'password');
    // The new password goes into both fields, so the two match and the current password is what
    // decides the outcome.
    const fill = async (current: string, next: string) => {
      await form.locator('input[name="current"]').fill(current);
      await form.locator('input[name="password"]').fill(next);
      await form.locator('input[name="confirm"]').fill(next);
    };
    // The wrong attempt comes first because it must leave the old password valid for the
    // successful change that follows.
    await fill('not-my-password', 'joao-new-secret');
    await form.locator('.block .signin-submit').click();
    expect((await takeAlert(page)).text).toBe('Your current password is not correct.');
    expect(await form.locator('input[name="confirm"]').inputValue()).toBe('joao-new-secret');

    await fill(DEMO_PASSWORD, 'joao-new-secret');
    await form.locator('input[name="confirm"]').press('Enter');
    expect(await takeAlert(page)).toEqual({ title: 'Success', text: 'Your password has been changed.' });
    await settingsPage(page, 'settings').waitFor();

    // Another device of the member's.
    const other = (await browser.open()).page;
    await typeSignIn(other, JOAO);
    expect((await takeAlert(other)).text).toBe('Unable to login, please try again.');
    // João's password stays changed when this test ends, as nothing here puts it back. The later
    // tests in this file sign in as Maria or Ana; one added below for João would have to allow for
    // that.
    await signIn(other, { ...JOAO, password: 'joao-new-secret' });
  });
});

describe('the password in the language the app shows', () => {
  // Each row gives a wrong current password, so no change is made and Maria can sign in with the
  // same password for the next row and for later tests.
  it.each([
    { language: 'th', text: 'รหัสผ่านปัจจุบันของคุณไม่ถูกต้อง' },
    { language: 'km', text: 'ពាក្យសម្ងាត់បច្ចុប្បន្នរបស់អ្នកមិនត្រឹមត្រូវទេ។' },
  ])('tells a wrong current password in $language', async ({ language, text }) => {
    const { page } = await browser.open({ storedLocale: language });
    await signIn(page, MARIA);
    await openSettings(page);
    const form = await openSettingsLink(page, 'password');
    await form.locator('input[name="current"]').fill('not-my-password');
    await form.locator('input[name="password"]').fill('maria-new-secret');
    await form.locator('input[name="confirm"]').fill('maria-new-secret');
    await form.locator('.block .signin-submit').click();
    expect((await takeAlert(page)).text).toBe(text);
  });
});

describe('the contact page', () => {
  it('asks for a message, sends one, thanks the member and shows it in the team console', async () => {
    const { page } = await browser.open();
    await signIn(page, ANA);
    await openSettings(page);
    const about = await openSettingsLink(page, 'about');
    await about.getByRole('link', { name: 'Contact us' }).click();
    const contact = settingsPage(page, 'contact');
    await contact.waitFor();
    // Sends the empty form with the button in the navigation bar, while the real message goes out
    // through the one in the page body, so both are covered.
    await contact.locator('.navbar .signin-submit').click();
    expect((await takeAlert(page)).text).toBe('Please complete all fields.');

    // The timestamp makes the text unique, so a message left by an earlier run cannot satisfy the
    // console check. The line break checks that the message arrives with its lines intact.
    const text = `The new lockers are great.\nCould we have more? ${Date.now()}`;
    await contact.getByLabel('Message').fill(text);
    await contact.locator('.block .signin-submit').click();
    expect(await takeAlert(page)).toEqual({ title: 'Thank You', text: 'We have received your message.' });
    // Back one page, where the member came from.
    await settingsPage(page, 'about').waitFor();

    const desk = (await browser.open({ path: '/console/', waitForStart: false })).page;
    await signInToConsole(desk);
    await openConsoleSection(desk, 'Contact messages');
    // Taking the first item relies on the console listing the newest message at the top.
    const shown = desk.getByRole('list', { name: 'Contact messages' }).getByRole('listitem').first();
    await expect.poll(() => shown.locator('.contact-text').textContent()).toBe(text);
    expect(await shown.locator('.contact-from').textContent()).toContain('demo@corvella.test');
  });

  it.each([
    {
      case: 'refused',
      // Unlike the settings popup, which shows the server's message, this page is expected to show
      // its own text. 'Try later.' must not appear, and both rows share one expectation.
      answer: (route: Route) => route.fulfill({ json: { success: false, message: 'Try later.' } }),
    },
    { case: 'not answered', answer: (route: Route) => route.abort() },
  ])('says a message $case was not sent and keeps the page with its text', async ({ answer }) => {
    const { page } = await browser.open({ allowConsoleErrors: [/ERR_FAILED/] });
    await signIn(page, MARIA);
    await openSettings(page);
    const about = await openSettingsLink(page, 'about');
    await about.getByRole('link', { name: 'Contact us' }).click();
    const contact = settingsPage(page, 'contact');
    await contact.waitFor();
    await page.route('**/api/contact', answer);
    const text = 'Is the pool open on holidays?';
    await contact.getByLabel('Message').fill(text);
    await contact.locator('.block .signin-submit').click();
    expect((await takeAlert(page)).text).toBe('Unable to send contact us message, please try again.');
    // A failed send must also clear the loading indicator, which would otherwise stay over the
    // page.
    expect(await page.locator('.preloader-modal').count()).toBe(0);
    await contact.waitFor();
    expect(await contact.getByLabel('Message').inputValue()).toBe(text);
  });
});

describe('the avatar on the phone', () => {
  it('offers Camera, Photo Library and a red Cancel, and shows the photo taken', async () => {
    const { page } = await browser.open({ path: '/device/ios/', device: 'iphone' });
    await signIn(page, MARIA);
    await openSettings(page);
    const profile = await openSettingsLink(page, 'profile');
    // On the phone the profile has no file input; a tap on the avatar opens the sheet instead.
    expect(await profile.locator('.profile-photo-input').count()).toBe(0);

    await profile.locator('.profile-avatar').click();
    // The locator is looked up at each use, so this one constant serves every reopening of the
    // sheet.
    const sheet = page.locator('.actions-modal.modal-in');
    await sheet.waitFor();
    expect(await sheet.locator('.actions-button').allTextContents()).toEqual([
      'Camera',
      'Photo Library',
      'Cancel',
    ]);
    const cancel = sheet.locator('.actions-button', { hasText: 'Cancel' });
    // A computed colour is text such as "rgb(255, 0, 0)", from which the digits give 255, 0 and 0.
    // If nothing matches, the parts are undefined and the checks below fail.
    const [red, green, blue] =
      (await cancel.evaluate((el) => getComputedStyle(el).color)).match(/\d+/g)?.map(Number) ?? [];
    expect(red).toBeGreaterThan(180);
    expect(Math.max(green, blue)).toBeLessThan(100);
    await cancel.click();
    // The next tap waits until no open sheet is left; otherwise the following wait could be met by
    // the one still closing.
    await sheet.waitFor({ state: 'detached' });
    await profile.locator('.profile-avatar').click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await profile.locator('.profile-avatar').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Camera' }).click();
    // The photo arrives asynchronously. This passes once the source stops ending in
    // img/avatar.png, whatever form the new address takes.
    await expect
      .poll(() => profile.locator('.profile-avatar-image').getAttribute('src'))
      .not.toMatch(/img\/avatar\.png$/);
  });
});
