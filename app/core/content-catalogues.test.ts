// What the FAQ, terms, pages and places catalogues add to the versioned pattern.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, Session } from '../../types';
import { resetConfigForTesting } from '../config';

/**
 * The mock factories below read these fields at call time, so a case can change the session or
 * fill the store without mocking anything again. Hoisting creates the object ahead of the mocks,
 * which Vitest moves to the top of the module.
 */
const state = vi.hoisted(() => ({
  session: undefined as Session | undefined,
  store: new Map<string, unknown>(),
  reads: [] as string[],
}));
const api = {
  getFAQ: vi.fn(),
  getTermsAndConditions: vi.fn(),
  getSignUpTermsAndConditions: vi.fn(),
  getPages: vi.fn(),
  getPage: vi.fn(),
  getPlaces: vi.fn(),
};
const beacon = { start: vi.fn(), cleanUp: vi.fn() };
const geofence = { start: vi.fn(), cleanUp: vi.fn() };
/**
 * Prefixing the markup with "safe:" lets a case tell text that went through the sanitiser from
 * text that did not. The callback runs synchronously.
 */
const content = vi.fn((markup: string, done: (safe?: string) => void) => done(`safe:${markup}`));

vi.mock('./api', () => ({ api }));
vi.mock('./auth', () => ({ auth: { getCurrentSession: () => state.session } }));
vi.mock('./db', () => ({
  db: {
    // Answers before returning, and gives undefined for a key that was never stored. That is why
    // the cases can check results straight after `initialize`, and `reads` shows the exact order
    // in which a catalogue asks for its keys.
    getKeyValue: (key: string, done: (v: unknown) => void) => {
      state.reads.push(key);
      done(state.store.get(key));
    },
    saveKeyValue: (key: string, value: unknown) => state.store.set(key, value),
  },
}));
vi.mock('./proximity', () => ({
  proximity: {
    startBeacons: (records: unknown) => beacon.start(records),
    stopBeacons: () => beacon.cleanUp(),
    startGeofences: (records: unknown) => geofence.start(records),
    stopGeofences: () => geofence.cleanUp(),
  },
}));
vi.mock('../platform/sanitiser', () => ({ sanitiser: { content } }));
vi.mock('../platform/screen', () => import('../platform/screen.fake'));

/**
 * These imports have to be dynamic and come after the constants above. A static import would run
 * first, and a mock factory would then touch `api` or `content` before it was initialised.
 */
const { faq, resetForTesting: resetFaq } = await import('./faq');
const { tcs, resetForTesting: resetTcs } = await import('./tcs');
const { pages, resetForTesting: resetPages } = await import('./pages');
const { places, resetForTesting: resetPlaces } = await import('./places');
/**
 * The same module that stands in for the screen, so the calls the catalogues make are the ones
 * recorded in `screen.calls`.
 */
const { screen } = await import('../platform/screen.fake');

function session(versions: Record<string, number>): Session {
  return { id: 's1', user: { id: 'u1', name: { first: 'A', last: 'B' } }, dataVersions: versions };
}

/** Answers the n-th call of an API operation whose callbacks come after `at` arguments. */
function answer(fn: ReturnType<typeof vi.fn>, call: number, at: number, reply?: ApiReply): void {
  // The success callback sits at index `at` and the failure callback right after it. For `getFAQ`,
  // `at` is 2: a reply goes to `args[2]`, and no reply calls `args[3]` with nothing.
  const args = fn.mock.calls[call];
  if (reply) args[at](reply);
  else args[at + 1]();
}

beforeEach(() => {
  resetConfigForTesting({ api: { appId: 'app1', baseUrl: 'http://localhost:8080/api/' } });
  // The catalogue modules are imported once for the whole run, so what one case loaded would still
  // be in memory for the next without these resets.
  for (const reset of [resetFaq, resetTcs, resetPages, resetPlaces]) reset();
  // Every data type is at version 1 in the session. A case makes its stored copy current by
  // storing version 1, or stale by storing 0.
  state.session = session({ faqApp: 1, faqSystem: 1, tcs: 1, pages: 1, places: 1 });
  state.store.clear();
  state.reads = [];
  // `content` is not in this list, so its calls are not cleared here. The openPage case compares
  // the whole call list and relies on no earlier case having sanitised anything.
  for (const fn of [...Object.values(api), beacon.start, beacon.cleanUp, geofence.start, geofence.cleanUp])
    fn.mockReset();
  screen.reset();
});

