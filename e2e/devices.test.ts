// One member on two devices: what one device sends and answers shows on the other as the member's
// own, live and after a reload.
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createRealtime } from '../protocol/client';
import type { ChatRequest } from '../types';
import { useBrowserTests } from './support/browser';
import { DEMO_PASSWORD } from './support/console';
import {
  ANA,
  APP_ID,
  bubbles,
  conversationScreens,
  JOAO,
  MARIA,
  RUI,
  type Screen,
  send,
} from './support/conversation';

/**
 * Opens the same member on a phone and a desktop and compares what each shows. Beside the screens,
 * the tests speak to the server directly: one helper signs in and calls the API, and another
 * writes a record into a thread over the realtime connection, to set up timings the screens cannot
 * produce on demand. The survey tests first read the request through the API to learn a message's
 * date, then push an end of survey with that very date, reload, and check that the survey still
 * takes answers.
 */
const browser = useBrowserTests();
const { member, dashboard } = conversationScreens(browser);

/** The API as a signed-in user, from the test itself. */
async function apiAs(email: string) {
  // Sends a form-encoded post with the app's id added and returns the parsed JSON. Signing in goes
  // through it too, before there is a session to send along.
  const post = async (path: string, fields: Record<string, string>) => {
    const response = await fetch(`${browser.url}/api/${path}`, {
      method: 'POST',
      body: new URLSearchParams({ appId: APP_ID, ...fields }),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const signedIn = await post('signin', { email, password: DEMO_PASSWORD });
  const session = { sessionId: String(signedIn.id), userId: String((signedIn.user as { id: string }).id) };
  return {
    session,
    // The session goes into each call, so callers name only the fields of their own request.
    // Fields come last and would win over a session field of the same name.
    call: (path: string, fields: Record<string, string> = {}) => post(path, { ...session, ...fields }),
  };
}

/**
 * Adds a record to a request's thread as the team's realtime client does; `keyTime` is the clock
 * its key is made by (the server's own records are keyed by the server's clock as it writes them).
 */
async function pushAsTeam(
  requestId: string,
  record: Record<string, unknown>,
  keyTime?: number,
): Promise<void> {
  const { session } = await apiAs(RUI.email);
  const origin = browser.url;
  // The clock of the whole test process is replaced, not just the client's, so it has to be put
  // back as soon as the key is made.
  const clock = keyTime === undefined ? undefined : vi.spyOn(Date, 'now').mockReturnValue(keyTime);
  const client = createRealtime({
    WebSocket: class extends WebSocket {
      /**
       * A WebSocket opened from Node sends no Origin header unless told to, whereas a browser's
       * does.
       */
      constructor(url: string) {
        super(url, { origin });
      }
    } as never,
  });
  client.connect(`${origin}/`);
  client.useSession(session);
  // The function given to a promise runs at once, so the push is called, and its key made, while
  // the replaced clock still holds. The promise itself settles later, when the server has
  // answered.
  const written = new Promise<void>((done, failed) =>
    client.ref(`messages/${APP_ID}/${requestId}`).push(record, (error) => (error ? failed(error) : done())),
  );
  // Restored before the wait for the server, so that nothing timed during the wait sees a clock
  // standing still.
  clock?.mockRestore();
  await written;
  client.useSession(undefined);
}

async function reload(screen: Screen): Promise<void> {
  await screen.page.reload();
  await screen.page.locator('.loading-overlay').waitFor({ state: 'detached' });
  // Needs a thread with at least one message; an empty one would wait here until the timeout.
  await screen.messages.locator('.message').first().waitFor();
}

/** The kind of the bubble holding the text: "sent" or "received". */
async function kindOf(screen: Screen, text: string): Promise<string> {
  // The space after "message" in the class test matters: it matches "message message-sent" but not
  // "message-text" or "messages". On the ancestor axis, 1 is the nearest match.
  const bubble = bubbles(screen, text).locator('xpath=ancestor::div[contains(@class,"message ")][1]');
  await bubble.waitFor();
  // Whatever is not marked as sent counts as received, so the result is one of two words and not a
  // check for both classes.
  return bubble.evaluate((element) => (element.classList.contains('message-sent') ? 'sent' : 'received'));
}

describe('own messages on a second device', () => {
  it('show as own there, live and after a reload of either device', async () => {
    const phone = await member(JOAO, 'phone');
    const desk = await member(JOAO, 'desktop');
    const text = `From the phone ${Date.now()}`;
    await send(phone, text);
    expect(await kindOf(desk, text)).toBe('sent');
    expect(await kindOf(phone, text)).toBe('sent');
    // The seeded history: the member's own question is theirs on both.
    expect(await kindOf(desk, 'How do I book my first class?')).toBe('sent');
    // The devices reload in turn, so the text has to be recognised as the member's own from the
    // stored history alone, without anything the sending page remembered.
    for (const screen of [desk, phone]) {
      await reload(screen);
      expect(await kindOf(screen, text)).toBe('sent');
      expect(await bubbles(screen, text).count()).toBe(1);
    }
  });
});

describe('a survey card on a second device', () => {
  it('shows the answers saved on the first, and saves a change after a reopening that hears an end of survey of the same millisecond', async () => {
    const phone = await member(MARIA, 'phone');
    const team = await dashboard(MARIA);
    await team.page.getByRole('button', { name: 'Start a survey' }).click();
    await team.page
      .getByRole('list', { name: 'Surveys' })
      .getByRole('button', { name: 'Class preferences' })
      .click();
    const cardOf = (screen: Screen) =>
      screen.messages.locator('.card-container[data-url*="zorvik/survey"] .vrc').last();
    const prompt = 'Your answers on this survey card are saved as you go.';
    await bubbles(phone, prompt).waitFor();
    const card = cardOf(phone);
    // Called before each answer is given and awaited after it. Waiting only afterwards could miss
    // a quick response, and one shared wait would not show that each answer was saved by itself.
    const saved = () => phone.page.waitForResponse('**/api/survey/card');
    let answered = saved();
    await card.getByLabel('Pilates').check();
    await answered;
    answered = saved();
    await card.getByLabel('Evening').check();
    await answered;
    answered = saved();
    await card.getByLabel('Which instructor would you recommend?').fill('Rui');
    // A text field fires its change event when it loses focus, so Tab is what completes the answer
    // after the text is filled in.
    await card.getByLabel('Which instructor would you recommend?').press('Tab');
    await answered;

    const desk = await member(MARIA, 'desktop');
    const there = cardOf(desk);
    // The saved state arrives after the card itself, so the fields are read only once the card
    // says it has been restored.
    await there.getByText('Saved.').waitFor();
    expect(await there.getByLabel('Pilates').isChecked()).toBe(true);
    expect(await there.getByLabel('Evening').isChecked()).toBe(true);
    expect(await there.getByLabel('Which instructor would you recommend?').inputValue()).toBe('Rui');

    // An end of survey dated the prompt's millisecond: heard again at each opening, as listening
    // starts at that date.
    const maria = await apiAs(MARIA.email);
    const opened = (await maria.call('request/post', { messageType: 'init' })).request as ChatRequest;
    const promptDate = opened.messages.find((m) => m.message === prompt)?.date;
    // Without a real date the record pushed next would not share the prompt's millisecond, and the
    // test would pass without testing anything.
    expect(promptDate).toEqual(expect.any(Number));
    await pushAsTeam(opened.id, { date: promptDate, endSurvey: true });
    await desk.page.reload();
    await desk.page.locator('.loading-overlay').waitFor({ state: 'detached' });
    const again = cardOf(desk);
    await again.getByText('Saved.').waitFor();
    const sent = desk.page.waitForResponse('**/api/survey/card');
    await again.getByLabel('Yoga').check();
    // A successful answer shows that the card was still open to changes after the end of survey
    // was heard.
    expect(await (await sent).json()).toEqual({ success: true });
    // The survey's id is taken from the address on the card's container, the parent of the element
    // found by cardOf.
    const state = (await maria.call('survey/state', {
      requestId: opened.id,
      surveyId:
        new URL((await again.locator('xpath=..').getAttribute('data-url')) ?? '').searchParams.get(
          'surveyId',
        ) ?? '',
    })) as { answers: Array<{ questionId: string; answer: unknown }> };
    // The first device chose Pilates, so Yoga shows that the later choice replaced the stored one
    // on the server and not just on the screen.
    expect(state.answers.find((a) => a.questionId === 'q1')?.answer).toBe('Yoga');
  });
});

describe('a survey in the thread after a reopening', () => {
  it('still takes the reply to its open question when the end of the survey before it has the same millisecond', async () => {
    const phone = await member(ANA, 'phone');
    const team = await dashboard(ANA);
    await team.page.getByRole('button', { name: 'Start a survey' }).click();
    await team.page
      .getByRole('list', { name: 'Surveys' })
      .getByRole('button', { name: 'New member check-in' })
      .click();
    // Answering the choice question brings up the open one, whose reply is typed as an ordinary
    // message.
    await phone.page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Swimming' }).click();
    const question = 'When do you like to train?';
    await bubbles(phone, question).waitFor();

    // The server ends a survey and asks the next one's first question in one go: the end's record
    // comes first in the thread, in the same millisecond as the question.
    const ana = await apiAs(ANA.email);
    const opened = (await ana.call('request/post', { messageType: 'init' })).request as ChatRequest;
    const asked = opened.messages.find((m) => m.message === question);
    expect(asked?.date).toEqual(expect.any(Number));
    // Date and key are set apart on purpose. For a question dated 1000 the end is dated 1000 as
    // well, but its key is made at 999, so it sorts ahead of the question.
    await pushAsTeam(opened.id, { date: asked?.date, endSurvey: true }, (asked?.date ?? 0) - 1);

    await phone.page.reload();
    await phone.page.locator('.loading-overlay').waitFor({ state: 'detached' });
    await bubbles(phone, question).waitFor();
    // Opening the thread may post to the same address, so the request is picked out by the reply's
    // text.
    const reply = phone.page.waitForRequest(
      (request) =>
        request.url().endsWith('/api/request/post') && (request.postData() ?? '').includes('Evenings'),
    );
    await send(phone, 'Evenings');
    const fields = new URLSearchParams((await reply).postData() ?? '');
    // Had the end of survey been taken as ending this question too, the reply would go out as a
    // plain message without these two fields.
    expect([fields.get('surveyId'), fields.get('questionId')]).toEqual([asked?.surveyId, 'q3']);
  });
});
