/*
 * Runs versionedCatalogue with the session, the app's language and the key-value store replaced by
 * one shared state object, so a test decides staleness by setting plain values before it calls the
 * catalogue. Requests are only recorded by a mock; a test then plays the server by invoking the
 * success or failure callback of a recorded call. The checks look at how many requests went out,
 * what was handed to the caller, and what ended up in memory and in the store. State and mocks are
 * set afresh before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiReply, DataVersions, Session } from '../../types';
import { resetConfigForTesting } from '../config';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use is created with
 * vi.hoisted to exist by then.
 */
const state = vi.hoisted(() => ({
  session: undefined as Session | undefined,
  store: new Map<string, unknown>(),
  language: 'en',
}));
/**
 * Writes through to the map, so a later get sees what a fetch saved. Saving undefined still
 * creates the key, which lets a test tell "saved as absent" from "not saved".
 */
const saveKeyValue = vi.fn((key: string, value: unknown) => state.store.set(key, value));

vi.mock('./auth', () => ({ auth: { getCurrentSession: () => state.session } }));
vi.mock('./lang', () => ({ lang: { userLanguage: () => state.language } }));
// The read calls back synchronously, so get and refresh have already decided and posted their
// request when they return, and the tests need no waiting. The factory uses saveKeyValue when db
// is first imported, which is why catalogue is imported dynamically below that constant.
vi.mock('./db', () => ({
  db: { getKeyValue: (key: string, done: (v: unknown) => void) => done(state.store.get(key)), saveKeyValue },
}));

const { versionedCatalogue } = await import('./catalogue');

interface Item {
  id: string;
}

const request = vi.fn();
const stored = vi.fn();

/**
 * Each call gives a catalogue with an empty memory, while the store behind it is shared through
 * the fixed key "items".
 */
function make(perApp: boolean) {
  return versionedCatalogue<Item>({
    key: 'items',
    member: 'items',
    field: 'items',
    perApp,
    request,
    // Builds a new object from the id alone; an entry without a text id gives undefined and is
    // dropped from the list.
    record: (value) =>
      typeof value === 'object' && value !== null && typeof (value as Item).id === 'string'
        ? { id: (value as Item).id }
        : undefined,
    stored,
  });
}

function session(versions?: DataVersions): Session {
  return { id: 's1', user: { id: 'u1', name: { first: 'A', last: 'B' } }, dataVersions: versions };
}

/** Answers the n-th request: a reply, or the failure path. */
function answer(call: number, reply?: ApiReply): void {
  // The recorded arguments are session, success and failure; the index counts from 0.
  const [, ok, fail] = request.mock.calls[call];
  if (reply) ok(reply);
  else fail();
}

const ids = (list: readonly Item[] | undefined) => list?.map((item) => item.id);

beforeEach(() => {
  resetConfigForTesting({ api: { appId: 'app1', baseUrl: 'http://localhost:8080/api/' } });
  state.session = session({ items: 3 });
  state.store.clear();
  state.language = 'en';
  request.mockReset();
  stored.mockReset();
  // Cleared, not reset: only the recorded calls go, and the implementation that writes to the map
  // has to stay.
  saveKeyValue.mockClear();
});

