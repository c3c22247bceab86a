import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Card, Session } from '../../types';
import { resetConfigForTesting } from '../config';
import type { HttpReply } from '../platform/http';

const state = vi.hoisted(() => ({
  connected: true,
  session: undefined as Session | undefined,
  store: new Map<string, unknown>(),
}));
const api = {
  isConnected: () => state.connected,
  getCards: vi.fn(),
  getCard: vi.fn(),
  getCardByName: vi.fn(),
  lockCard: vi.fn(),
};
const getText = vi.fn();
const saveCard = vi.fn();
const loadCard = vi.fn();
const images = vi.fn();
const renderInBubble = vi.fn((...args: unknown[]) => (args[4] as (shown: boolean) => void)(true));
const prepareSanitiser = vi.fn();
const saveKeyValue = vi.fn((key: string, value: unknown) => state.store.set(key, value));

vi.mock('./api', () => ({ api }));
vi.mock('./auth', () => ({ auth: { getCurrentSession: () => state.session } }));
vi.mock('./db', () => ({
  db: { getKeyValue: (key: string, done: (v: unknown) => void) => done(state.store.get(key)), saveKeyValue },
}));
vi.mock('./offline', () => ({ offline: { saveCard, loadCard } }));
vi.mock('./loader', () => ({ loader: { images } }));
vi.mock('../platform/http', () => ({ http: { getText } }));
vi.mock('../platform/cardview', () => ({ cardview: { renderInBubble, prepareSanitiser } }));

const { cards, resetForTesting } = await import('./cards');

const API = { appId: 'app1', baseUrl: 'http://localhost:8080/api/', venaroDomain: 'cards.localhost:8080' };

function configure(extra: Record<string, unknown> = {}, api: Record<string, unknown> = {}): void {
  resetConfigForTesting({
    api: { ...API, venaroProtocol: 'http', ...api },
    document: { cdn: 'localhost:8080/files/' },
    ...extra,
  });
}

function session(versions?: Record<string, string | number>): Session {
  return { id: 's1', user: { id: 'u1', name: { first: 'A', last: 'B' } }, dataVersions: versions };
}

const card = (id: string, icon?: string): Card => ({
  id,
  name: id,
  baseUrl: `http://cards.localhost:8080/${id}`,
  icon,
});

/** Answers the pending card fetch. */
function reply(call: number, r: HttpReply): void {
  getText.mock.calls[call][1](r);
}

beforeEach(() => {
  configure();
  resetForTesting();
  state.connected = true;
  state.session = session({ cards: 3 });
  state.store.clear();
  for (const fn of [
    api.getCards,
    api.getCard,
    api.getCardByName,
    api.lockCard,
    getText,
    saveCard,
    loadCard,
    images,
  ])
    fn.mockReset();
  saveKeyValue.mockClear();
  renderInBubble.mockClear();
  prepareSanitiser.mockClear();
});