afterEach(() => {
  // Done here rather than at the end of the places cases, so that a failed expectation cannot
  // leave fake timers on for later ones.
  vi.useRealTimers();
});

describe('faq', () => {
  it('initialize reads both lists, then refreshes the stale types one after the other', () => {
    state.store.set('faq-app-version', 0);
    state.store.set('faq-system-version', 0);
    faq.initialize(vi.fn());
    // Both lists are read before any version, and "faq-system-version" is still unread because the
    // app fetch has not been answered.
    expect(state.reads).toEqual(['faq-app', 'faq-system', 'faq-app-version']);
    expect(api.getFAQ.mock.calls.map((call) => call[1])).toEqual(['app']);
    // The app fetch fails, yet the system type is still checked and fetched: one type's failure
    // must not stop the next.
    answer(api.getFAQ, 0, 2, undefined);
    expect(state.reads.at(-1)).toBe('faq-system-version');
    expect(api.getFAQ.mock.calls.map((call) => call[1])).toEqual(['app', 'system']);
    answer(api.getFAQ, 1, 2, { success: true, faq: [{ question: 'How?' }] });
    // The app list stays at 0, since nothing was stored and its fetch failed; the system list
    // holds the one question from the reply.
    expect([faq.count('app'), faq.count('system')]).toEqual([0, 1]);
    expect(state.store.get('faq-system-version')).toBe(1);
  });

  it('getByMessage finds the exact question only', () => {
    state.store.set('faq-app', [{ question: 'Is there parking?' }]);
    state.store.set('faq-app-version', 1);
    state.store.set('faq-system-version', 1);
    faq.initialize(vi.fn());
    const found = vi.fn();
    faq.getByMessage('Is there parking?', found);
    faq.getByMessage('is there parking?', found);
    // The lower-case question differs only in its first letter and finds nothing, but the callback
    // is still called, with undefined.
    expect(found.mock.calls).toEqual([[{ question: 'Is there parking?' }], [undefined]]);
  });
});

describe('tcs', () => {
  // Only entries with a section are counted. The default comes from the entries without one, and
  // the first wins: with copies A and B it is "A".
  it.each([
    {
      name: 'entries without sections give the default text',
      list: [{ copy: 'A' }, { copy: 'B' }],
      count: 0,
      text: 'A',
    },
    {
      name: 'entries that all have sections give no default',
      list: [
        { section: 'One', copy: 'A' },
        { section: 'Two', copy: 'B' },
      ],
      count: 2,
      text: undefined,
    },
    { name: 'an empty list gives nothing', list: [], count: 0, text: undefined },
  ])('$name', ({ list, count, text }) => {
    state.store.set('tcs', list);
    state.store.set('tcs-version', 1);
    tcs.initialize(vi.fn());
    expect([tcs.sectionCount(), tcs.getDefault()]).toEqual([count, text]);
  });

  it.each([
    {
      name: 'from the stored list when it holds them',
      stored: [{ copy: 'Join!', signup: true }],
      reply: undefined,
      terms: 'Join!',
      asks: 0,
    },
    {
      name: 'from the server when the stored list has none',
      stored: [{ section: 'S', copy: 'x' }],
      reply: { success: true, html: '<p>Hi</p>' },
      terms: '<p>Hi</p>',
      asks: 1,
    },
    {
      name: 'nothing when the server cannot give them',
      stored: undefined,
      reply: undefined,
      terms: undefined,
      asks: 1,
    },
  ])('getSignUp: $name', ({ stored, reply, terms, asks }) => {
    if (stored) state.store.set('tcs', stored);
    const done = vi.fn();
    tcs.getSignUp(done);
    expect(api.getSignUpTermsAndConditions).toHaveBeenCalledTimes(asks);
    // With `asks` at 0 there is no recorded call to answer. An undefined reply takes the failure
    // path, which must still call `done` once.
    if (asks) answer(api.getSignUpTermsAndConditions, 0, 0, reply);
    expect(done.mock.calls).toEqual([[terms]]);
  });
});

