// Surveys in real Chromium against the local stack, with a member's app and the team's dashboard
// side by side: the team asks for a survey, the member's app answers each question as the question
// prescribes, the server moves on after each answer and ends the survey, and the console lists the
// answers; a survey shown as its card is answered on the card, photo included.
import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../types';
import { seriousViolations } from './support/axe';
import { useBrowserTests } from './support/browser';
import { DEMO_PASSWORD, openConsoleSection } from './support/console';
import { ANA, conversationScreens, idle, JOAO, MARIA, type Screen } from './support/conversation';

/**
 * The one stack and browser for this file: `apiAs` and the sign-up test read its `url`, and
 * `screens` opens its pages through it. Tests that sign in as the same demo account therefore meet
 * in the same conversation, which is why many locators below take `.last()` or compare only the
 * newest rows.
 */
const browser = useBrowserTests();

/**
 * `member` and `dashboard` each open their own page and resolve after the conversation's opening
 * reply has come, so a test may act on a returned screen at once.
 */
const screens = conversationScreens(browser);

/** The API as a signed-in user, from the test itself: what the server holds. */
async function apiAs(email: string) {
  // A `URLSearchParams` body makes `fetch` send the form content type by itself. The reply is
  // returned without looking at its `success` field, so a refused call shows up in the caller's
  // assertions on the fields it reads.
  const post = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${browser.url}/api/${path}`, {
      method: 'POST',
      body: new URLSearchParams(fields),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const signedIn = await post('signin', { email, password: DEMO_PASSWORD });
  // The sign-in reply's `id` is the session's and `user.id` the user's; later calls need both. A
  // reply without `user` throws here, before a test goes on with half a session.
  const session = { sessionId: String(signedIn.id), userId: String((signedIn.user as { id: string }).id) };
  // One sign-in serves all calls made through the returned function. The call's own fields are
  // spread last, so they win over the session's on an equal name.
  return (path: string, fields: Record<string, string> = {}) => post(path, { ...session, ...fields });
}

/**
 * A string in `hasText` matches as a substring and ignores case, so "Good" would also find "Very
 * good". `waitFor` refuses a locator with several matches, so pass a text that stands in one
 * bubble of the conversation.
 */
function bubble(screen: Screen, text: string) {
  return screen.messages.locator('.message-text').filter({ hasText: text });
}

/** The open action sheet's entries, as text. */
async function sheetOf(root: Page | Frame): Promise<string[]> {
  // `modal-in` is on the sheet while it is open, which keeps a closing or hidden one out. The wait
  // is needed because `allTextContents` reads at once and would give an empty list for a sheet
  // still to come.
  const sheet = root.locator('.actions-modal.modal-in');
  await sheet.waitFor();
  // Labels and buttons come back in document order, so a sheet with a heading has it as the first
  // entry, ahead of its choices.
  return (await sheet.locator('.actions-label, .actions-button').allTextContents()).map((t) => t.trim());
}

async function alertText(root: Page | Frame): Promise<string> {
  // The text is read before the click, because the dialog leaves the page when it closes. Waiting
  // for it to be detached keeps the next call from reading the same dialog again. With a single
  // button, `.last()` is that button.
  const dialog = root.locator('.dialog.modal-in');
  await dialog.waitFor();
  const text = ((await dialog.locator('.dialog-text').textContent()) ?? '').trim();
  await dialog.locator('.dialog-button').last().click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The console's "Start a survey" with the survey of that name. */
async function startFromConsole(team: Screen, survey: string): Promise<void> {
  // Returns right after the second click, without waiting for the survey to begin; the caller
  // waits for the first question or the card.
  await team.page.getByRole('button', { name: 'Start a survey' }).click();
  await team.page.getByRole('list', { name: 'Surveys' }).getByRole('button', { name: survey }).click();
}

describe('a survey in the thread', () => {
  it('runs from the team’s request to the end: choice sheet, profile field, detail, card, then plain messages', async () => {
    // The member's app has to be running before the survey starts, since it is this app, not the
    // server or the console, that offers the choices and answers the questions.
    const member = await screens.member(ANA, 'desktop');
    const team = await screens.dashboard(ANA);

    await startFromConsole(team, 'Visit feedback');

    // The first question arrives on both screens; the member's app offers its choices.
    await bubble(member, 'How was your visit today?').waitFor();
    await bubble(team, 'How was your visit today?').waitFor();
    // `toEqual` fixes the order and the number of entries: the question as heading, three choices,
    // and no button for leaving the question out.
    expect(await sheetOf(member.page)).toEqual([
      'How was your visit today?',
      'Great',
      'Good',
      'Could be better',
    ]);
    await member.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Good' }).first().click();
    // The answer is awaited on the team's screen, not the member's, so it must have gone through
    // the server and not merely been drawn where it was chosen.
    await bubble(team, 'Good').waitFor();

    // The next two answer themselves after the thinking delay: the member's e-mail and member number.
    await bubble(member, 'Which e-mail address should we answer to?').waitFor();
    await bubble(team, 'demo@corvella.test').waitFor();
    await bubble(member, 'What is your member number?').waitFor();
    await bubble(team, 'M-00451234').waitFor();

    // A card question posts its card (the member answers the card's own prompt).
    await bubble(member, 'Rate the part of your visit that mattered most to you.').waitFor();
    const prompt = member.page.locator('.dialog.modal-in');
    await prompt.waitFor();
    await prompt.locator('.dialog-input').fill('Showers');
    await prompt.locator('.dialog-button').last().click();
    // The word typed into the prompt ends up in the card's address as `topic=Showers`, which is
    // what the selector looks for. The `.vrc` inside means the card's content has loaded, not just
    // its container.
    await team.messages.locator('.card-container[data-url*="topic=Showers"] .vrc').waitFor();

    // A question the app cannot answer waits for the member's own words; then the survey ends.
    await bubble(member, 'Anything else you would like to tell us?').waitFor();
    await member.messages.locator('textarea').fill('Longer opening hours, please');
    await member.messages.locator('.send-link').click();
    await bubble(member, 'Thank you for answering our survey!').waitFor();
    await idle(member.page);
    // Sent after the closing message on purpose: it is the counterpart to the answer before it,
    // and is checked further down to carry no survey.
    await member.messages.locator('textarea').fill('One more thing');
    await member.messages.locator('.send-link').click();
    await bubble(team, 'One more thing').waitFor();

    const asTeam = await apiAs('team@corvella.test');
    // The member's request is known to the test only through the address of the embedded app,
    // which carries it as `requestId`.
    const requestId = new URL(team.frame.url()).searchParams.get('requestId') ?? '';
    // The same `init` post with which the app opens a conversation. The team member names the
    // request, and the reply brings that request with its stored messages.
    const history = await asTeam('request/post', {
      messageId: '',
      message: '',
      messageType: 'init',
      requestId,
    });
    const messages = (history.request as { messages: ChatMessage[] }).messages;
    // Compares the whole text, unlike `bubble`, and gives the first message that matches or
    // `undefined`.
    const of = (text: string) => messages.find((m) => m.message === text);
    // The member typed this as a plain message; the stored copy names the survey and its fifth
    // question, so it was recorded as the answer to `q5`.
    expect(of('Longer opening hours, please')).toMatchObject({
      surveyId: 's0b2f6e3c4d5e6f7a8b9c001',
      questionId: 'q5',
    });
    // `?.` gives `undefined` for a message that is not found too, so this check relies on the
    // earlier wait for the same text on the team's screen.
    expect(of('One more thing')?.surveyId).toBeUndefined();

    // The console lists the answers: question, answer and when.
    await team.page.getByRole('button', { name: 'Survey answers' }).click();
    const table = team.page.getByRole('dialog', { name: 'Survey answers' }).locator('table');
    // The answers arrive after the dialog opens.
    await table.locator('tbody tr').filter({ hasText: 'Longer opening hours, please' }).waitFor();
    // `evaluateAll` does not wait, hence the wait for the last answer's row just before. The first
    // three cells are survey, question and answer; the time differs from run to run and is checked
    // on its own below.
    const rows = await table
      .locator('tbody tr')
      .evaluateAll((trs) =>
        trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent)),
      );
    // The last five rows are this run's five answers in question order, so answers already kept
    // for this request do not disturb the comparison. "One more thing" would push the first row
    // out if it were listed as an answer.
    expect(rows.slice(-5)).toEqual([
      ['Visit feedback', 'How was your visit today?', 'Good'],
      ['Visit feedback', 'Which e-mail address should we answer to?', 'demo@corvella.test'],
      ['Visit feedback', 'What is your member number?', 'M-00451234'],
      [
        'Visit feedback',
        'Rate the part of your visit that mattered most to you.',
        expect.stringContaining('topic=Showers'),
      ],
      ['Visit feedback', 'Anything else you would like to tell us?', 'Longer opening hours, please'],
    ]);
    expect(await table.locator('tbody tr').last().locator('td').last().textContent()).not.toBe('');
    mkdirSync('.e2e-artifacts', { recursive: true });
    await team.page.screenshot({ path: '.e2e-artifacts/look-console-answers-1280x800.png' });
    expect(await seriousViolations(team.page, '#survey-answers')).toEqual([]);
    await team.page.keyboard.press('Escape');
    // `isVisible` answers at once without retrying, so the dialog has to be gone as soon as the
    // Escape key has been handled.
    expect(await team.page.getByRole('dialog', { name: 'Survey answers' }).isVisible()).toBe(false);

    // The console's section of surveys shows the app's latest answers, newest first, with who gave them.
    await openConsoleSection(team.page, 'Surveys and answers');
    const latest = team.page.getByRole('table', { name: 'Latest answers' }).locator('tbody tr');
    // Polled because the table fills after the section's heading is there. The newest answer comes
    // first here, whereas the dialog above lists it last.
    await expect.poll(() => latest.first().innerText()).toContain('Longer opening hours, please');
    expect(await latest.first().locator('td').first().textContent()).toBe('Ana Ferreira');
  });

  it('shows a card survey as the survey card: answered on the card with a photo, its answers kept per question', async () => {
    const member = await screens.member(MARIA, 'phone');
    const team = await screens.dashboard(MARIA);

    await startFromConsole(team, 'Class preferences');

    // `.last()` takes the newest survey card if the conversation holds several.
    const card = member.messages.locator('.card-container[data-url*="zorvik/survey"] .vrc').last();
    await card.waitFor();
    await bubble(member, 'Your answers on this survey card are saved as you go.').waitFor();
    await idle(member.page);
    await card.getByLabel('Pilates').check();
    await card.getByLabel('Evening').check();
    await card.getByLabel('Which instructor would you recommend?').fill('Rui');
    // Tab takes the focus out of the text field, as a person moving on would, and so gives the
    // page the field's change event, which filling alone leaves outstanding.
    await card.getByLabel('Which instructor would you recommend?').press('Tab');

    // The photo question asks the phone for a photo; it is uploaded and shown on the card.
    await card.getByRole('button', { name: 'Add a photo' }).click();
    expect(await sheetOf(member.page)).toEqual(['Camera', 'Photo Library', 'Cancel']);
    await member.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Camera' }).click();
    await card.locator('.vrc-photos img').waitFor();
    // The thank-you follows the fourth and last answer, so once it shows the answers can be read
    // from the server in one go, without polling.
    await bubble(member, 'Thank you for answering our survey!').waitFor();

    const asTeam = await apiAs('team@corvella.test');
    const requestId = new URL(team.frame.url()).searchParams.get('requestId') ?? '';
    const { answers } = (await asTeam('survey/answers', { requestId })) as {
      answers: Array<{ survey: string; questionId: string; answer: string }>;
    };
    const classes = answers.filter((a) => a.survey === 'Class preferences');
    // A photo's address cannot be known beforehand, so the answer to `q4` is replaced by a fixed
    // word and looked into separately. The comparison still demands exactly four answers in
    // question order: a second one kept for the same question would make five.
    expect(classes.map((a) => [a.questionId, a.questionId === 'q4' ? 'photo' : a.answer])).toEqual([
      ['q1', 'Pilates'],
      ['q2', 'Evening'],
      ['q3', 'Rui'],
      ['q4', 'photo'],
    ]);
    // Index 3 is `q4`, as the comparison above has just established. Its answer is a JSON text
    // holding a list of photos, each with its address in `src`.
    const [photo] = JSON.parse(classes[3].answer) as Array<{ src: string }>;
    // Fetched by the test process itself, not the page, so `src` must be a full address that
    // answers without the browser's session.
    expect((await fetch(photo.src)).headers.get('content-type')).toMatch(/^image\//);

    await team.page.getByRole('button', { name: 'Survey answers' }).click();
    const answersDialog = team.page.getByRole('dialog', { name: 'Survey answers' });
    // The console's link must lead to the very address the server keeps for the photo.
    expect(await answersDialog.getByRole('link', { name: 'Photo 1' }).getAttribute('href')).toBe(photo.src);
  });
});

/** Opens a picker from the conversation's attachment menu. */
async function pick(screen: Screen, entry: string, popup: 'cards' | 'surveys') {
  // Works through `screen.frame`, so the same steps serve a member's page and the app embedded in
  // the console. It waits for a row, not just the popup, so callers may read the list at once. The
  // result is a live locator: it can also be used to wait until the popup has gone.
  await screen.messages.locator('.attach-link').click();
  await screen.frame.locator('.actions-modal.modal-in .actions-button', { hasText: entry }).click();
  const shown = screen.frame.locator(`.popup.popup-${popup}.modal-in`);
  await shown.locator('.catalogue-list a[data-key]').first().waitFor();
  return shown;
}

async function rowTitles(popup: ReturnType<Page['locator']>): Promise<string[]> {
  // `:visible` leaves out rows that the search hides but keeps in the page. The titles are read at
  // once, without retrying.
  return popup.locator('.catalogue-list a[data-key]:visible .item-title').allTextContents();
}

describe('card and survey pickers', () => {
  it('lets the team request a survey from the dashboard’s survey picker, which the member’s app starts', async () => {
    const member = await screens.member(ANA, 'desktop');
    const team = await screens.dashboard(ANA);
    const surveys = await pick(team, 'Surveys', 'surveys');
    expect(await rowTitles(surveys)).toEqual(['Visit feedback', 'New member check-in', 'Class preferences']);
    await surveys.locator('.catalogue-list a[data-key]', { hasText: 'New member check-in' }).click();
    // The alert belongs to the embedded app, so it is looked for in the frame; the console's own
    // page around it would not have it.
    expect(await alertText(team.frame)).toBe('Survey requested from user.');
    await bubble(member, 'Welcome! Who are we talking to?').waitFor();
    // Each bubble of the member's run is headed by their name too: the answer is the text itself.
    await team.messages
      .locator('.message-text', { hasText: /^Ana Ferreira$/ })
      .last()
      .waitFor();
    // Reaching this sheet means that the first question was answered without the test's help.
    // `toContain` asks for one known choice and leaves the others open.
    expect(await sheetOf(member.page)).toContain('Swimming');
  });

  it('lets the member put a card survey in from the survey picker, as its survey card', async () => {
    // No dashboard is opened: inserting a survey card is the member's own doing and needs no team
    // member.
    const member = await screens.member(JOAO, 'desktop');
    const surveys = await pick(member, 'Surveys', 'surveys');
    await surveys.locator('.catalogue-list a[data-key]', { hasText: 'Class preferences' }).click();
    const card = member.messages.locator('.card-container[data-url*="zorvik/survey"]').last();
    await card.locator('.vrc').waitFor();
    // The id is read from the card's address, which tells this survey from "Visit feedback", whose
    // id ends in 1 instead of 2.
    expect(new URL((await card.getAttribute('data-url')) ?? '').searchParams.get('surveyId')).toBe(
      's0b2f6e3c4d5e6f7a8b9c002',
    );
    await bubble(member, 'Your answers on this survey card are saved as you go.').waitFor();
  });

  it('searches card names only, and lets the team request a card or choose between inserting and requesting', async () => {
    const member = await screens.member(MARIA, 'desktop');
    const team = await screens.dashboard(MARIA);
    let cards = await pick(team, 'Cards', 'cards');
    expect(await rowTitles(cards)).toEqual(['Welcome', 'Loyalty card', 'Feedback']);
    const search = cards.getByRole('searchbox', { name: 'Search' });
    await search.fill('loyal');
    // "loyal" finds "Loyalty card", so the search ignores case and accepts part of a name.
    expect(await rowTitles(cards)).toEqual(['Loyalty card']);
    // "member number" stands only in the loyalty card's description.
    await search.fill('member number');
    expect(await rowTitles(cards)).toEqual([]);
    expect(await cards.getByText('No results found.').isVisible()).toBe(true);
    // This button clears the search and leaves the picker open, as the three rows that come back
    // show.
    await cards.getByRole('button', { name: 'Cancel' }).click();
    expect(await rowTitles(cards)).toHaveLength(3);

    // Request only: no sheet, the member's app posts the card.
    await cards.locator('.catalogue-list a[data-key]', { hasText: 'Loyalty card' }).click();
    expect(await alertText(team.frame)).toBe('Card requested from user.');
    // Counted after the alert has been closed, when a sheet would already have had its turn, since
    // `count` does not wait for one to appear.
    expect(await team.frame.locator('.actions-modal.modal-in').count()).toBe(0);
    await member.messages.locator('.card-container[data-url*="/demo/loyalty"] .vrc').waitFor();
    await team.messages.locator('.card-container[data-url*="/demo/loyalty"] .vrc').waitFor();

    // Any other card: insert it or request it.
    cards = await pick(team, 'Cards', 'cards');
    await cards.locator('.catalogue-list a[data-key]', { hasText: 'Welcome' }).click();
    expect(await sheetOf(team.frame)).toEqual(['Insert Card', 'Request From User', 'Cancel']);
    await team.frame
      .locator('.actions-modal.modal-in .actions-button', { hasText: 'Request From User' })
      .click();
    expect(await alertText(team.frame)).toBe('Card requested from user.');
    await member.messages.locator('.card-container[data-url*="/demo/welcome"] .vrc').waitFor();
  });
});

describe('card and survey wallets', () => {
  it('split the conversation’s cards from its survey card and fetch light after each wallet’s first card', async () => {
    // A new account for each run starts with no cards of its own, which the exact counts and
    // request lists below depend on.
    const email = `wallet-${Date.now()}@corvella.test`;
    const signup = await fetch(`${browser.url}/api/signup`, {
      method: 'POST',
      body: new URLSearchParams({ first: 'Wanda', last: 'Wallet', email, password: DEMO_PASSWORD }),
    });
    expect(((await signup.json()) as { success: boolean }).success).toBe(true);
    // Signing in uses the e-mail address; the name is there because the parameter's type asks for
    // it.
    const member = await screens.member({ email, name: 'Wanda Wallet' }, 'desktop');
    const port = new URL(browser.url).port;
    const cardHost = `http://cards.localhost:${port}`;
    for (const text of [
      `${cardHost}/demo/welcome?firstName=Wanda`,
      `${cardHost}/zorvik/survey?surveyId=s0b2f6e3c4d5e6f7a8b9c002`,
      `${cardHost}/demo/feedback?topic=Towels`,
    ]) {
      await member.messages.locator('textarea').fill(text);
      await member.messages.locator('.send-link').click();
    }
    // Each address sent as plain text turns into a card. All three must have loaded before
    // requests are recorded, or the conversation's own loading would be counted as a wallet's.
    await expect.poll(() => member.messages.locator('.card-container[data-url] .vrc').count()).toBe(3);
    await idle(member.page);

    // The listener and the assertions share this one array, so `wallet` empties it in place before
    // opening a popup. Each comparison then sees the requests of a single opening.
    const fetched: string[] = [];
    member.page.on('request', (request) => {
      if (request.url().startsWith(cardHost)) fetched.push(request.url());
    });
    const wallet = async (entry: 'Cards' | 'Surveys', popup: string) => {
      fetched.length = 0;
      await member.messages.locator('.panel-open').click();
      await member.page
        .locator('.panel-left')
        .getByRole('link', { name: new RegExp(entry) })
        .first()
        .click();
      const shown = member.page.locator(`.popup.popup-${popup}.modal-in`);
      await shown.waitFor();
      return shown;
    };

    const keys = await member.messages
      .locator('.card-container[data-url]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-url') ?? ''));
    // The cards stand in the order in which they were sent, so the three addresses can be named by
    // position.
    const [welcome, survey, feedback] = keys;
    // The welcome card's address already has a query, so it becomes `?firstName=Wanda&light=true`;
    // an address without one would get `?light=true`.
    const light = (key: string) => `${key}${key.includes('?') ? '&' : '?'}light=true`;

    // Until a wallet's first card has loaded, it asks without `light`; afterwards always with it.
    let cards = await wallet('Cards', 'requestCards');
    // The list of requests is complete only when both cards have loaded, so the count is awaited
    // first. The comparison then fixes their order, allows one request for each, and leaves the
    // survey card out.
    await expect.poll(() => cards.locator('.wallet-cards > .card-container .vrc').count()).toBe(2);
    expect(fetched).toEqual([welcome, light(feedback)]);
    await cards.getByRole('link', { name: 'Done' }).click();
    // The popup must be gone before the side panel behind it can be opened again.
    await cards.waitFor({ state: 'detached' });

    const surveys = await wallet('Surveys', 'requestSurveys');
    await expect
      .poll(() => surveys.locator('.wallet-cards > .card-container .vrc-card-survey').count())
      .toBe(1);
    // The survey is asked for without `light` although the other wallet has loaded cards by now:
    // each wallet counts its own first card.
    expect(fetched).toEqual([survey]);
    await surveys.getByRole('link', { name: 'Done' }).click();
    await surveys.waitFor({ state: 'detached' });

    cards = await wallet('Cards', 'requestCards');
    await expect.poll(() => cards.locator('.wallet-cards > .card-container .vrc').count()).toBe(2);
    // Closing the wallet did not reset it: the welcome card, fetched plainly the first time, now
    // comes with `light` as well.
    expect(fetched).toEqual([light(welcome), light(feedback)]);
  });
});

