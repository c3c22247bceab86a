// Signing in, signing up and asking for a reset in real Chromium against the local stack, the way a
// member does it; and the session across reloads, without network, by dashboard token and after the
// server ends it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type OpenOptions, useBrowserTests } from './support/browser';
import { mainPage, takeAlert } from './support/member';
import { deleteStored, storedValue } from './support/store';

/**
 * The suites below share this one handle. Tests open their pages through it, and `api` reads
 * `browser.url` from it at the moment of each call, not while the module loads.
 */
const browser = useBrowserTests();

/**
 * `DEMO` is who `signIn` uses unless told otherwise, and sign-up uses its address as one already
 * taken. `TEAM` signs in only through `api`, never through the form.
 */
const DEMO = { email: 'demo@corvella.test', password: 'corvella-demo' };
const TEAM = { email: 'team@corvella.test', password: 'corvella-demo' };
const APP_ID = '5f0c6e2a9b1d4c3e8a7f6b21';

/**
 * Fills both fields without submitting, so the caller chooses between the button and Enter. `fill`
 * replaces what a field holds, which lets a test type again after a refused attempt.
 */
async function typeSignIn(page: Page, identifier: string, password: string): Promise<Locator> {
  const login = mainPage(page, 'login');
  await login.getByLabel('Email or Mobile No.').fill(identifier);
  await login.getByLabel('Password').fill(password);
  return login;
}

/** Signs in with Enter in the password field and waits for the conversation page. */
async function signIn(page: Page, who = DEMO): Promise<void> {
  const login = await typeSignIn(page, who.email, who.password);
  await login.getByLabel('Password').press('Enter');
  // Callers read the stored session or reload straight afterwards, so this must not return before
  // the conversation page is up.
  await mainPage(page, 'messages').waitFor();
}

/**
 * Calls the server from the test process, not from a page, so page storage and routes set on a
 * browser context play no part. `fields` is spread last and can override the defaults. The status
 * is not checked: the JSON comes back as it is and callers cast it to the shape they expect.
 */
async function api(path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  const answer = await fetch(new URL(`/api/${path}`, browser.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appId: APP_ID, version: '2.2.5', fp: 'e2e', source: 'mobile', ...fields }),
  });
  return (await answer.json()) as Record<string, unknown>;
}

describe('sign-in page', () => {
  it('refuses empty input, says when the server refuses, and signs the demo member in with Enter', async () => {
    const { page } = await browser.open();
    const login = mainPage(page, 'login');

    // Either locator may find the button, by its accessible name or by its class. `click` is
    // strict, so together they must come down to a single element.
    await login.getByRole('button', { name: 'Login' }).or(login.locator('.signin-submit')).click();
    expect(await takeAlert(page)).toEqual({
      title: 'Corvella',
      text: 'Please enter a valid email address and password.',
    });

    await typeSignIn(page, DEMO.email, 'not-the-password');
    await login.locator('.signin-submit').click();
    expect((await takeAlert(page)).text).toBe('Unable to login, please try again.');
    // The page and the values typed stay.
    // The stored identifier is read as the page shows.
    await expect.poll(() => login.getByLabel('Email or Mobile No.').inputValue()).toBe(DEMO.email);
    expect(await login.getByLabel('Password').inputValue()).toBe('not-the-password');

    await signIn(page);
    expect(await storedValue(page, 'email')).toBe(DEMO.email);
    expect(await storedValue(page, 'session')).toMatchObject({ user: { email: DEMO.email } });
  });

  it('prefills the last identifier and hides the row of links while an input has focus', async () => {
    const { page } = await browser.open();
    await signIn(page);
    // Only the session is removed. The identifier stored by the sign-in stays, so the reload lands
    // on the sign-in page with something to prefill.
    await deleteStored(page, 'session');
    await page.reload();
    const login = mainPage(page, 'login');
    await login.waitFor();
    // The stored identifier is read as the page shows.
    await expect.poll(() => login.getByLabel('Email or Mobile No.').inputValue()).toBe(DEMO.email);

    const links = login.locator('.signin-links');
    expect(await links.isVisible()).toBe(true);
    // `isVisible` answers at once instead of waiting, so these checks also require the row to
    // switch promptly with focus and blur.
    await login.getByLabel('Password').focus();
    expect(await links.isVisible()).toBe(false);
    await login.getByLabel('Password').blur();
    expect(await links.isVisible()).toBe(true);
  });

  it('hides the Sign Up link when the app settings say signup is false', async () => {
    // The control case: with untouched settings the link shows. Without it, the check for a
    // missing link would also pass if its text had merely changed.
    const withSignup = await browser.open();
    expect(await mainPage(withSignup.page, 'login').getByText('Sign Up').isVisible()).toBe(true);

    const { page } = await browser.open({
      prepare: async (context) => {
        await context.route('**/api/appSettings', async (route) => {
          const response = await route.fetch();
          const reply = await response.json();
          // The real reply is passed on with one value changed. `response` keeps its status and
          // headers, `json` replaces the body, and the spreads keep the other settings as the
          // server sent them.
          await route.fulfill({
            response,
            json: { ...reply, settings: { ...reply.settings, signup: false } },
          });
        });
      },
    });
    const login = mainPage(page, 'login');
    // The neighbouring link is checked first: it proves the page has rendered, so the absence of
    // Sign Up comes from the setting.
    expect(await login.getByText('Forgot Password?').isVisible()).toBe(true);
    expect(await login.getByText('Sign Up').isVisible()).toBe(false);
  });
});

