/*
 * Drives generateLink from a card record to the address it hands to its callback, with session,
 * position, language, dialogs and card locking replaced by mocks. Tests set the shared state,
 * globals and configuration first, then build a link. Plain inputs finish at once, while secure
 * and prompted ones stay open until the test calls the callback captured by the lockCard or prompt
 * mock. That lets a test check what has, and has not, happened between steps. Everything shared is
 * reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Card, Session } from '../../types';
import { globals, resetConfigForTesting } from '../config';

/**
 * Hoisted together with the mock factories that refer to it. The factories read it inside
 * functions, so a value set in a test takes effect on the next call without mocking again.
 */
const state = vi.hoisted(() => ({
  session: undefined as Session | undefined,
  latitude: undefined as number | undefined,
  longitude: undefined as number | undefined,
  locale: undefined as string | undefined,
  language: 'es',
}));
/**
 * The mocks only record their calls and answer nothing themselves, so a build stays pending until
 * a test invokes the recorded callback.
 */
const prompt = vi.fn();
const lockCard = vi.fn();

vi.mock('./auth', () => ({ auth: { getCurrentSession: () => state.session } }));
vi.mock('./geo', () => ({ geo: { latitude: () => state.latitude, longitude: () => state.longitude } }));
vi.mock('./lang', () => ({ lang: { userLanguage: () => state.language } }));
vi.mock('../platform/page', () => ({ page: { storedLocale: () => state.locale } }));
vi.mock('../platform/screen', () => ({ screen: { prompt, hideLoading: vi.fn() } }));
vi.mock('./cards', () => ({ cards: { lockCard } }));

/**
 * Imported dynamically, after the mocks above exist: the screen and cards factories read prompt
 * and lockCard as soon as they run, and a static import would run them before those constants are
 * initialised.
 */
const { venaro } = await import('./venaro');
const { base64 } = await import('./base64');

/**
 * Fields given in user replace the defaults one by one, but name is replaced as a whole. Details
 * sit beside the user record because they take precedence over its values.
 */
function member(user: Partial<Session['user']> = {}, details?: Record<string, unknown>): Session {
  return { id: 's1', user: { id: 'u1', name: { first: 'Ana', last: 'Ruiz' }, ...user }, details };
}

/**
 * Leaving inputs out differs from passing {}: without inputs the base address is used as stored,
 * with {} its scheme is still rewritten.
 */
function card(baseUrl: string, inputs?: Card['inputs']): Card {
  return { id: 'card1', name: 'Card', baseUrl, inputs };
}

/** The address handed over, and how often the callback ran. */
function build(c: Card | undefined, values?: Record<string, unknown>) {
  const done = vi.fn();
  venaro.generateLink(c, values, done);
  return done;
}

/** Answers the open prompt: a text for OK, undefined for Cancel. */
function answer(call: number, text: string | undefined) {
  // The call index counts prompts across all builds of the test. The first two arguments, text and
  // title, are skipped; the callbacks for OK and Cancel follow.
  const [, , ok, cancel] = prompt.mock.calls[call];
  if (text === undefined) cancel();
  else ok(text);
}

beforeEach(() => {
  resetConfigForTesting({
    api: { appId: 'app1', venaroDomain: 'cards.localhost:8080', venaroProtocol: 'https', baseUrl: 'x' },
  });
  // Emptied key by key, because the imported globals object is shared with the code under test and
  // cannot be swapped for a new one here.
  for (const key of Object.keys(globals)) delete globals[key];
  Object.assign(state, {
    session: undefined,
    latitude: undefined,
    longitude: undefined,
    locale: undefined,
    language: 'es',
  });
  // Clears recorded calls too, so index 0 in a test means that test's own first prompt or lock.
  prompt.mockReset();
  lockCard.mockReset();
});

