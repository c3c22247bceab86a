// The team console in real Chromium against the local stack: a team member signs in, sees the
// app's open requests, opens one in the embedded app by a one-time link, and closes it.
import { describe, expect, it } from 'vitest';
import thai from '../app/nls/th/common.json';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { consoleApp, signInToConsole } from './support/console';
import { conversationScreens, MARIA } from './support/conversation';

/**
 * One browser setup serves all tests here, and they share the stored data, so their order matters:
 * the first test closes João's request, the search test then expects it among the closed ones, and
 * the language test opens Maria's instead. Moving the first test or running a later one alone
 * changes what they find.
 */
const browser = useBrowserTests();
const { dashboard } = conversationScreens(browser);

describe('the team console', () => {
  it('lists the open requests, opens one in the app signed in by token, and closes it', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(page, 'team@corvella.test');
    const list = page.getByRole('list', { name: 'Open requests' });
    // The starting state is exactly two open requests, João's and Maria's. Closing João's below
    // must bring the count to one, with Maria's left.
    await expect.poll(() => list.getByRole('button').count()).toBe(2);
    const joao = list.getByRole('button', { name: /João Silva/ });
    await expect.poll(() => joao.innerText()).toContain('How do I book my first class?');
    await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible()).toBe(false);

    // The wait is set up before the click and awaited further down. Started after the click, it
    // could miss a response that had already arrived.
    const tokenSignIn = page.waitForResponse((response) => response.url().endsWith('/api/autoSignin'));
    await joao.click();
    const frame = page.locator('iframe#app');
    await frame.waitFor();
    // A frame without a src fails here, because the URL constructor throws on anything that is not
    // an absolute address.
    const address = new URL((await frame.getAttribute('src')) ?? '');
    expect(address.origin).toBe(browser.url);
    // The keys are sorted, so their order in the address does not matter, but an extra or a
    // missing parameter fails the test.
    expect([...address.searchParams.keys()].sort()).toEqual([
      'appId',
      'dashboard',
      'requestId',
      'token',
      'userId',
    ]);
    expect(address.searchParams.get('dashboard')).toBe('true');
    // The token signs in Rui, the team member, although the conversation opened is João's. Only
    // the fields named here are compared; others in the answer are ignored.
    expect(await (await tokenSignIn).json()).toMatchObject({
      success: true,
      user: { name: { first: 'Rui' } },
    });
    await expect.poll(() => page.getByRole('heading', { name: 'João Silva' }).isVisible()).toBe(true);
    // The conversation keeps the window's height.
    expect((await frame.boundingBox())?.height).toBeGreaterThan(500);

    // The handler must be in place before the click. Playwright dismisses a native dialog that has
    // no listener, which would decline the closing. `once` limits the acceptance to this single
    // dialog.
    page.once('dialog', (dialog) => dialog.accept());
    await page.getByRole('button', { name: 'Close request' }).click();
    await expect.poll(() => list.getByRole('button').count()).toBe(1);
    expect(await frame.isVisible()).toBe(false);
    await expect.poll(() => list.innerText()).toContain('Maria Santos');
  });

  it('reaches every section in one click and by keyboard alone, the open conversation kept', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(page);
    const list = page.getByRole('list', { name: 'Open requests' });
    await list.getByRole('button', { name: /Maria Santos/ }).click();
    const app = await consoleApp(page);
    await app.locator('.message').first().waitFor();
    // The mark lives on the embedded app's window object. Loading the frame again would replace
    // that window and lose the mark, so finding it after the tour proves the conversation stayed
    // loaded.
    await app.evaluate(() => {
      (window as unknown as { marked?: boolean }).marked = true;
    });

    const nav = page.getByRole('navigation', { name: 'Console sections' });
    const titles = ['Requests', 'Catalogues', 'Surveys and answers', 'Contact messages', 'Outbox'];
    expect(await nav.getByRole('link').allInnerTexts()).toEqual(titles);
    const found: string[] = [];
    // Requests is visited last: the first click already leaves the open conversation, and the loop
    // ends back on the section where the checks below look for it.
    for (const title of [...titles.slice(1), titles[0]]) {
      const link = nav.getByRole('link', { name: title });
      // Every link is in the window at 1280 by 800, without scrolling.
      const box = await link.boundingBox();
      // A link that is not rendered has a null box, which makes the whole expression null instead
      // of true, so that fails too.
      expect(box && box.y >= 0 && box.y + box.height <= 800).toBe(true);
      await link.click();
      const heading = page.getByRole('heading', { name: title, level: 2 });
      await heading.waitFor();
      expect(await link.getAttribute('aria-current')).toBe('page');
      // A heading without a box counts as 1000, which fails the limit of 200 on the next line.
      const top = (await heading.boundingBox())?.y ?? 1000;
      expect(top).toBeLessThan(200);
      // Violations are gathered with their section's title and compared once after the loop, so a
      // failure lists those of every section and not just the first.
      for (const violation of await seriousViolations(page)) found.push(`${title}: ${violation}`);
    }
    expect(found).toEqual([]);
    // Back on the requests, the same conversation shows, never loaded again.
    expect(await page.getByRole('heading', { name: 'Maria Santos' }).isVisible()).toBe(true);
    expect(await app.evaluate(() => (window as unknown as { marked?: boolean }).marked)).toBe(true);

    // By keyboard: Tab to a link, Enter, and the focus lands on the section's heading.
    await page.getByRole('heading', { name: 'Requests', level: 2 }).focus();
    // Each round starts from the Requests link again, so the number of Tabs needed does not depend
    // on where the round before ended.
    for (const title of ['Contact messages', 'Catalogues']) {
      await nav.getByRole('link', { name: 'Requests' }).focus();
      let steps = 0;
      // At most six Tabs are pressed. If the link is not reached by then, Enter goes to whatever
      // has the focus, and the wait for the section's heading fails the test.
      while (
        steps++ < 6 &&
        !(await page.evaluate((name) => document.activeElement?.textContent === name, title))
      )
        await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: title, level: 2 }).waitFor();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(title);
    }
  });

  it('finds a request by the member’s e-mail address and by a word of a message, open or closed', async () => {
    const { page } = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(page);
    const open = page.getByRole('list', { name: 'Open requests' });
    await open.getByRole('button').first().waitFor();
    const search = page.getByLabel('Search requests');
    // Reads the member names of one list as shown at that moment, the open list unless another is
    // passed. The callers compare the whole array, so one extra match fails as much as a missing
    // one.
    const shown = (list = open) => list.locator('.member').allTextContents();
    await search.fill('maria@corvella.test');
    await expect.poll(() => shown()).toEqual(['Maria Santos']);
    // A word of an earlier message, not the last one.
    await search.fill('pool');
    await expect.poll(() => shown()).toEqual(['Maria Santos']);
    // João's request was closed above: found among the closed ones.
    await search.fill('first class');
    // The open list must report no match first, which shows that the search keeps to open requests
    // until Closed is checked.
    await page.getByText('No request matches the search.').waitFor();
    // The search text stays in its field while the list changes, so the closed list is filtered
    // from the start: João shows, and Ana, whose request is closed as well, does not.
    await page.getByLabel('Closed').check();
    const closed = page.getByRole('list', { name: 'Closed requests' });
    await expect.poll(() => shown(closed)).toEqual(['João Silva']);
    await search.fill('AUGUST');
    await expect.poll(() => shown(closed)).toEqual(['Ana Ferreira']);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('shows another team member who took a request and who is answering in it, pushed to the console', async () => {
    const rui = await browser.open({ path: '/console/', waitForStart: false });
    await signInToConsole(rui.page);
    const ines = await browser.open({
      path: '/console/',
      waitForStart: false,
      // The fake clock is installed while the context is prepared, so the timers the console
      // starts belong to it and can be stopped later.
      prepare: (context) => context.clock.install(),
    });
    await signInToConsole(ines.page, 'ines@corvella.test');
    const row = ines.page
      .getByRole('list', { name: 'Open requests' })
      .getByRole('button', { name: /Maria Santos/ });
    // The list has to be loaded before the clock stops, since loading it may itself depend on
    // timers.
    await row.waitFor();
    // Inês's console stops its own timers: what it shows from here on can only have been pushed to it.
    await ines.page.clock.pauseAt(Date.now() + 1000);

    await rui.page
      .getByRole('list', { name: 'Open requests' })
      .getByRole('button', { name: /Maria Santos/ })
      .click();
    const take = rui.page.getByRole('button', { name: 'Assigned to me', exact: true });
    await take.click();
    // The pressed state confirms the assignment on Rui's side before Inês's row is examined. The
    // same assignment reads "to me" for Rui and carries his name for her.
    await expect.poll(() => take.getAttribute('aria-pressed')).toBe('true');
    await row.getByText('assigned to Rui Costa').waitFor();
    expect(
      await rui.page.getByRole('list', { name: 'Open requests' }).getByText('assigned to me').count(),
    ).toBe(1);

    const app = await consoleApp(rui.page);
    // The text is typed key by key and never sent, so what reaches Inês is the sign of someone
    // typing, not a new message.
    await app
      .locator('.view-main .page[data-name="messages"] textarea')
      .pressSequentially('Hi Maria, I will');
    await row.getByText('Rui Costa is answering…').waitFor();

    // A second click on the same button gives the request back, and that change too must reach
    // Inês while her clock stands still.
    await take.click();
    await expect.poll(() => row.getByText('assigned to Rui Costa').count()).toBe(0);
  });

  it('shows the team member’s app in their language, the club’s content too', async () => {
    // João's request is closed by now.
    const team = await dashboard(MARIA, { storedLocale: 'th' });
    await team.messages.locator('.attach-link').click();
    const buttons = team.frame.locator('.actions-modal.modal-in .actions-button');
    await buttons.last().waitFor();
    const entries = (await buttons.allTextContents()).map((text) => text.trim());
    // The app's own words and the club's menu alike.
    expect(entries).toEqual(expect.arrayContaining([thai.global.cancel, 'เวลาเปิดทำการ', 'คำถามที่พบบ่อย']));
    expect(entries).not.toContain('Opening hours');
    // The pattern is anchored at both ends, so a button that merely contains these words is not
    // clicked.
    await buttons.filter({ hasText: /^คำถามที่พบบ่อย$/ }).click();
    // Its categories, the club's "Clubs" and "Classes".
    const categories = team.frame.locator('.popup-faq.modal-in .catalogue-list .item-title');
    await categories.first().waitFor();
    expect(await categories.allTextContents()).toEqual(expect.arrayContaining(['สาขา', 'คลาส']));
  });

  // Each row is one refusal with its own message, and `who` completes the test's title.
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
    await expect.poll(() => page.getByRole('alert').first().innerText()).toBe(message);
    // This is read once, without polling, because the alert above shows that the sign-in has
    // already been answered.
    expect(await page.getByRole('list', { name: 'Open requests' }).isVisible()).toBe(false);
  });
});