describe('sign-up page', () => {
  async function openSignUp(options?: OpenOptions) {
    const opened = await browser.open(options);
    await mainPage(opened.page, 'login').getByText('Sign Up').click();
    const signup = mainPage(opened.page, 'signup');
    await signup.waitFor();
    return { ...opened, signup };
  }

  it('signs a new member up with a mobile number only', async () => {
    const { page, signup } = await openSignUp();
    // The sign-up page has more than one `.signin-submit`, one of them in the navbar, and a strict
    // click on several matches would throw. `last()` settles on one; the existing-member test
    // clicks the navbar's.
    await signup.locator('.signin-submit').last().click();
    expect((await takeAlert(page)).text).toBe('Please complete all required fields.');

    // Ten digits: `08` and the last eight of the millisecond clock, so 1700000012345 gives
    // 0800012345. A fresh number keeps a later run from meeting the member an earlier one created.
    // The digits come round again after 100,000,000 ms, a little under 28 hours.
    const cell = `08${Date.now().toString().slice(-8)}`;
    await signup.getByLabel('* First Name').fill('Niran');
    await signup.getByLabel('* Last Name').fill('Sukjai');
    await signup.getByLabel('Mobile No.').fill(cell);
    await signup.getByLabel('Gender').selectOption('Female');
    await signup.getByLabel('* Password').fill('a-new-password');
    await signup.getByLabel('* Password').press('Enter');

    await mainPage(page, 'messages').waitFor();
    expect(await storedValue(page, 'session')).toMatchObject({
      user: { name: { first: 'Niran', last: 'Sukjai' }, cell },
    });
    // No email was typed, so the stored identifier is an empty string: neither absent nor the
    // mobile number.
    expect(await storedValue(page, 'email')).toBe('');
  });

  it('picks a date of birth with the picker and sends it as the local midnight of that day', async () => {
    const { page, signup } = await openSignUp();
    // Listening starts before the form is sent, so the request cannot slip past. The promise is
    // awaited only after the submit click; awaiting it here would block the test until it timed
    // out.
    const sent = page.waitForRequest('**/api/signup');
    await signup.getByLabel('* First Name').fill('Mali');
    await signup.getByLabel('* Last Name').fill('Chai');
    await signup.getByLabel('* Email').fill(`mali-${Date.now()}@example.test`);
    await signup.getByLabel('* Password').fill('pw-123456');
    await signup.getByLabel('Date of Birth').click();
    const calendar = page.locator('.modal-in .calendar, .calendar.modal-in');
    await calendar.waitFor();
    // The picker opens twenty years back when no day is picked yet.
    const shownYear = await calendar.locator('.current-year-value').textContent();
    expect(Number(shownYear)).toBe(new Date().getFullYear() - 20);
    // Days of the neighbouring months that fill up the grid are excluded, so the index follows the
    // day of the month: `nth(4)` counts from zero and is the 5th. That is why the field must then
    // read like `05 Jun 2005`. Month and year are left to the picker.
    await calendar
      .locator('.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)')
      .nth(4)
      .click();
    await calendar.waitFor({ state: 'hidden' });
    const shown = await signup.getByLabel('Date of Birth').inputValue();
    expect(shown).toMatch(/^05 \w{3} \d{4}$/);

    await signup.locator('.signin-submit').last().click();
    const body = new URLSearchParams((await sent).postData() ?? '');
    // `dob` travels as milliseconds. For 5 June 2005 that is 1117929600000 in UTC and
    // 1117904400000 at UTC+7. The getters below use the test process's time zone, so the check
    // needs the browser to run in the same one. A missing field would become 0, a date in 1970
    // that is not the 5th, and fail.
    const dob = Number(body.get('dob'));
    const day = new Date(dob);
    expect([day.getDate(), day.getHours(), day.getMinutes()]).toEqual([5, 0, 0]);
    await mainPage(page, 'messages').waitFor();
  });

  it('sends an existing member to the sign-in page', async () => {
    const { page, signup } = await openSignUp();
    await signup.getByLabel('* First Name').fill('Demo');
    await signup.getByLabel('* Last Name').fill('Member');
    await signup.getByLabel('* Email').fill(DEMO.email);
    // The password need not be the member's own: the address alone has to lead to the "already
    // signed up" answer.
    await signup.getByLabel('* Password').fill('whatever-it-is');
    await signup.locator('.navbar .signin-submit').click();

    expect((await takeAlert(page)).text).toBe('You have already signed up. Please login.');
    await mainPage(page, 'login').waitFor();
    expect(await mainPage(page, 'login').isVisible()).toBe(true);
  });
});