describe('the four popups as people use them', () => {
  it.each([
    { device: 'iphone' as const, size: '390x844' },
    { device: 'desktop' as const, size: '1280x800' },
  ])('open, read, work by keyboard and pass the accessibility check at $size', async ({ device, size }) => {
    // Signs in by hand because `screens.member` takes a phone to the simulated device's path,
    // while this test opens the app's default path at either size.
    const { page } = await browser.open({ device });
    const login = page.locator('.view-main .page-current[data-name="login"]');
    await login.getByLabel('Email or Mobile No.').fill(JOAO.email);
    await login.getByLabel('Password').fill(DEMO_PASSWORD);
    await login.getByLabel('Password').press('Enter');
    // Built to the shape that `pick` expects, with the page's main frame as the app's frame.
    const member: Screen = {
      page,
      frame: page.mainFrame(),
      messages: page.locator('.view-main .page[data-name="messages"]'),
    };
    await member.messages.waitFor();
    await idle(page);
    mkdirSync('.e2e-artifacts', { recursive: true });
    const look = async (name: string) => {
      await page.waitForTimeout(400); // the popup's opening animation
      await page.screenshot({ path: `.e2e-artifacts/look-${name}-${size}.png` });
      // The name goes along as the assertion's message, so a failure tells which of the popups it
      // was.
      expect(await seriousViolations(page, `.popup.modal-in`), name).toEqual([]);
    };

    // Card picker: search by keyboard, a row chosen with Enter inserts the card, Escape closes.
    let popup = await pick(member, 'Cards', 'cards');
    await look('cards');
    // Read afresh at each call, as the focus moves with every key press. `closest` also accepts an
    // element deep inside the popup.
    const focused = () =>
      page.evaluate(() => ({
        inPopup: !!document.activeElement?.closest('.popup.modal-in'),
        label: document.activeElement?.getAttribute('aria-label'),
      }));
    expect((await focused()).inPopup).toBe(true);
    // Tab is pressed at most four times and stops at the search field, so a button or two before
    // it does not matter. If four are not enough, the next assertion fails.
    for (let presses = 0; presses < 4 && (await focused()).label !== 'Search'; presses++)
      await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ inPopup: true, label: 'Search' });
    // Typed at the keyboard without naming a field, so the letters reach the search only if it
    // really has the focus.
    await page.keyboard.type('feed');
    expect(await rowTitles(popup)).toEqual(['Feedback']);
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    popup = await pick(member, 'Cards', 'cards');
    await popup.locator('.catalogue-list a[data-key]', { hasText: 'Welcome' }).focus();
    await page.keyboard.press('Enter');
    await popup.waitFor({ state: 'detached' });
    // The account's conversation may already hold this card, for the test runs once for each size
    // with the same member. `.last()` picks the newest, where several matches would otherwise be
    // an error.
    await member.messages.locator('.card-container[data-url*="/demo/welcome"] .vrc').last().waitFor();
    // A card that asks something: its question is clear of the loading indicator and answered by a tap.
    popup = await pick(member, 'Cards', 'cards');
    await popup.locator('.catalogue-list a[data-key]', { hasText: 'Feedback' }).click();
    const prompt = page.locator('.dialog.modal-in');
    await prompt.locator('.dialog-input').fill('Lockers');
    // Checked while the prompt is still open, before the button below closes it.
    expect(await seriousViolations(page, '.dialog.modal-in')).toEqual([]);
    await prompt.locator('.dialog-button').last().click();
    await member.messages.locator('.card-container[data-url*="topic=Lockers"] .vrc').last().waitFor();

    // Survey picker.
    popup = await pick(member, 'Surveys', 'surveys');
    await look('surveys');
    await popup.getByRole('searchbox', { name: 'Search' }).fill('zzz');
    expect(await popup.getByText('No results found.').isVisible()).toBe(true);
    await look('surveys-no-results');
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });

    // The wallets, from the side panel, with a survey card in the conversation too.
    const port = new URL(browser.url).port;
    await member.messages
      .locator('textarea')
      .fill(`http://cards.localhost:${port}/zorvik/survey?surveyId=s0b2f6e3c4d5e6f7a8b9c002`);
    await member.messages.locator('.send-link').click();
    await member.messages.locator('.card-container[data-url*="zorvik/survey"] .vrc').last().waitFor();
    // Pairs the panel's link text with the name in the popup's class, which also names the
    // screenshot.
    for (const [entry, name] of [
      ['Cards', 'requestCards'],
      ['Surveys', 'requestSurveys'],
    ] as const) {
      await member.messages.locator('.panel-open').click();
      const link = page
        .locator('.panel-left')
        .getByRole('link', { name: new RegExp(entry) })
        .first();
      // A link marked `disabled` opens no wallet; Escape puts the side panel away so that the next
      // round can open it again.
      if (await link.evaluate((el) => el.classList.contains('disabled'))) {
        await page.keyboard.press('Escape');
        continue;
      }
      await link.click();
      popup = page.locator(`.popup.popup-${name}.modal-in`);
      // The popup can be open before its cards are in it, so the first one is awaited to keep the
      // screenshot and the accessibility check from seeing an empty wallet.
      await popup.locator('.wallet-cards > *').first().waitFor();
      await idle(page);
      await look(name);
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
    }
  });
});