describe('processUrl card keys', () => {
  it.each([
    {
      name: 'a card service address as it is, for the first card',
      addresses: ['http://cards.localhost:8080/demo/welcome?firstName=Ana'],
      keys: ['http://cards.localhost:8080/demo/welcome?firstName=Ana'],
    },
    {
      name: 'later cards with light, joined with "&" to a query of their own',
      addresses: [
        'http://cards.localhost:8080/a',
        'http://cards.localhost:8080/b?x=1',
        'http://cards.localhost:8080/c',
      ],
      keys: [
        'http://cards.localhost:8080/a',
        'http://cards.localhost:8080/b?x=1&light=true',
        'http://cards.localhost:8080/c?light=true',
      ],
    },
    {
      name: 'a foreign address through the embed address, encoded twice',
      addresses: ['https://example.org/a b?q=1&r=2'],
      keys: [
        'http://cards.localhost:8080/link/embed?url=https%253A%252F%252Fexample.org%252Fa%2520b%253Fq%253D1%2526r%253D2',
      ],
    },
    {
      name: 'addresses that only mention the card host, or name another port, through the embed address',
      addresses: [
        'http://evil.example/page.html?cards.localhost:8080',
        'http://cards.localhost:8080.evil.example/a',
        'http://cards.localhost:8080@evil.example/a',
        'http://cards.localhost:8081/a',
      ],
      keys: [
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fevil.example%252Fpage.html%253Fcards.localhost%253A8080',
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fcards.localhost%253A8080.evil.example%252Fa&light=true',
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fcards.localhost%253A8080%2540evil.example%252Fa&light=true',
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fcards.localhost%253A8081%252Fa&light=true',
      ],
    },
    {
      name: 'a foreign address after the first card with url, then light',
      addresses: ['http://cards.localhost:8080/a', 'http://example.org/'],
      keys: [
        'http://cards.localhost:8080/a',
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fexample.org%252F&light=true',
      ],
    },
  ])('$name', ({ addresses, keys }) => {
    for (const address of addresses) cards.processUrl(address, 'm1', vi.fn());
    expect(getText.mock.calls.map(([key]) => key)).toEqual(keys);
  });

  it('leaves uploaded files alone without counting them', () => {
    const done = vi.fn();
    cards.processUrl('http://localhost:8080/files/doc.pdf', 'm1', done);
    cards.processUrl('http://cards.localhost:8080/a', 'm2', vi.fn());
    expect(done.mock.calls).toEqual([[false]]);
    expect(getText.mock.calls.map(([key]) => key)).toEqual(['http://cards.localhost:8080/a']);
  });

  it('counts a card whose fetch failed, and restarts the count on reset', () => {
    const first = vi.fn();
    cards.processUrl('http://cards.localhost:8080/a', 'm1', first);
    reply(0, { status: 0, text: '' });
    cards.processUrl('http://cards.localhost:8080/b', 'm2', vi.fn());
    cards.resetCount();
    cards.processUrl('http://cards.localhost:8080/c', 'm3', vi.fn());
    expect(first.mock.calls).toEqual([[false]]);
    expect(getText.mock.calls.map(([key]) => key)).toEqual([
      'http://cards.localhost:8080/a',
      'http://cards.localhost:8080/b?light=true',
      'http://cards.localhost:8080/c',
    ]);
  });

  it.each([
    { name: 'markup', r: { status: 200, text: '<div class="vrc"></div>' }, shown: true },
    { name: 'an empty body', r: { status: 200, text: '  ' }, shown: false },
    { name: 'an error status', r: { status: 404, text: 'not found' }, shown: false },
  ])('online, $name', async ({ r, shown }) => {
    const done = vi.fn();
    cards.processUrl('http://cards.localhost:8080/a?x=1', 'm1', done);
    reply(0, r);
    await vi.dynamicImportSettled();
    expect(done.mock.calls).toEqual([[shown]]);
    expect(saveCard.mock.calls).toEqual(shown ? [['http://cards.localhost:8080/a?x=1', r.text]] : []);
    expect(renderInBubble.mock.calls.map((call) => call.slice(0, 4))).toEqual(
      shown ? [['m1', 'http://cards.localhost:8080/a?x=1', r.text, true]] : [],
    );
  });

  it.each([
    { name: 'cached markup renders', cached: '<div class="vrc"></div>', shown: true },
    { name: 'nothing cached renders nothing', cached: undefined, shown: false },
  ])('offline: $name', async ({ cached, shown }) => {
    state.connected = false;
    const done = vi.fn();
    cards.processUrl('http://cards.localhost:8080/a', 'm1', done);
    expect(getText).not.toHaveBeenCalled();
    expect(loadCard.mock.calls[0][0]).toBe('http://cards.localhost:8080/a');
    loadCard.mock.calls[0][1](cached);
    await vi.dynamicImportSettled();
    expect(done.mock.calls).toEqual([[shown]]);
    expect(renderInBubble).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('lets scripts run only for markup fetched from the card service itself, sanitising the rest', async () => {
    cards.processUrl('https://cards.localhost:8080/a', 'm1', vi.fn());
    // The sanitiser is on its way while the markup is fetched.
    await vi.dynamicImportSettled();
    expect(prepareSanitiser).toHaveBeenCalledTimes(1);
    reply(0, { status: 200, text: '<script>x()</script>' });
    // Mentioning the card host is not being on it: the service's embed address fetches this one.
    cards.processUrl('http://evil.test/?cards.localhost:8080', 'm2', vi.fn());
    reply(1, { status: 200, text: '<div></div>' });
    await vi.dynamicImportSettled();
    expect(renderInBubble.mock.calls.map((call) => call.slice(1, 4))).toEqual([
      ['https://cards.localhost:8080/a', '<script>x()</script>', false],
      [
        'http://cards.localhost:8080/link/embed?url=http%253A%252F%252Fevil.test%252F%253Fcards.localhost%253A8080&light=true',
        '<div></div>',
        true,
      ],
    ]);
    expect(prepareSanitiser).toHaveBeenCalledTimes(1);
  });
});

describe('isCardService', () => {
  it.each([
    { key: 'http://cards.localhost:8080/a?b=c', yes: true },
    { key: 'HTTP://CARDS.localhost:8080/a', yes: true },
    { key: 'https://cards.localhost:8080/a', yes: false },
    { key: 'http://cards.localhost:8081/a', yes: false },
    { key: 'http://cards.localhost:8080.evil.test/a', yes: false },
    { key: 'http://evil.test/cards.localhost:8080', yes: false },
    { key: 'http://evil.test/?u=http://cards.localhost:8080', yes: false },
    { key: 'javascript:alert(1)//cards.localhost:8080', yes: false },
    { key: 'not an address', yes: false },
  ])('$key: $yes', ({ key, yes }) => {
    expect(cards.isCardService(key)).toBe(yes);
  });

  it('trusts nothing when the configured scheme has no host', () => {
    configure({}, { venaroProtocol: 'data' });
    expect(cards.isCardService('data://cards.localhost:8080/a')).toBe(false);
  });
});

describe('catalogue', () => {
  function answerCards(call: number, r: ApiReply | undefined): void {
    const [, ok, fail] = api.getCards.mock.calls[call];
    if (r) ok(r);
    else fail();
  }

  it('initialize answers at once, uses the stored list and fetches only when the version changed', () => {
    state.store.set('cards', [card('a'), { broken: true }]);
    state.store.set('cards-version', 3);
    const done = vi.fn();
    cards.initialize(done);
    expect(done).toHaveBeenCalledOnce();
    expect(cards.count()).toBe(1);
    expect(api.getCards).not.toHaveBeenCalled();

    state.session = session({ cards: '3' });
    cards.initialize(vi.fn());
    expect(api.getCards).toHaveBeenCalledOnce();
    answerCards(0, { success: true, cards: [card('x', 'http://i/x.png'), card('y')] });
    expect(cards.count()).toBe(2);
    expect(state.store.get('cards-version')).toBe('3');
    expect(images.mock.calls).toEqual([[['http://i/x.png']]]);
  });

  it('get answers from memory while current, and keeps the list when a fetch fails', () => {
    state.store.set('cards-version', 3);
    state.store.set('cards', [card('a')]);
    cards.initialize(vi.fn());
    const current = vi.fn();
    cards.get(current);
    expect(current.mock.calls[0][0].map((c: Card) => c.id)).toEqual(['a']);

    state.session = session({ cards: 4 });
    const failed = vi.fn();
    cards.get(failed);
    answerCards(0, undefined);
    expect(failed.mock.calls).toEqual([[undefined]]);
    expect(cards.count()).toBe(1);
    expect(state.store.get('cards-version')).toBe(3);
  });

  it('with a temporary app id fetches at every get and stores or preloads nothing', () => {
    configure({}, { tempAppId: 'tmp' });
    state.store.set('cards-version', 3);
    const done = vi.fn();
    cards.get(done);
    cards.get(vi.fn());
    answerCards(0, { success: true, cards: [card('t', 'http://i/t.png')] });
    expect(api.getCards).toHaveBeenCalledTimes(2);
    expect(done.mock.calls[0][0].map((c: Card) => c.id)).toEqual(['t']);
    expect(saveKeyValue).not.toHaveBeenCalled();
    expect(images).not.toHaveBeenCalled();
  });
});

describe('single cards and locks', () => {
  it.each([
    { name: 'a card', r: { success: true, card: card('c1') }, expected: card('c1') },
    { name: 'a reply without a usable card', r: { success: true, card: { name: 'x' } }, expected: undefined },
    { name: 'a failure', r: undefined, expected: undefined },
  ])('getCard and getCardByName with $name', ({ r, expected }) => {
    const byId = vi.fn();
    const byName = vi.fn();
    cards.getCard('c1', byId);
    cards.getCardByName('zorvik', 'survey', byName);
    expect(api.getCard.mock.calls[0].slice(0, 2)).toEqual([state.session, 'c1']);
    expect(api.getCardByName.mock.calls[0].slice(0, 3)).toEqual([state.session, 'zorvik', 'survey']);
    for (const [calls, at] of [
      [api.getCard.mock.calls, 2],
      [api.getCardByName.mock.calls, 3],
    ] as const) {
      if (r) calls[0][at](r);
      else calls[0][at + 1]();
    }
    expect(byId.mock.calls).toEqual([[expected]]);
    expect(byName.mock.calls).toEqual([[expected]]);
  });

  it.each([
    { r: { success: true, token: 'abc' }, token: 'abc' },
    { r: { success: true }, token: undefined },
    { r: undefined, token: undefined },
  ])('lockCard answers $token', ({ r, token }) => {
    const done = vi.fn();
    cards.lockCard('c1', '{"a":"Yg=="}', done);
    const [, id, params, ok, fail] = api.lockCard.mock.calls[0];
    expect([id, params]).toEqual(['c1', '{"a":"Yg=="}']);
    if (r) ok(r);
    else fail();
    expect(done.mock.calls).toEqual([[token]]);
  });
});
