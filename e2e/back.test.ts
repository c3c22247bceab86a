// The browser's Back and the phone's back button: each closes the layer on top first, then goes back
// a page, and leaves the app only from its home page; an address naming a screen opens it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { mainPage, openSettings, openSettingsLink, settingsPage, signIn } from './support/member';

const browser = useBrowserTests();

const MARIA = { email: 'maria@corvella.test' };

/** Lets page transitions and layers settle. */
async function settled(page: Page): Promise<void> {
  // Checks the document as it stands, so it returns at once when no transition has begun. A
  // `.page-previous` that is not transitioning does not hold it up. Callers still wait by name for
  // the page they expect.
  await page.waitForFunction(
    () => document.querySelectorAll('.page-next, .page-previous.page-transitioning, .modal-out').length === 0,
  );
}

async function back(page: Page): Promise<void> {
  // `commit` is enough because steps between the app's hash addresses stay in the same document;
  // the wait for the screen to finish moving is left to `settled`.
  await page.goBack({ waitUntil: 'commit' });
  await settled(page);
}

/**
 * `modal-in` is part of the selector, so a wait for `detached` ends when the popup loses that
 * class, even if its element stays in the document.
 */
const settingsOpen = (page: Page) => page.locator('.popup-settings.modal-in');

describe('Back', () => {
  it('goes back from sign-up to sign-in, and an address opens the sign-up page', async () => {
    const { page } = await browser.open({ device: 'desktop' });
    await mainPage(page, 'login').locator('.signup-link').click();
    await mainPage(page, 'signup').waitFor();
    // Polled because the page can be in the document before the address has changed.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/signup');
    await back(page);
    await mainPage(page, 'login').waitFor();
    expect(new URL(page.url()).hash).toBe('#/login');

    // A fresh opening has no sign-in page behind it from earlier use, so reaching one with Back
    // shows that the app itself placed it under the page the address names.
    const linked = (await browser.open({ device: 'desktop', path: '/#/signup' })).page;
    await mainPage(linked, 'signup').waitFor();
    await settled(linked);
    await back(linked);
    await mainPage(linked, 'login').waitFor();
    // The origin of `about:blank` is the string `null`, so this fails if Back left the app instead
    // of reaching its sign-in page.
    expect(new URL(linked.url()).origin).toBe(browser.url);
  });

  it('goes back through three screens of the settings and out of the popup, then leaves from the conversation', async () => {
    const { page } = await browser.open({ device: 'iphone' });
    await signIn(page, MARIA);
    await mainPage(page, 'messages').locator('.message').first().waitFor();
    // Maria's unfinished survey may ask its question: that sheet is a layer Back closes too.
    await settled(page);
    // Goes back while a layer is open, three times at most. With one sheet open the count is 1,
    // one Back brings it to 0 and the loop ends; with none open no Back is made, since that Back
    // would leave the conversation.
    for (let n = 0; n < 3 && (await page.locator('.modal-in, .panel-in').count()) > 0; n++) await back(page);

    await openSettings(page);
    const about = await openSettingsLink(page, 'about');
    await about.locator('a[href="/contact/"]').click();
    await settingsPage(page, 'contact').waitFor();
    await settled(page);
    expect(new URL(page.url()).hash).toBe('#/contact');

    // Three Backs undo the three steps in reverse: contact to about, about to settings, settings
    // to the conversation.
    await back(page);
    await settingsPage(page, 'about').waitFor();
    expect(new URL(page.url()).hash).toBe('#/about');
    await back(page);
    await settingsPage(page, 'settings').waitFor();
    // The popup must still be open here: the second Back removed a page inside it, and the next
    // one closes it.
    expect(await settingsOpen(page).count()).toBe(1);
    await back(page);
    await settingsOpen(page).waitFor({ state: 'detached' });
    await mainPage(page, 'messages').waitFor();
    expect(new URL(page.url()).hash).toBe('#/messages');

    // The app's own Back link and Done keep the history in step: Back after them does not reopen.
    await openSettings(page);
    await openSettingsLink(page, 'profile');
    await settingsPage(page, 'profile').locator('.link.back').first().click();
    await settingsPage(page, 'settings').waitFor();
    await settingsPage(page, 'settings').locator('.popup-close').click();
    await settingsOpen(page).waitFor({ state: 'detached' });
    await settled(page);
    // History moves finish asynchronously, so the address is waited for. An entry left over from
    // the settings would be used up by a later Back, which then would neither close the panel nor
    // leave the app.
    await page.waitForFunction(() => location.hash === '#/messages');

    // The side panel is a layer too.
    await mainPage(page, 'messages').locator('.panel-open').click();
    await page.locator('.panel-left.panel-in').waitFor();
    await settled(page);
    await back(page);
    await page.locator('.panel-left.panel-in').waitFor({ state: 'detached' });

    // From the conversation, Back leaves the app.
    await page.goBack({ waitUntil: 'commit' });
    // A new tab starts at `about:blank`. Arriving there with a single Back shows that the
    // settings, the Done link and the panel left no entries of their own in the history.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('opens the page an address names once signed in, and Back closes it to the conversation', async () => {
    const { context, page: first } = await browser.open({ device: 'desktop' });
    await signIn(first, MARIA);
    // A second page in the same context shares its cookies and local storage, so the address opens
    // for a member already signed in.
    const page = await context.newPage();
    await page.goto(`${browser.url}/#/profile`);
    await settingsPage(page, 'profile').waitFor();
    await settled(page);
    // The settings page was never visited here, yet it lies under the profile: the first Back
    // reaches it, and the second closes the popup.
    await back(page);
    await settingsPage(page, 'settings').waitFor();
    await back(page);
    await settingsOpen(page).waitFor({ state: 'detached' });
    await mainPage(page, 'messages').waitFor();

    // A catalogue popup by its name.
    const faq = await context.newPage();
    await faq.goto(`${browser.url}/#/faq`);
    await faq.locator('.popup-faq.modal-in .page-current[data-name="faq"]').waitFor();
    await settled(faq);
    await back(faq);
    await faq.locator('.popup-faq.modal-in').waitFor({ state: 'detached' });
    expect(new URL(faq.url()).hash).toBe('#/messages');
  });

  it("on the phone, the device's back button closes the top layer first and does nothing at home", async () => {
    const { page } = await browser.open({ path: '/device/ios/', device: 'iphone' });
    await signIn(page, { email: 'joao@corvella.test' });
    await settled(page);
    // Fires the simulated device's `backbutton` event inside the page. The browser's history is
    // not touched directly, so what happens next is the app's own answer to the button.
    const backButton = () =>
      page.evaluate(() =>
        (globalThis as unknown as { corvellaDevice: { fire(name: string): void } }).corvellaDevice.fire(
          'backbutton',
        ),
      );
    await openSettings(page);
    await openSettingsLink(page, 'password');
    await settled(page);
    await backButton();
    await settingsPage(page, 'settings').waitFor();
    // Waiting for the page by name is not enough before the next press: the transition must end
    // too, or the button would be pressed in the middle of it.
    await settled(page);
    await backButton();
    await settingsOpen(page).waitFor({ state: 'detached' });
    await settled(page);
    // Taken once both layers are closed, so that the third press can be compared with it: the page
    // and the address must both stay the same, where the browser's Back would have left the app.
    const home = page.url();
    await backButton();
    await settled(page);
    await mainPage(page, 'messages').waitFor();
    expect(page.url()).toBe(home);
  });
});
