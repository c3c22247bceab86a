import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiFailure, ApiReply, ApiSuccess, Session } from '../../types';
import { config, resetConfigForTesting } from '../config';
import { kvFake } from '../platform/kv.fake';
import { page } from '../platform/page';
import { realtime } from '../platform/realtime';
import { screen } from '../platform/screen';
import { api } from './api';
import { auth, CATALOGUE_KEYS, resetForTesting } from './auth';
import { resetForTesting as resetDb } from './db';
import { utils } from './utils';

// Vitest lifts vi.mock calls above the imports, so auth loads with these replacements. Factories
// that use params, native or position, declared further down, must read them inside functions,
// which run only once the tests do.
vi.mock('../platform/kv', () => import('../platform/kv.fake'));
// Only initialize answers by itself. The other operations stay silent until a test gives them an
// answer, so a start that waits for one would not complete.
vi.mock('./api', () => ({
  api: {
    initialize: vi.fn((done: () => void) => done()),
    validateSession: vi.fn(),
    autoLogin: vi.fn(),
    login: vi.fn(),
    logoff: vi.fn(),
    register: vi.fn(),
    dataVersions: vi.fn(),
  },
}));
vi.mock('./utils', () => ({
  utils: {
    getParameterByName: vi.fn((name: string) => params[name]),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    alert: vi.fn(),
    log: vi.fn(),
  },
}));
vi.mock('./lang', () => ({
  lang: {
    I18n: {
      global: { modalSuccessTitle: 'Success' },
      password: { invalid: 'password.invalid', invalidConfirm: 'password.invalidConfirm' },
      profile: { invalid: 'profile.invalid' },
    },
  },
}));
vi.mock('./geo', () => ({ geo: { latitude: () => position?.lat, longitude: () => position?.lng } }));
vi.mock('../native/platform', () => ({ platform: { isNative: () => native } }));
// Without native there is no bridge at all, as in a browser; with it, the bridge offers just the
// attribution recorder.
vi.mock('../platform/bridge', () => ({ bridge: () => (native ? { attribution } : undefined) }));
vi.mock('./loader', () => ({ loader: { images: vi.fn() } }));
vi.mock('../native/push', () => ({ push: { setUser: vi.fn() } }));
vi.mock('../platform/screen', () => ({ screen: { setPanelSwipe: vi.fn(), loadStartPage: vi.fn() } }));
vi.mock('../platform/realtime', () => ({ realtime: { useSession: vi.fn(), connect: vi.fn() } }));

let params: Record<string, string | undefined> = {};
let native = false;
let position: { lat: number; lng: number } | undefined;
/**
 * Creates a mock the first time a method name is read and keeps it on the target, so whatever auth
 * calls is recorded without listing the methods beforehand.
 */
const attribution = new Proxy({} as Record<string, Mocked>, {
  get: (calls, method: string) => {
    calls[method] ??= vi.fn();
    return calls[method];
  },
});
/**
 * Maps each called method to the arguments of its first call; methods that were read but not
 * called are left out. A second call of the same method would not show here.
 */
const attributionCalls = () =>
  Object.fromEntries(
    Object.entries(attribution)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([method, fn]) => [method, fn.mock.calls[0]]),
  );

type Mocked = ReturnType<typeof vi.fn>;
const apiMock = api as unknown as Record<string, Mocked>;

/** Makes an API operation answer with success (a reply) or failure (`false`, optionally with a reply). */
function answer(operation: string, reply: ApiReply | false, failure?: ApiReply): void {
  // The callbacks are found from the end of the arguments, success before failure, so one helper
  // fits operations with different leading parameters. The answer comes synchronously, within the
  // call itself.
  apiMock[operation].mockImplementation((...args: unknown[]) => {
    const fail = args.at(-1) as ApiFailure;
    const succeed = args.at(-2) as ApiSuccess;
    if (reply === false) fail(failure);
    else succeed(reply);
  });
}

const user = { id: 'u1', name: { first: 'Dana', last: 'Reyes' } };
/**
 * Its version map, cards at 1, is the base that the refresh tests compare with.
 */
const storedSession: Session = { id: 's-old', user, dataVersions: { cards: 1 } };
/**
 * The user id is u2, unlike u1 in the stored session, so a test can tell which of the two sessions
 * is in force.
 */