describe('version rule', () => {
  // No language is stored in these rows, which counts as English, the language shown, so the
  // version alone decides. In the row with versions {} and nothing stored, both sides read as
  // undefined and would compare equal; it is stale because the member must be present.
  it.each<{ name: string; versions?: DataVersions; stored?: number; fetches: number }>([
    { name: 'the same value and type is current', versions: { items: 3 }, stored: 3, fetches: 0 },
    { name: 'the same value of another type is stale', versions: { items: '3' }, stored: 3, fetches: 1 },
    { name: 'another value is stale', versions: { items: 4 }, stored: 3, fetches: 1 },
    { name: 'an absent member is stale', versions: { other: 3 }, stored: 3, fetches: 1 },
    { name: 'an absent member matches no stored nothing', versions: {}, stored: undefined, fetches: 1 },
    { name: 'no versions at all is stale', versions: undefined, stored: 3, fetches: 1 },
  ])('$name', ({ versions, stored: version, fetches }) => {
    state.session = session(versions);
    if (version !== undefined) state.store.set('items-version', version);
    const catalogue = make(false);
    catalogue.get(vi.fn());
    catalogue.initialize(vi.fn());
    // Both get and initialize check once, and no request is answered, so the second check sees the
    // same store as the first: a stale row gives 2 requests, a current one 0.
    expect(request).toHaveBeenCalledTimes(fetches * 2);
  });

  // The stored and announced versions are both 3 here, leaving the language to decide. With no
  // language stored, "en" is assumed: current when English is shown, stale when "th" is.
  it.each<{ name: string; stored?: string; language: string; fetches: number }>([
    { name: 'a list in the language the app shows is current', stored: 'th', language: 'th', fetches: 0 },
    { name: 'a list in another language is stale', stored: 'en', language: 'km', fetches: 1 },
    { name: 'a list kept without its language came in English', language: 'en', fetches: 0 },
    { name: 'so it is stale in any other language', language: 'th', fetches: 1 },
  ])('$name, whatever the version', ({ stored: language, language: shown, fetches }) => {
    state.language = shown;
    state.store.set('items-version', 3);
    if (language !== undefined) state.store.set('items-language', language);
    const catalogue = make(false);
    const done = vi.fn();
    catalogue.get(done);
    expect(request).toHaveBeenCalledTimes(fetches);
    if (fetches === 0) return;
    answer(0, { success: true, items: [{ id: 'a' }] });
    expect(ids(done.mock.calls[0][0])).toEqual(['a']);
    // Fetched in the language the app shows, and kept so.
    expect(state.store.get('items-language')).toBe(shown);
    // The answer saved version 3 and the shown language, so this second get is served from memory
    // and the count stays at 1.
    catalogue.get(done);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('without a session everything is stale', () => {
    state.session = undefined;
    state.store.set('items-version', 3);
    make(false).get(vi.fn());
    expect(request).toHaveBeenCalledOnce();
  });

  it('an absent member is fetched at every get, and stores the absent version', () => {
    state.session = session({});
    const catalogue = make(false);
    catalogue.get(vi.fn());
    answer(0, { success: true, items: [{ id: 'a' }] });
    catalogue.get(vi.fn());
    catalogue.get(vi.fn());
    // One request for each get: the answer to the first stored undefined as the version, and that
    // does not make the next two current.
    expect(request).toHaveBeenCalledTimes(3);
    expect(state.store.has('items-version')).toBe(true);
    expect(state.store.get('items-version')).toBeUndefined();
  });
});

describe('fetching and storing', () => {
  it('initialize answers at once, loads the stored list and fetches only when stale', () => {
    // Only the first entry is usable; the other two have no text id.
    state.store.set('items', [{ id: 'a' }, { broken: true }, 'x']);
    state.store.set('items-version', 3);
    const catalogue = make(false);
    const done = vi.fn();
    catalogue.initialize(done);
    expect(done).toHaveBeenCalledOnce();
    expect(ids(catalogue.items())).toEqual(['a']);
    expect(request).not.toHaveBeenCalled();

    // Announcing 4 against the stored 3 makes the list stale. Of the three records in the reply
    // the one with the numeric id 7 is dropped, so 2 are counted, stored and passed to the stored
    // hook.
    state.session = session({ items: 4 });
    catalogue.initialize(vi.fn());
    answer(0, { success: true, items: [{ id: 'b' }, { id: 7 }, { id: 'c' }] });
    expect(catalogue.count()).toBe(2);
    expect(state.store.get('items')).toEqual([{ id: 'b' }, { id: 'c' }]);
    expect(state.store.get('items-version')).toBe(4);
    expect(ids(stored.mock.calls[0][0])).toEqual(['b', 'c']);
  });

  // The first row takes the failure callback; the second succeeds, but its field holds an object
  // instead of an array. The stored version 2 against the announced 3 forces the fetch in both.
  it.each([
    { name: 'a failed call', reply: undefined },
    { name: 'a reply without a list', reply: { success: true, items: { id: 'x' } } },
  ])('$name hands nothing over and keeps memory and store', ({ reply }) => {
    state.store.set('items', [{ id: 'a' }]);
    state.store.set('items-version', 2);
    const catalogue = make(false);
    catalogue.load(vi.fn());
    const done = vi.fn();
    catalogue.get(done);
    answer(0, reply);
    expect(done.mock.calls).toEqual([[undefined]]);
    expect(ids(catalogue.items())).toEqual(['a']);
    expect(state.store.get('items-version')).toBe(2);
    expect(saveKeyValue).not.toHaveBeenCalled();
  });

  it('get answers from memory without a request while current', () => {
    state.store.set('items-version', 3);
    state.store.set('items', [{ id: 'a' }]);
    const catalogue = make(false);
    // get does not read the stored list itself; without this load it would hand over the empty
    // list in memory.
    catalogue.load(vi.fn());
    const done = vi.fn();
    catalogue.get(done);
    expect(ids(done.mock.calls[0][0])).toEqual(['a']);
    expect(request).not.toHaveBeenCalled();
  });

  it('refresh calls back after the fetch whatever its outcome, or at once when current', () => {
    const catalogue = make(false);
    state.store.set('items-version', 2);
    const stale = vi.fn();
    catalogue.refresh(stale);
    expect(stale).not.toHaveBeenCalled();
    // A failed fetch leaves version 2 in the store, so the version has to be set by hand below for
    // the second refresh to find it current.
    answer(0, undefined);
    expect(stale).toHaveBeenCalledOnce();

    state.store.set('items-version', 3);
    const current = vi.fn();
    catalogue.refresh(current);
    expect(current).toHaveBeenCalledOnce();
    expect(request).toHaveBeenCalledOnce();
  });
});

describe('temporary app id', () => {
  // Runs after the outer beforeEach and replaces its configuration. The stored version equals the
  // announced one, so any request in the per-app test comes from the temporary app id.
  beforeEach(() => {
    resetConfigForTesting({
      api: { appId: 'app1', baseUrl: 'http://localhost:8080/api/', tempAppId: 'tmp' },
    });
    state.store.set('items-version', 3);
  });

  it('a per-app catalogue fetches at every get and stores nothing', () => {
    const catalogue = make(true);
    const done = vi.fn();
    catalogue.get(done);
    catalogue.get(vi.fn());
    answer(0, { success: true, items: [{ id: 't' }] });
    expect(request).toHaveBeenCalledTimes(2);
    expect(ids(done.mock.calls[0][0])).toEqual(['t']);
    expect(ids(catalogue.items())).toEqual(['t']);
    expect(saveKeyValue).not.toHaveBeenCalled();
    expect(stored).not.toHaveBeenCalled();
  });

  // With perApp false the temporary id is ignored: version 3 is current and gives no request, then
  // 4 is fetched and stored.
  it('any other catalogue goes by the version and stores as usual', () => {
    const catalogue = make(false);
    catalogue.get(vi.fn());
    expect(request).not.toHaveBeenCalled();
    state.session = session({ items: 4 });
    catalogue.get(vi.fn());
    answer(0, { success: true, items: [{ id: 't' }] });
    expect(state.store.get('items')).toEqual([{ id: 't' }]);
    expect(state.store.get('items-version')).toBe(4);
  });
});
