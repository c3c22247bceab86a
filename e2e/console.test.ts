// The team console in real Chromium against the local stack: a team member signs in, sees the
// app's open requests, opens one in the embedded app by a one-time link, and closes it.
import { describe, expect, it } from 'vitest';
import { useBrowserTests } from './support/browser';
import { signInToConsole } from './support/console';

/**
 * The origin in `browser.url` is also what the embedded app's address is compared with, so the
 * console and the app have to be served from the same place.
 */
const browser = useBrowserTests();

describe('the team console', () => {
  it('lists the open requests, opens one in the app signed in by token, and closes it', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(page, 'team@corvella.test');
    const list = page.getByRole('list', { name: 'Open requests' });
    // Both requests have to be open when this test starts. It closes João's for good, so the later
    // count of one follows from this two.
    await expect.poll(() => list.getByRole('button').count()).toBe(2);
    const joao = list.getByRole('button', { name: /João Silva/ });
    await expect.poll(() => joao.innerText()).toContain('How do I book my first class?');
    await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(false);

    // The wait is set up before the click and awaited further down: an answer that came before the
    // call to `waitForResponse` would be missed.
    const tokenSignIn = page.waitForResponse((response) => response.url().endsWith('/api/autoSignin'));
    await joao.click();
    const frame = page.locator('iframe#app');
    await frame.waitFor();
    // A frame without `src` fails right here, because `new URL('')` throws.
    const address = new URL((await frame.getAttribute('src')) ?? '');
    expect(address.origin).toBe(browser.url);
    // Sorting makes the order of the parameters irrelevant, while the exact list makes one more or
    // one fewer fail.
    expect([...address.searchParams.keys()].sort()).toEqual([
      'appId',
      'dashboard',
      'requestId',
      'token',
      'userId',
    ]);
    expect(address.searchParams.get('dashboard')).toBe('true');
    expect(await (await tokenSignIn).json()).toMatchObject({
      success: true,
      user: { name: { first: 'Rui' } },
    });
    await expect.poll(() => page.getByRole('heading', { name: 'João Silva' }).isVisible()).toBe(true);
    // The conversation keeps the window's height; the console's own sections come below it.
    expect((await frame.boundingBox())?.height).toBeGreaterThan(500);
    const sections = await page.locator('#sections').boundingBox();
    expect(sections?.y).toBeGreaterThanOrEqual(((await frame.boundingBox())?.y ?? 0) + 500);
    expect(await page.getByRole('region', { name: 'Catalogues' }).isVisible()).toBe(true);

    // Playwright dismisses a dialog that has no listener, which would answer the confirmation with
    // no. The listener therefore has to be in place before the click.
    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Close request' }).click();
    await expect.poll(() => list.getByRole('button').count()).toBe(1);
    expect(await frame.isVisible()).toBe(false);
    await expect.poll(() => list.innerText()).toContain('Maria Santos');
  });

  it.each([
    {
      who: 'a wrong password',
      email: 'team@corvella.test',
      password: 'nope',
      message: 'The e-mail address or password is not correct.',
    },
    {
      who: 'a member',
      email: 'demo@corvella.test',
      password: 'corvella-demo',
      message: 'This account is not a team account.',
    },
  ])('turns away $who', async ({ email, password, message }) => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(page, email, password);
    // Waiting for the message first gives the next check its meaning: before the answer to the
    // sign-in, the list would be missing in any case.
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe(message);
    expect(await page.getByRole('list', { name: 'Open requests' }).isVisible()).toBe(false);
  });
});