const signInReply = {
  success: true,
  id: 's-new',
  date: 5,
  user: { ...user, id: 'u2' },
  dataVersions: { tcs: 3 },
};

/**
 * A boot list with nothing to do: it finishes at once, leaving the session check as the only thing
 * the start waits for.
 */
const noBoot = (done: () => void) => done();

/**
 * Resolves with what the start hands to its callback: undefined when a session stands, true when
 * the user has to sign in.
 */
function start(): Promise<true | undefined> {
  return new Promise((resolve) => auth.initialize(noBoot, (done) => done(), resolve));
}

beforeEach(() => {
  params = {};
  native = false;
  position = undefined;
  // The delete reaches the proxy's target, so the next read of the name makes a new mock with no
  // calls from an earlier test.
  for (const method of Object.keys(attribution)) delete attribution[method];
  resetConfigForTesting({
    api: { appId: 'configured', baseUrl: 'http://api/' },
    realtimeDatabase: { url: 'http://rt/' },
  });
  resetForTesting();
  resetDb();
  window.localStorage.clear();
  // A success without a versions map, so the version call made during a start brings no change
  // unless a test sets another answer.
  answer('dataVersions', { success: true });
});

afterEach(() => {
  // This clears recorded calls but keeps implementations: an answer set in one test stays in force
  // in the next unless it is set again.
  vi.clearAllMocks();
  vi.useRealTimers();
});

describe('start', () => {
  // Of the reply only details ends up in the session: isTeam goes to config, and the menuItems
  // field is kept out of the session in memory and out of the stored one.
  it('restores a stored session that validates, and merges the reply into it', async () => {
    kvFake.entries.set('session', storedSession);
    answer('validateSession', { success: true, isTeam: true, details: { tier: 'gold' }, menuItems: '' });

    expect(await start()).toBeUndefined();

    expect(apiMock.validateSession).toHaveBeenCalledWith(
      's-old',
      'u1',
      expect.any(Function),
      expect.any(Function),
    );
    expect(auth.getCurrentSession()).toEqual({ ...storedSession, details: { tier: 'gold' } });
    expect(config.isTeam).toBe(true);
    expect(apiMock.autoLogin).not.toHaveBeenCalled();
    await kvFake.settled();
    expect(kvFake.entries.get('session')).toEqual({ ...storedSession, details: { tier: 'gold' } });
  });

  it('checks the stored session while the boot list still runs, and goes on once both are done', async () => {
    kvFake.entries.set('session', storedSession);
    answer('validateSession', { success: true });
    // Holding the boot list's callback lets the test finish the two halves of the start one after
    // the other: the check has answered first, and the start still waits for the boot list.
    let bootDone: (() => void) | undefined;
    const done = vi.fn();
    auth.initialize(
      (finished) => (bootDone = finished),
      (finished) => finished(),
      done,
    );
    await vi.waitFor(() => expect(apiMock.validateSession).toHaveBeenCalledOnce());
    expect(done).not.toHaveBeenCalled();
    bootDone?.();
    // The empty argument list matters: it is the result for a start with a session, while true
    // would ask for sign-in.
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });

  it('deletes a stored session that fails validation and asks for sign-in', async () => {
    kvFake.entries.set('session', storedSession);
    answer('validateSession', false, { success: false, status: 401 });

    expect(await start()).toBe(true);

    expect(auth.getCurrentSession()).toBeUndefined();
    expect(auth.getCurrentUsername()).toBe('');
    await kvFake.settled();
    expect(kvFake.entries.has('session')).toBe(false);
  });

  // The second row has an id but no user, and such an entry does not count as a stored session.
  it.each([
    { stored: storedSession, found: true },
    { stored: { id: 's-odd' }, found: false },
    { stored: undefined, found: false },
  ])('tells whether a session is stored ($found) without settling it', async ({ stored, found }) => {
    if (stored) kvFake.entries.set('session', stored);
    expect(await new Promise((resolve) => auth.hasStoredSession(resolve))).toBe(found);
    // Looking must not restore: the session is settled only by the start, after its check.
    expect(auth.getCurrentSession()).toBeUndefined();
  });

  it('asks for sign-in without a stored session and without sign-in parameters', async () => {
    params = { token: 't', appId: 'a', userId: 'u' }; // no requestId: no token sign-in
    expect(await start()).toBe(true);
    expect(apiMock.autoLogin).not.toHaveBeenCalled();
    expect(config.isDashboard).toBeUndefined();
  });

  // Although all four token parameters are present, the valid stored session wins and no token is
  // spent. The dashboard flag, request id and app id from the address are applied all the same.
  it('keeps a valid stored session over the start address, whose values still apply', async () => {
    kvFake.entries.set('session', storedSession);
    params = { token: 't', appId: 'app-b', userId: 'u', requestId: 'r9', dashboard: 'true' };
    answer('validateSession', { success: true });

    expect(await start()).toBeUndefined();

    expect(apiMock.autoLogin).not.toHaveBeenCalled();
    expect(config).toMatchObject({ isDashboard: true, activeRequestId: 'r9', api: { appId: 'app-b' } });
  });
});

