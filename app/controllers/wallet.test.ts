import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '../platform/http';

/**
 * Mock factories are moved above the imports, so the state they read is hoisted with them.
 */
const state = vi.hoisted(() => ({
  connected: true,
  keys: [] as string[],
  cached: new Map<string, string>(),
}));
/**
 * The http factory reads this variable only when a test first imports a wallet. A static wallet
 * import at the top would run the factory before the variable exists.
 */
const getText = vi.fn();
const shown: Array<{ popup: string; markup?: string; empty?: string; scripts?: boolean }> = [];
const loading: string[] = [];

vi.mock('../core/api', () => ({ api: { isConnected: () => state.connected } }));
vi.mock('../core/cards', () => ({
  cards: { isCardService: (key: string) => key.startsWith('http://cards/') },
}));
vi.mock('../core/card-kinds', () => ({
  cardKindOf: (key: string) =>
    key.includes('zorvik/survey') ? 'survey' : key.includes('/link/embed') ? 'link' : 'card',
}));
vi.mock('../core/offline', () => ({
  offline: { loadCard: (key: string, done: (m?: string) => void) => done(state.cached.get(key)) },
}));
vi.mock('../core/lang', () => ({
  lang: { I18n: { request: { noCards: 'No cards yet', noSurveys: 'No surveys yet' } } },
}));
vi.mock('../core/utils', () => ({
  utils: { showLoading: () => loading.push('show'), hideLoading: () => loading.push('hide') },
}));
vi.mock('../platform/http', () => ({ http: { getText } }));
vi.mock('../platform/wallet-view', () => ({
  walletView: {
    cardKeys: () => state.keys,
    clear: (popup: string) => shown.push({ popup }),
    empty: (popup: string, empty: string) => shown.push({ popup, empty }),
    append: (popup: string, markup: string, scripts: boolean, done: () => void) => {
      shown.push({ popup, markup, scripts });
      done();
    },
  },
}));

const ok = (text: string): HttpReply => ({ status: 200, text }) as HttpReply;

/** Answers each card fetch in turn, checking that the next starts only after the one before. */
function answerFetches(replies: HttpReply[]): string[] {
  const asked: string[] = [];
  for (const reply of replies) {
    // With n fetches answered exactly n + 1 may have started; a wallet that loaded its cards in
    // parallel would fail at the first reply.
    expect(getText).toHaveBeenCalledTimes(asked.length + 1);
    const [address, done] = getText.mock.calls[asked.length];
    asked.push(address);
    done(reply);
  }
  return asked;
}

beforeEach(() => {
  vi.resetModules();
  getText.mockReset();
  shown.length = 0;
  loading.length = 0;
  state.connected = true;
  state.cached.clear();
  state.keys = [
    'http://cards/demo/welcome',
    'http://cards/zorvik/survey?surveyId=s1',
    'http://cards/demo/feedback?topic=A&light=true',
    // A foreign link's preview is in neither wallet.
    'http://cards/link/embed?url=https%253A%252F%252Fexample.org',
    'http://elsewhere/link',
  ];
});

describe('wallets', () => {
  it('load their own cards one after another, skipping failures, and ask light after the first success', async () => {
    const { requestCards } = await import('./requestCards');
    const { requestSurveys } = await import('./requestSurveys');
    requestCards.initialize();
    // The light=true of the second address belongs to the key itself: the 500 before it leaves the
    // first-card flag set, so nothing is added. The third follows a success and has no query, so
    // it gains "?light=true".
    expect(
      answerFetches([{ status: 500, text: '' } as HttpReply, ok('<b>feedback</b>'), ok('<i>link</i>')]),
    ).toEqual([
      'http://cards/demo/welcome',
      'http://cards/demo/feedback?topic=A&light=true',
      'http://elsewhere/link?light=true',
    ]);
    // The failed card leaves no entry. Scripts are allowed for the card-service key and refused
    // for the link from elsewhere.
    expect(shown).toEqual([
      { popup: 'requestCards' },
      { popup: 'requestCards', markup: '<b>feedback</b>', scripts: true },
      { popup: 'requestCards', markup: '<i>link</i>', scripts: false },
    ]);
    expect(loading).toEqual(['show', 'hide']);

    // The survey wallet has a flag of its own; the card wallet's stays cleared in later openings.
    getText.mockReset();
    requestSurveys.initialize();
    expect(answerFetches([ok('<form></form>')])).toEqual(['http://cards/zorvik/survey?surveyId=s1']);
    getText.mockReset();
    requestCards.initialize();
    // The first card is now asked light too, as the flag outlives a single opening.
    expect(answerFetches([ok('a'), ok('b'), ok('c')])[0]).toBe('http://cards/demo/welcome?light=true');
  });

  it('show the empty-state text without cards, and offline take the card cache without writing it', async () => {
    const { requestSurveys } = await import('./requestSurveys');
    const { requestCards } = await import('./requestCards');
    // The only key left is not a survey key, so the survey wallet filters its list down to nothing
    // and returns before it shows the loading indicator.
    state.keys = ['http://cards/demo/welcome'];
    requestSurveys.initialize();
    expect(shown).toEqual([
      { popup: 'requestSurveys' },
      { popup: 'requestSurveys', empty: 'No surveys yet' },
    ]);
    expect(loading).toEqual([]);

    shown.length = 0;
    state.connected = false;
    requestCards.initialize();
    // Nothing cached: an empty content area, not the empty-state text.
    expect(shown).toEqual([{ popup: 'requestCards' }]);
    state.cached.set('http://cards/demo/welcome', '<b>cached</b>');
    requestCards.initialize();
    // The cached card is looked up by its plain key, without the light parameter, and follows the
    // same rule for scripts as a fetched one.
    expect(shown.at(-1)).toEqual({ popup: 'requestCards', markup: '<b>cached</b>', scripts: true });
    expect(getText).not.toHaveBeenCalled();
  });
});