describe('reset page', () => {
  it('asks for the identifier, then for instructions, and goes back to sign-in', async () => {
    const { page } = await browser.open();
    await mainPage(page, 'login').getByText('Forgot Password?').click();
    const reset = mainPage(page, 'reset');
    await reset.waitFor();
    expect(await reset.getByText('Forgot your password?').isVisible()).toBe(true);

    await reset.locator('.signin-submit').click();
    expect((await takeAlert(page)).text).toBe('Please enter a valid email address.');

    await reset.getByLabel('Email or Mobile No.').fill(DEMO.email);
    await reset.getByLabel('Email or Mobile No.').press('Enter');
    expect(await takeAlert(page)).toEqual({
      title: 'Success',
      text: 'Follow the steps we have sent you to reset your password.',
    });
    await mainPage(page, 'login').waitFor();
  });
});

describe('the stored session', () => {
  it('starts a reload straight in the conversation', async () => {
    const { page } = await browser.open();
    await signIn(page);
    // Armed before the reload, because validation may be answered while the page is still loading.
    const validated = page.waitForResponse('**/api/session/validate');
    await page.reload();
    expect((await (await validated).json()).success).toBe(true);
    await mainPage(page, 'messages').waitFor();
    // Zero matches means the sign-in page is not in the document at all, which is stricter than
    // being hidden.
    expect(await mainPage(page, 'login').count()).toBe(0);
    // The conversation's own bar is the one shown: its side-panel button opens the panel.
    await page.getByRole('link', { name: 'Quick Access' }).click();
    await page.locator('.panel-left.panel-in').waitFor();
  });

  it('starts on a phone without network with the stored session and user', async () => {
    const { page, context } = await browser.open({
      path: '/device/',
      device: 'android',
      // Without network the address and position look-ups fail, as they do on a phone.
      allowConsoleErrors: [/ERR_INTERNET_DISCONNECTED/],
    });
    await signIn(page);
    const session = (await storedValue(page, 'session')) as { id: string };

    // An init script runs only in documents loaded after it is added, ahead of their own scripts.
    // The page already signed in is unaffected; the reload below starts with no connection.
    await context.addInitScript(() => {
      (globalThis as { corvellaDeviceOptions?: object }).corvellaDeviceOptions = { connection: 'none' };
    });
    const apiCalls: string[] = [];
    await context.route('**/api/**', (route) => {
      apiCalls.push(route.request().url());
      // This reason makes Chromium log `ERR_INTERNET_DISCONNECTED`, the one console error the test
      // allows. Another abort reason would not match that pattern.
      return route.abort('internetdisconnected');
    });
    await page.reload();
    await page.locator('.loading-overlay').waitFor({ state: 'detached' });

    await mainPage(page, 'messages').waitFor();
    // Only validation is ruled out; other calls may be tried and aborted. The matching id below
    // shows that the earlier session was kept, not replaced.
    expect(apiCalls.filter((url) => url.includes('session/validate'))).toEqual([]);
    expect(await storedValue(page, 'session')).toMatchObject({ id: session.id });
  });

  it('ends on a 401 from the server, back on the sign-in page', async () => {
    const { page } = await browser.open();
    await signIn(page);
    const session = (await storedValue(page, 'session')) as { id: string; user: { id: string } };
    // The session ends elsewhere (signed out on the server); the next request call gets status 401.
    await api('session/signout', { sessionId: session.id, userId: session.user.id });

    const messages = mainPage(page, 'messages');
    await messages.locator('.messagebar textarea').fill('Is anyone there?');
    // The page still holds its session and learns that it has ended only from the answer to this
    // send.
    await messages.locator('.send-link').click();

    await mainPage(page, 'login').waitFor();
    expect(await storedValue(page, 'session')).toBeUndefined();
  });
});

describe('dashboard link', () => {
  it('signs in by token once; the same link fails the second time', async () => {
    // The member has an open request for the team to open.
    const member = await browser.open();
    await signIn(member.page);

    const team = (await api('signin', { email: TEAM.email, password: TEAM.password })) as {
      id: string;
      user: { id: string };
    };
    const requests = (await api('requests', { sessionId: team.id, userId: team.user.id })) as {
      requests: Array<{ id: string }>;
    };
    // The `id` of the sign-in reply serves as the session id. The first listed request will do,
    // whoever it belongs to, since the test checks the sign-in and not the conversation; an empty
    // list would throw here.
    const opened = (await api('console/open', {
      sessionId: team.id,
      userId: team.user.id,
      requestId: requests.requests[0].id,
    })) as { url: string };
    const link = new URL(opened.url);
    expect(link.searchParams.get('dashboard')).toBe('true');

    // Only path and query are taken from the link, the same for both openings, so the one
    // difference for the second is that the token has been used.
    const first = await browser.open({ path: `${link.pathname}${link.search}` });
    await mainPage(first.page, 'messages').waitFor();
    expect(await storedValue(first.page, 'appId')).toBe(link.searchParams.get('appId'));

    const second = await browser.open({ path: `${link.pathname}${link.search}` });
    await mainPage(second.page, 'login').waitFor();
    expect(await storedValue(second.page, 'session')).toBeUndefined();
  });
});