describe('start from what the last run kept', () => {
  /** The stored session's check, left unanswered until the test answers it. */
  function holdValidation() {
    // The object is returned empty and filled when the check is made, so held.ok and held.fail may
    // be used only after validateSession has been called.
    const held: { ok?: ApiSuccess; fail?: ApiFailure } = {};
    apiMock.validateSession.mockImplementation((_id, _user, ok: ApiSuccess, fail: ApiFailure) => {
      held.ok = ok;
      held.fail = fail;
    });
    return held;
  }

  // Stores the session of u1 together with a kept start for the given member and app. The two can
  // differ on purpose, which is what decides whether the start may go on early.
  function keep(userId: string, appId: string): void {
    kvFake.entries.set('session', storedSession);
    kvFake.entries.set('stored-start', {
      userId,
      appId,
      request: { id: 'r1', userId, messages: [], messageTotal: 0 },
    });
  }

  it.each([
    { kept: 'the same member and app', userId: 'u1', appId: 'configured', early: true },
    { kept: 'another member', userId: 'u9', appId: 'configured', early: false },
    { kept: 'another app', userId: 'u1', appId: 'other', early: false },
  ])('for $kept, the start goes on before the check answers: $early', async ({ userId, appId, early }) => {
    keep(userId, appId);
    const held = holdValidation();
    const done = vi.fn();
    auth.initialize(noBoot, (finished) => finished(), done);
    await vi.waitFor(() => expect(apiMock.validateSession).toHaveBeenCalledOnce());
    await kvFake.settled();
    // One call without arguments when the start went ahead, none while it still waits for the
    // check.
    expect(done.mock.calls).toEqual(early ? [[]] : []);
    held.ok?.({ success: true });
    // Still one call in total: where the start went on early, the late answer must not complete it
    // a second time.
    expect(done).toHaveBeenCalledExactlyOnceWith();
    expect(auth.getCurrentSession()?.id).toBe('s-old');
  });

  it('a session refused behind the shown conversation leads to the sign-in page and forgets what was kept', async () => {
    keep('u1', 'configured');
    const held = holdValidation();
    expect(await start()).toBeUndefined();
    // The start is already complete here, so the refusal cannot be told through its callback; it
    // has to take the user to the start page itself.
    held.fail?.({ success: false, status: 401 });
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(screen.loadStartPage).toHaveBeenCalledWith('mainView');
    await kvFake.settled();
    expect(kvFake.entries.has('session')).toBe(false);
    expect(kvFake.entries.has('stored-start')).toBe(false);
  });

  it('a check behind that gets no answer keeps the session and what shows, and goes again when the network is back', async () => {
    keep('u1', 'configured');
    const held = holdValidation();
    expect(await start()).toBeUndefined();
    // Failing without a reply stands for no network. It differs from the 401 above, which is an
    // answer from the server and ends the session.
    held.fail?.();
    expect(auth.getCurrentSession()?.id).toBe('s-old');
    expect(screen.loadStartPage).not.toHaveBeenCalledWith('mainView');
    await kvFake.settled();
    expect(kvFake.entries.has('stored-start')).toBe(true);

    // Clearing removes the earlier call but keeps the implementation, so the next check fills held
    // again with its own callbacks.
    apiMock.validateSession.mockClear();
    // The browser's online event starts the postponed check once more, and this time a refusal
    // counts.
    window.dispatchEvent(new Event('online'));
    expect(apiMock.validateSession).toHaveBeenCalledOnce();
    held.fail?.({ success: false, status: 401 });
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(screen.loadStartPage).toHaveBeenCalledWith('mainView');
  });

  it.each([
    { versions: { cards: 2 }, refreshes: 1 },
    { versions: { cards: 1 }, refreshes: 0 },
  ])(
    'a check behind bringing versions $versions refreshes $refreshes time(s)',
    async ({ versions, refreshes }) => {
      // The stored session has cards at 1: a reply with 2 differs and refreshes once, a reply with
      // 1 is equal and refreshes nothing.
      keep('u1', 'configured');
      const held = holdValidation();
      const refresh = vi.fn((finished: () => void) => finished());
      await new Promise((resolve) => auth.initialize(noBoot, refresh, resolve));
      held.ok?.({ success: true, dataVersions: versions });
      expect(refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  // The kept start belongs to u1 while the login gives u2; left in place, it would outlive the
  // session it was made for.
  it('a new session forgets what was kept for the one before', async () => {
    kvFake.entries.set('stored-start', { userId: 'u1', appId: 'configured', request: {} });
    answer('login', signInReply);
    await new Promise((resolve) => auth.login('dana@example.org', 'pw', resolve));
    await kvFake.settled();
    expect(kvFake.entries.has('stored-start')).toBe(false);
  });
});

describe('token sign-in', () => {
  const tokenParams = { token: 'tok', appId: 'app-b', userId: 'u2', requestId: 'r1' };
  // Keys that must survive a change of app, next to the catalogue keys that must not.
  const keep = ['menu', 'menu-version', 'settings', 'settings-version', 'email', 'fp'];

  // Fills every catalogue key and every key to keep, so a deletion that goes too far shows as
  // clearly as one that falls short.
  function seedStore(storedAppId: string): void {
    for (const key of [...CATALOGUE_KEYS, ...keep]) kvFake.entries.set(key, `value of ${key}`);
    kvFake.entries.set('appId', storedAppId);
  }

  it('into another app deletes exactly the eighteen catalogue keys before completing', async () => {
    params = tokenParams;
    seedStore('app-a');
    answer('autoLogin', signInReply);

    expect(await start()).toBeUndefined();

    expect(apiMock.autoLogin).toHaveBeenCalledWith(
      'tok',
      'app-b',
      'u2',
      expect.any(Function),
      expect.any(Function),
    );
    // The whole key set is compared, so both a leftover catalogue key and a wrongly deleted one
    // fail. The entries are read straight after the start, without settled(), because the deletion
    // has to be over before the start completes.
    expect([...kvFake.entries.keys()].sort()).toEqual([...keep, 'appId', 'session'].sort());
    expect(kvFake.entries.get('appId')).toBe('app-b');
    expect(auth.getCurrentSessionId()).toBe('s-new');
  });

  it('takes the spent token out of the address bar', async () => {
    window.history.replaceState(null, '', '/?token=tok&appId=app-b&userId=u2&requestId=r1');
    params = tokenParams;
    seedStore('app-b');
    answer('autoLogin', signInReply);
    // The spy still runs the real function, so the test can check both the call and the resulting
    // address.
    const remove = vi.spyOn(page, 'removeQueryParameter');

    await start();

    expect(remove).toHaveBeenCalledWith('token');
    expect(window.location.search).toBe('?appId=app-b&userId=u2&requestId=r1');
  });

  it('into the same app deletes nothing', async () => {
    params = tokenParams;
    seedStore('app-b');
    answer('autoLogin', signInReply);

    expect(await start()).toBeUndefined();

    await kvFake.settled();
    // The stored app id equals the one signed into, so the catalogues still belong to the right
    // app and stay.
    for (const key of CATALOGUE_KEYS) expect(kvFake.entries.has(key)).toBe(true);
  });

  // Both rows end alike: a reply that says success but has no session id is treated as a failed
  // sign-in.
  it.each([
    { case: 'refused token', reply: false as const },
    { case: 'reply without a session id', reply: { success: true, user } },
  ])('ends without a session on a $case', async ({ reply }) => {
    params = tokenParams;
    kvFake.entries.set('session', storedSession);
    // The stored session's check has to fail first, as a valid one would win over the token.
    answer('validateSession', false);
    answer('autoLogin', reply);

    expect(await start()).toBe(true);
    expect(auth.getCurrentSession()).toBeUndefined();
    await kvFake.settled();
    expect(kvFake.entries.has('session')).toBe(false);
  });
});

describe('catalogue-version poll', () => {
  // Starts with a stored session holding the given versions and resolves once signed in. The
  // refresh callback reports each run and then finishes, so the poll is not left waiting.
  async function signedInWith(dataVersions: Record<string, string | number>, refresh: () => void) {
    kvFake.entries.set('session', { ...storedSession, dataVersions });
    answer('validateSession', { success: true });
    await new Promise<void>((resolve) =>
      auth.initialize(
        noBoot,
        (done) => {
          refresh();
          done();
        },
        () => resolve(),
      ),
    );
  }

  it('refreshes once for a changed map, and not at all for an equal map in another key order', async () => {
    // The fake clock has to be in place before the start, or the poll would set its timer on the
    // real one.
    vi.useFakeTimers();
    const refresh = vi.fn();
    let versions: Record<string, number> = { cards: 1, tcs: 2 };
    // The answer reads the variable when called, so assigning versions later changes what the next
    // poll receives.
    apiMock.dataVersions.mockImplementation((_s: Session, ok: ApiSuccess) => ok({ success: true, versions }));

    // The same numbers with the keys the other way round: a comparison that depends on key order,
    // such as one of serialised text, would refresh here.
    versions = { tcs: 2, cards: 1 };
    await signedInWith({ cards: 1, tcs: 2 }, refresh);
    // The first version call comes with the start itself, before a minute has passed.
    expect(apiMock.dataVersions).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();

    versions = { cards: 1, tcs: 3 };
    // The minute's poll finds tcs at 3 where the session has 2, so it refreshes once and takes
    // over the new map.
    await vi.advanceTimersByTimeAsync(60000);
    expect(apiMock.dataVersions).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(auth.getCurrentSession()?.dataVersions).toEqual({ cards: 1, tcs: 3 });
    await kvFake.settled();
    expect((kvFake.entries.get('session') as Session).dataVersions).toEqual({ cards: 1, tcs: 3 });

    // The server still says 3, which is now the session's own value. Had the map not been taken
    // over, each poll would refresh again.
    await vi.advanceTimersByTimeAsync(60000);
    expect(apiMock.dataVersions).toHaveBeenCalledTimes(3);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('runs no version call when the app id is the team app id', async () => {
    resetConfigForTesting({
      api: { appId: 'same', teamAppId: 'same' },
      realtimeDatabase: { url: 'http://rt/' },
    });
    await signedInWith({}, vi.fn());
    expect(apiMock.dataVersions).not.toHaveBeenCalled();
  });

  it('keeps one timer across repeated resumes and stops on pause', async () => {
    vi.useFakeTimers();
    await signedInWith({}, vi.fn());
    const done = vi.fn();
    // Two resumes in a row must not leave two timers running.
    auth.resume({}, done);
    auth.resume({}, done);
    expect(done).toHaveBeenCalledTimes(2);
    // Drops the calls made by the start and the resumes, so the count that follows is the timer's
    // alone: one in a minute, where two timers would give two.
    apiMock.dataVersions.mockClear();
    await vi.advanceTimersByTimeAsync(60000);
    expect(apiMock.dataVersions).toHaveBeenCalledTimes(1);

    auth.pause(done);
    // Three minutes would allow three more polls; the unchanged count shows the timer is gone.
    await vi.advanceTimersByTimeAsync(180000);
    expect(apiMock.dataVersions).toHaveBeenCalledTimes(1);
  });

  it('drops a version reply that arrives after sign-out', async () => {
    let late: ApiSuccess | undefined;
    const refresh = vi.fn();
    await signedInWith({ cards: 1 }, refresh);
    // Set after the start, whose own version call was answered at once. From here the reply is
    // held back until the test sends it.
    apiMock.dataVersions.mockImplementation((_s: Session, ok: ApiSuccess) => {
      late = ok;
    });
    auth.updateDataVersions();
    auth.signOut();
    // Version 2 differs from the session's 1, so this reply would refresh and store the session
    // again if it were not dropped. Both are checked below.
    late?.({ success: true, versions: { cards: 2 } });
    await kvFake.settled();
    expect(refresh).not.toHaveBeenCalled();
    expect(kvFake.entries.has('session')).toBe(false);
  });
});

describe('sign-out through failed replies', () => {
  // Only 401 ends the session. A 403 or a failure without a status leaves it in place.
  it.each([
    { status: 401, signedOut: true },
    { status: 403, signedOut: false },
    { status: undefined, signedOut: false },
  ])('status $status signs out: $signedOut', async ({ status, signedOut }) => {
    kvFake.entries.set('session', storedSession);
    answer('validateSession', { success: true });
    await start();

    auth.parseError({ success: false, status });

    expect(auth.getCurrentSession() === undefined).toBe(signedOut);
    // Signing out this way also tells the server, once; without a sign-out no logoff call is made.
    expect(apiMock.logoff).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});

describe('password sign-in', () => {
  const signIn = (identifier = 'dana@example.test') =>
    new Promise<true | undefined>((resolve) => auth.login(identifier, 'secret', resolve));
  const now = new Date();
  // Counts back from the first of this month; Date carries negative months into earlier years. For
  // 30 years, 12 * 30 + 2 gives 362 months, two past the birthday, so the age is 30 whatever day
  // the test runs.
  const monthsAgo = (months: number) => new Date(now.getFullYear(), now.getMonth() - months, 1).getTime();

  it('stores the session, the team flag, the app id and the identifier', async () => {
    answer('login', { ...signInReply, isTeam: true, appId: 'app-x' });
    expect(await signIn()).toBeUndefined();
    expect(config.isTeam).toBe(true);
    expect(config.api.appId).toBe('app-x');
    // The username is the first name from the reply, not the identifier typed at sign-in.
    expect(auth.getCurrentUsername()).toBe('Dana');
    expect(utils.hideLoading).toHaveBeenCalledTimes(1);
    await kvFake.settled();
    expect(kvFake.entries.get('email')).toBe('dana@example.test');
    expect((kvFake.entries.get('session') as Session).id).toBe('s-new');
  });

  it('leaves a hint of the session for the next start, which tells at once, and takes it away at sign-out', async () => {
    // Asks anew at each call, so the same question can be put before and after the sign-out.
    const stored = () => new Promise((resolve) => auth.hasStoredSession(resolve));
    answer('login', signInReply);
    await signIn();
    await kvFake.settled();
    // The stored session out of reach: the hint alone tells.
    kvFake.entries.clear();
    // With the store emptied the answer is still yes, so it comes from the hint and not from the
    // session entry.
    expect(await stored()).toBe(true);
    auth.signOut();
    expect(await stored()).toBe(false);
  });

  it('opens the live thread once with each session, and leaves it at sign-out, in that order', async () => {
    answer('login', signInReply);
    await signIn();
    auth.signOut();
    // A different session id makes the second sign-in recognisable in the recorded calls.
    answer('login', { ...signInReply, id: 's-third' });
    await signIn();
    // The calls may come after login has resolved, so the test waits for all three: sign-in,
    // sign-out, sign-in.
    await vi.waitFor(() => expect(realtime.useSession).toHaveBeenCalledTimes(3));
    expect(vi.mocked(realtime.useSession).mock.calls).toEqual([
      [{ sessionId: 's-new', userId: 'u2' }],
      [undefined],
      [{ sessionId: 's-third', userId: 'u2' }],
    ]);
    // The connection is opened a single time for both sign-ins; after that only the session on it
    // changes.
    expect(vi.mocked(realtime.connect).mock.calls).toEqual([['http://rt/']]);
  });

  it('reports failure with the indicator hidden and no session', async () => {
    answer('login', false, { success: false, message: 'Wrong password' });
    // The caller learns of the failure as true alone. The server's message is not shown by auth,
    // as the missing alert below confirms.
    expect(await signIn()).toBe(true);
    expect(utils.showLoading).toHaveBeenCalledTimes(1);
    expect(utils.hideLoading).toHaveBeenCalledTimes(1);
    expect(auth.getCurrentSession()).toBeUndefined();
    expect(utils.alert).not.toHaveBeenCalled();
  });

  // Each row lists only the calls its user data adds. The whole record is compared, so in the
  // third row a gender that is neither male nor female, or an age under one year, must cause no
  // call.
  it.each([
    {
      case: 'a woman of 30 with a position',
      user: { gender: 'Female', dob: monthsAgo(12 * 30 + 2), twitter: 'dana' },
      at: { lat: 13.7, lng: 100.5 },
      expected: { setGender: [1], setAge: [30], setTwitterId: ['dana'], setLocation: [13.7, 100.5, 0] },
    },
    { case: 'a man', user: { gender: 'Male' }, at: undefined, expected: { setGender: [0] } },
    {
      case: 'no gender given',
      user: { gender: "I'd rather not say", dob: monthsAgo(6) },
      at: undefined,
      expected: {},
    },
  ])('passes the member to attribution on the device: $case', async ({ user: extra, at, expected }) => {
    native = true;
    position = at;
    // The adTracking section is what switches attribution on, together with the device; the
    // default test configuration has none.
    resetConfigForTesting({
      api: { appId: 'configured' },
      realtimeDatabase: { url: 'http://rt/' },
      adTracking: { advertiserId: 'ad', conversionKey: 'key' },
    });
    answer('login', { ...signInReply, user: { ...signInReply.user, ...extra } });

    // The spaces around the identifier are kept: it is passed on exactly as typed.
    await signIn('  dana ');

    expect(attributionCalls()).toEqual({
      setUserEmail: ['  dana '],
      setUserId: ['u2'],
      setFullName: ['Dana Reyes'],
      measureEvent: ['login'],
      ...expected,
    });
  });

  // Running on the device is not enough: without adTracking in the config no method of the
  // bridge's attribution is called.
  it('leaves attribution alone without an account section', async () => {
    native = true;
    answer('login', signInReply);
    await signIn();
    expect(attributionCalls()).toEqual({});
  });
});

describe('registration', () => {
  // Registering with a mobile number and no e-mail is accepted, which is why an empty identifier
  // can be stored below.
  const record = { first: 'A', last: 'B', email: '', cell: '0812345678', password: 'p', gender: '' };

  it.each([
    { case: 'the server refuses', failure: { success: false, message: 'Error. Existing user.' } },
    { case: 'no reply comes', failure: undefined },
  ])('always hands a failure record to the caller when $case', async ({ failure }) => {
    answer('register', false, failure);
    const got = await new Promise((resolve) => auth.register(record, resolve));
    // The caller can rely on getting an object: the server's record as it came, or a plain {
    // success: false } when there was no reply.
    expect(got).toEqual(failure ?? { success: false });
    expect(utils.hideLoading).toHaveBeenCalledTimes(1);
  });

  it('signs in and remembers the (empty) e-mail without touching the app id', async () => {
    kvFake.entries.set('email', 'earlier@example.test');
    answer('register', signInReply);
    expect(await new Promise((resolve) => auth.register(record, resolve))).toBeUndefined();
    expect(auth.getCurrentSessionId()).toBe('s-new');
    expect(config.api.appId).toBe('configured');
    await kvFake.settled();
    // The empty e-mail replaces the earlier address, so the store does not keep one that belongs
    // to another account.
    expect(kvFake.entries.get('email')).toBe('');
  });
});

describe('account changes refuse bad input before asking the server', () => {
  it.each([
    { case: 'an empty field', run: () => auth.changePassword('old', '', 'x'), alert: 'password.invalid' },
    {
      case: 'a confirmation in other case',
      // The confirmation is compared with case: "New1" and "new1" do not match.
      run: () => auth.changePassword('old', 'New1', 'new1'),
      alert: 'password.invalidConfirm',
    },
    {
      case: 'a profile with a first name only',
      // A profile needs both names; this one stops at the missing last name.
      run: () => auth.update('A', '', '', '', undefined, '', '', '', ''),
      alert: 'profile.invalid',
    },
    {
      case: 'a profile without e-mail and mobile',
      // Both names are given, so here it is the lack of any contact, e-mail or mobile, that
      // refuses the profile.
      run: () => auth.update('A', 'B', '', '', undefined, '', '', '', ''),
      alert: 'profile.invalid',
    },
  ])('$case', ({ run, alert }) => {
    run();
    expect(utils.alert).toHaveBeenCalledWith(alert);
    // The indicator goes up before a server call, so its absence shows that the input was refused
    // first.
    expect(utils.showLoading).not.toHaveBeenCalled();
  });
});