describe('pages', () => {
  it('openPage shows a page in memory at once, asks the server for any other, and sanitises both', async () => {
    state.store.set('pages', [{ id: 'g1', title: 'Plans', html: '<p>39 €</p>' }]);
    state.store.set('pages-version', 1);
    pages.initialize(vi.fn());
    const shown = vi.fn();
    pages.openPage('g1', shown);
    // Lets dynamic imports settle before the next page is opened, so the sanitiser and screen
    // calls are recorded in the order g1, g2.
    await vi.dynamicImportSettled();
    expect(api.getPage).not.toHaveBeenCalled();
    pages.openPage('g2', shown);
    expect(api.getPage.mock.calls[0][1]).toBe('g2');
    answer(api.getPage, 0, 2, { success: true, page: { title: 'Rules', html: '<p>Towels</p>' } });
    await vi.dynamicImportSettled();
    pages.openPage('g3', shown);
    answer(api.getPage, 1, 2, undefined);
    await vi.dynamicImportSettled();
    // All three opens call back, including g3, whose fetch failed; only g1 and g2 reach the
    // sanitiser and open a popup.
    expect(shown).toHaveBeenCalledTimes(3);
    expect(content.mock.calls.map((call) => call[0])).toEqual(['<p>39 €</p>', '<p>Towels</p>']);
    expect(screen.calls.filter((call) => call.op === 'fillTemplate').map((call) => call.args)).toEqual([
      ['contentPagePopup', { title: 'Plans', content: 'safe:<p>39 €</p>' }],
      ['contentPagePopup', { title: 'Rules', content: 'safe:<p>Towels</p>' }],
    ]);
    expect(screen.ops().filter((op) => op === 'openPopupFrom')).toHaveLength(2);
  });
});

describe('places', () => {
  it('hands the geofences, each with its place id, to the monitor 3000 ms later and cleans up beacons at once', () => {
    vi.useFakeTimers();
    state.store.set('places', [
      { id: 'p1', name: 'Alfama', geoTrigger: { latLng: '1,2', card: 'c1' } },
      { id: 'p2', name: 'Parque', geoTrigger: { latLng: '3,4', survey: 's1' } },
      { id: 'p3', name: 'Belém', beacons: 'none' },
    ]);
    state.store.set('places-version', 1);
    places.initialize(vi.fn());
    // No place has a list of beacons (p3 holds the text "none"), so beacon monitoring is stopped
    // without waiting for the delay.
    expect(beacon.cleanUp).toHaveBeenCalledOnce();
    // 2999 ms and then 1 ms more pin the start to exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(geofence.start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // One call with one flat list: each trigger is joined with the id of its place, and p3, which
    // has no trigger, is left out.
    expect(geofence.start.mock.calls).toEqual([
      [
        [
          { latLng: '1,2', card: 'c1', placeId: 'p1' },
          { latLng: '3,4', survey: 's1', placeId: 'p2' },
        ],
      ],
    ]);
    expect(beacon.start).not.toHaveBeenCalled();
  });

  it('starts the triggers after a stale fetch whatever its outcome, from the places last known', () => {
    vi.useFakeTimers();
    state.store.set('places', [{ id: 'p1', name: 'Alfama', beacons: [{ uuid: 'B1' }] }]);
    state.store.set('places-version', 0);
    places.initialize(vi.fn());
    answer(api.getPlaces, 0, 1, undefined);
    // Starting asks the catalogue again, which is still stale, and that fetch fails as well.
    answer(api.getPlaces, 1, 1, undefined);
    // Two fetches have failed, but the triggers were set up once. The only place has no geofence,
    // so that monitor is cleaned up instead of started.
    expect(geofence.cleanUp).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(3000);
    expect(beacon.start.mock.calls).toEqual([[[{ uuid: 'B1' }]]]);
  });
});