// In the merging row, tier is "gold" in the details but "platinum" in the globals, so platinum
// wins. Place keeps the caller's city "Lima" while the global zip "02" replaces "01", and the null
// lastName in the details leaves the user's "Ruiz" standing. In the template row, "a<b" is first
// escaped to "a&lt;b" and then URL-encoded to "a%26lt%3Bb".
describe('generateLink without prompts', () => {
  it.each([
    { name: 'no card', card: undefined, expected: undefined },
    {
      name: 'no inputs: the base address as stored, scheme included',
      card: card('http://cards.localhost:8080/c/plain'),
      expected: 'http://cards.localhost:8080/c/plain',
    },
    {
      name: 'empty inputs: scheme rewritten, no query',
      card: card('http://cards.localhost:8080/c/plain', {}),
      expected: 'https://cards.localhost:8080/c/plain',
    },
    {
      name: 'a base address with a query joins with "&"',
      card: card('https://cards.localhost:8080/c/q?x=1', { appId: {} }),
      expected: 'https://cards.localhost:8080/c/q?x=1&appId=app1',
    },
    {
      name: 'base values in input order, encoded; absent ones left out',
      card: card('https://cards.localhost:8080/c/b', {
        language: {},
        requestId: {},
        appId: {},
        latitude: {},
      }),
      config: { activeRequestId: 'r 1' },
      expected: 'https://cards.localhost:8080/c/b?language=es&requestId=r%201&appId=app1',
    },
    {
      name: 'a latitude of exactly zero counts as absent',
      card: card('https://cards.localhost:8080/c/geo', { latitude: {}, longitude: {} }),
      position: { latitude: 0, longitude: 12.5 },
      expected: 'https://cards.localhost:8080/c/geo?longitude=12.5',
    },
    {
      name: 'a caller email gives way to the member email',
      card: card('https://cards.localhost:8080/c/e', { email: {} }),
      values: { email: 'caller@x.test' },
      session: member({ email: 'ana@x.test' }),
      expected: 'https://cards.localhost:8080/c/e?email=ana%40x.test',
    },
    {
      name: 'a caller email is dropped when the member has none',
      card: card('https://cards.localhost:8080/c/e', { email: {} }),
      values: { email: 'caller@x.test' },
      session: member(),
      expected: 'https://cards.localhost:8080/c/e',
    },
    {
      name: 'details over user values, globals over details, nested records merged, empty members ignored',
      card: card('https://cards.localhost:8080/c/m', {
        firstName: {},
        tier: {},
        place: {},
        surveyId: {},
        lastName: {},
      }),
      values: { surveyId: 's9', place: { city: 'Lima', zip: '01' } },
      session: member({}, { firstName: 'Anita', tier: 'gold', lastName: null }),
      globals: { tier: 'platinum', place: { zip: '02' } },
      expected:
        'https://cards.localhost:8080/c/m?firstName=Anita&tier=platinum&place=%7B%22city%22%3A%22Lima%22%2C%22zip%22%3A%2202%22%7D&surveyId=s9&lastName=Ruiz',
    },
    {
      name: 'declared templates rendered with the values, HTML-escaped; an empty render keeps the entry',
      card: card('https://cards.localhost:8080/c/t', {
        greeting: { value: 'Hi {{firstName}} {{lastName}}' },
        note: { value: '{{missing}}' },
        raw: { value: '{{bio}}' },
      }),
      session: member({ bio: 'a<b' }),
      expected: 'https://cards.localhost:8080/c/t?greeting=Hi%20Ana%20Ruiz&note=&raw=a%26lt%3Bb',
    },
    {
      name: 'language from page storage first',
      card: card('https://cards.localhost:8080/c/l', { language: {} }),
      locale: 'th',
      expected: 'https://cards.localhost:8080/c/l?language=th',
    },
    {
      name: 'language "en" when nothing knows one',
      card: card('https://cards.localhost:8080/c/l', { language: {} }),
      language: '',
      expected: 'https://cards.localhost:8080/c/l?language=en',
    },
  ])('$name', (row) => {
    state.session = row.session;
    state.latitude = row.position?.latitude;
    state.longitude = row.position?.longitude;
    state.locale = row.locale;
    // Compared with undefined rather than tested for truth, so the row with an empty language
    // really clears the default "es" and reaches the "en" fallback.
    if (row.language !== undefined) state.language = row.language;
    Object.assign(globals, row.globals);
    if (row.config)
      resetConfigForTesting({
        api: { appId: 'app1', venaroDomain: 'cards.localhost:8080', venaroProtocol: 'https', baseUrl: 'x' },
        ...row.config,
      });
    const done = build(row.card, row.values);
    // Comparing the whole call list checks the address and also that the callback ran exactly
    // once, before generateLink returned.
    expect(done.mock.calls).toEqual([[row.expected]]);
    expect(prompt).not.toHaveBeenCalled();
    expect(lockCard).not.toHaveBeenCalled();
  });

  it('writes the rewritten scheme back into the card record', () => {
    const c = card('http://cards.localhost:8080/c/w', {});
    // With "http" configured, the https card further down must come out as http: the configured
    // scheme decides, whichever one the card had.
    resetConfigForTesting({
      api: { appId: 'app1', venaroDomain: 'cards.localhost:8080', venaroProtocol: 'http' },
    });
    build(c);
    expect(c.baseUrl).toBe('http://cards.localhost:8080/c/w');
    const secured = card('https://cards.localhost:8080/c/w', {});
    build(secured);
    expect(secured.baseUrl).toBe('http://cards.localhost:8080/c/w');
  });
});

describe('secure inputs', () => {
  it('locks the secure set and appends the token last, exactly as received', () => {
    state.session = member({ email: 'ana@x.test' });
    const template = base64.encode('{{firstName}}:{{email}}');
    const done = build(
      card('https://cards.localhost:8080/c/s', {
        pin: { value: template, secure: true },
        email: { secure: true },
      }),
    );
    expect(lockCard).toHaveBeenCalledOnce();
    const [id, params, reply] = lockCard.mock.calls[0];
    expect(id).toBe('card1');
    expect(JSON.parse(params)).toEqual({
      pin: base64.encode('Ana:ana@x.test'),
      email: base64.encode('ana@x.test'),
    });
    // toEqual ignores key order, so the input order of the locked set needs its own check.
    expect(Object.keys(JSON.parse(params))).toEqual(['pin', 'email']);
    expect(done).not.toHaveBeenCalled();
    // The token holds "/", "+" and "=", which URL encoding would change, so the expected address
    // shows that it is appended raw.
    reply('t/k+1=');
    expect(done.mock.calls).toEqual([['https://cards.localhost:8080/c/s?token=t/k+1=']]);
  });

  it('joins the token with "&" after plain parameters', () => {
    const done = build(
      card('https://cards.localhost:8080/c/s', {
        appId: {},
        code: { value: base64.encode('x'), secure: true },
      }),
    );
    // Only the token stands for the secure input; neither code nor its value appears in the
    // address.
    lockCard.mock.calls[0][2]('tok');
    expect(done.mock.calls).toEqual([['https://cards.localhost:8080/c/s?appId=app1&token=tok']]);
  });

  it('builds nothing when the lock fails', () => {
    const done = build(
      card('https://cards.localhost:8080/c/s', { code: { value: base64.encode('x'), secure: true } }),
    );
    // A reply without a token means the lock failed. The callback still runs once, with nothing,
    // rather than with an address lacking the token.
    lockCard.mock.calls[0][2](undefined);
    expect(done.mock.calls).toEqual([[undefined]]);
  });
});

describe('prompts', () => {
  // Made afresh for each build, since building can write to the card. The second input has no
  // label, so its key serves as the dialog title.
  const prompted = () =>
    card('https://cards.localhost:8080/c/p', {
      first: { prompt: true, label: 'First', description: 'Say one' },
      appId: {},
      second: { prompt: true, description: 'Say two' },
    });

  it('asks one at a time in input order and hands the address over once, after the last answer', () => {
    const done = build(prompted());
    expect(prompt.mock.calls.map((call) => call.slice(0, 2))).toEqual([['Say one', 'First']]);
    answer(0, 'a b');
    expect(prompt.mock.calls[1].slice(0, 2)).toEqual(['Say two', 'second']);
    expect(done).not.toHaveBeenCalled();
    answer(1, '');
    // Prompted values follow the plain ones, so appId comes before first although it is declared
    // after it. An empty answer confirmed with OK counts as an answer and keeps "second=".
    expect(done.mock.calls).toEqual([['https://cards.localhost:8080/c/p?appId=app1&first=a%20b&second=']]);
    expect(prompt).toHaveBeenCalledTimes(2);
  });

  it('builds nothing on Cancel and shows no later prompt of that build', () => {
    const done = build(prompted());
    answer(0, undefined);
    expect(done.mock.calls).toEqual([[undefined]]);
    expect(prompt).toHaveBeenCalledOnce();
  });

  it('never shows two dialogs at once across builds', () => {
    const first = build(prompted());
    // This build has to wait: the first one still has its dialog open and another prompt to come.
    const second = build(card('https://cards.localhost:8080/c/o', { code: { prompt: true, secure: true } }));
    expect(prompt).toHaveBeenCalledOnce();
    answer(0, 'x');
    // Prompt 1 is still the first build's second question, as its callback having run afterwards
    // shows. Only then does the waiting build open prompt 2, making three in all.
    answer(1, 'y');
    expect(first).toHaveBeenCalledOnce();
    expect(prompt).toHaveBeenCalledTimes(3);
    answer(2, 'secret');
    // A prompted secure answer is base64-encoded and locked like a declared one, so the typed text
    // stays out of the address.
    expect(JSON.parse(lockCard.mock.calls[0][1])).toEqual({ code: base64.encode('secret') });
    lockCard.mock.calls[0][2]('tok');
    expect(second.mock.calls).toEqual([['https://cards.localhost:8080/c/o?token=tok']]);
  });
});
