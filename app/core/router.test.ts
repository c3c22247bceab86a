/*
 * Drives the router with its collaborators mocked, most of them writing to one shared `log`, so
 * the order of steps across modules can be checked. `start` gets as far as the session check,
 * whose completion is held back; a test continues by calling `authInit.done` and, with a session,
 * `startDone.done`. Pages and popups are raised through the screen fake, which keeps its own
 * record of calls. After `start` the log already holds `manual` and `auth.initialize`, which is
 * why many expectations begin at `slice(2)`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Done } from '../../types';
import { resetConfigForTesting } from '../config';
import { bridgeFake } from '../platform/bridge.fake';
import { screen } from '../platform/screen.fake';

// The router and this test get the same fake, so what the test raises on it reaches the router's
// handlers.
vi.mock('../platform/screen', () => import('../platform/screen.fake'));

const log = vi.hoisted(() => [] as string[]);
/**
 * Read anew at each page, so a test sets `held` to choose what the page hook is given.
 */
const session = vi.hoisted(() => ({ held: undefined as undefined | { id: string } }));
/**
 * Kept instead of called, so the test decides when the session is settled: `true` means sign-in is
 * needed, no argument means there is a session.
 */
const authInit = vi.hoisted(() => ({ done: undefined as undefined | ((mustSignIn?: true) => void) }));
/**
 * Separate from `session`: this answers the early guess in `prepare`, made before the session is
 * settled.
 */
const stored = vi.hoisted(() => ({ session: false }));
/**
 * Holds the start list open, so a test can look at the state before it finishes.
 */
const startDone = vi.hoisted(() => ({ done: undefined as undefined | (() => void) }));

vi.mock('./auth', () => ({
  auth: {
    initialize(_boot: unknown, _refresh: unknown, done: (mustSignIn?: true) => void) {
      log.push('auth.initialize');
      authInit.done = done;
    },
    getCurrentSession: () => session.held,
    hasStoredSession: (done: (found: boolean) => void) => done(stored.session),
    readAhead: () => log.push('auth.readAhead'),
  },
}));
vi.mock('./init', () => ({
  init: {
    boot: vi.fn(),
    refresh: vi.fn(),
    start(done: () => void) {
      log.push('init.start');
      startDone.done = done;
    },
  },
}));
vi.mock('./hooks', () => ({
  hooks: {
    initialize(done: () => void) {
      log.push('hooks.initialize');
      done();
    },
    initPage(name: string, held: unknown) {
      log.push(`initPage ${name} ${held ? 'session' : 'none'}`);
    },
  },
}));
vi.mock('./lang', () => ({ lang: { manual: () => log.push('manual') } }));
vi.mock('../native/statusbar', () => ({
  statusbar: { hide: () => log.push('statusbar.hide'), show: () => log.push('statusbar.show') },
}));
vi.mock('./proximity', () => ({ proximity: { stopBeacons: () => log.push('proximity.stopBeacons') } }));
vi.mock('./pause', () => ({ pause: { pause: () => log.push('pause') } }));
vi.mock('./resume', () => ({
  resume: { resume: (event: unknown) => log.push(`resume ${JSON.stringify(event)}`) },
}));
/**
 * Builds a controller that logs its query values; `extra` adds members such as `events`, `cleanUp`
 * or `load`. Hoisted because the registry mock below calls it.
 */
const controller = vi.hoisted(() => (name: string, extra: object = {}) => ({
  initialize: (...query: string[]) => log.push(`${name}.initialize(${query.join(',')})`),
  ...extra,
}));
vi.mock('../controllers', async () => {
  // The real `later` wraps the sign-in controller, so loading on first use is tested as well,
  // while the other entries are there from the start.
  const { later } = await import('../controllers/later');
  return {
    settings: controller('settings', { events: [{ element: '#vibration', event: 'change', handler() {} }] }),
    messages: controller('messages', {
      cleanUp: () => log.push('messages.cleanUp'),
      load: async () => log.push('messages loaded'),
    }),
    about: {},
    login: later(async () => {
      log.push('login loaded');
      return controller('login');
    }),
  };
});

/**
 * One router serves all the tests. It copies the controller registry as it loads, so the mocked
 * registry has to be in place by then.
 */
const { router } = await import('./router');

function start(): Done {
  const done = vi.fn<Done>();
  router.initialize(done);
  return done;
}

beforeEach(() => {
  // Emptied in place, because the mocks keep writing to this same array.
  log.length = 0;
  session.held = undefined;
  stored.session = false;
  screen.reset();
  resetConfigForTesting({});
});

afterEach(() => {
  // Done here rather than inside the tests, so that a failing one does not leave its bridge or
  // fake timers to the next.
  bridgeFake.remove();
  vi.useRealTimers();
});

describe('router initialisation', () => {
  it('registers its handlers and fills the start page texts before asking for the session', () => {
    start();
    // The handlers must come first: a page shown before they are registered would not get its
    // controller.
    expect(screen.ops().slice(0, 2)).toEqual(['onPageBeforeIn', 'onPopupOpen']);
    expect(log).toEqual(['manual', 'auth.initialize']);
  });

  it('without a session: sign-in page loaded, swipe off, status bar hidden, done; no start list', () => {
    const done = start();
    authInit.done?.(true);
    // The sign-in branch returns early, so neither the start list nor `hooks.initialize` appears.
    expect(log.slice(2)).toEqual(['statusbar.hide']);
    expect(screen.calls.filter((c) => c.op === 'loadStartPage').map((c) => c.args)).toEqual([['mainView']]);
    expect(screen.panelSwipe).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(log).not.toContain('init.start');
  });

  it.each([
    { found: true, loaded: ['messages loaded'] },
    { found: false, loaded: [] },
  ])('with a stored session $found, fetches the conversation ahead: $loaded', ({ found, loaded }) => {
    stored.session = found;
    // Runs without `start`, as start-up calls `prepare` first. The read-ahead is expected either
    // way; only the conversation's code depends on the stored session.
    router.prepare();
    expect(log.filter((entry) => entry === 'messages loaded')).toEqual(loaded);
    expect(log).toContain('auth.readAhead');
  });

  it('with a session: runs the start list, then opens the conversation, then reports done', () => {
    const done = start();
    authInit.done?.();
    expect(log.slice(2)).toEqual(['init.start']);
    // `done` has to wait for the start list, and after that for the hooks.
    expect(done).not.toHaveBeenCalled();
    startDone.done?.();
    expect(log.at(-1)).toBe('hooks.initialize');
    expect(done).toHaveBeenCalledTimes(1);
    // Still undefined: with a session the router leaves the swipe setting alone.
    expect(screen.panelSwipe).toBeUndefined();
  });
});

describe('page and popup handling', () => {
  it('initialises the controller of a page with its query values, after the page hook', () => {
    session.held = { id: 's1' };
    start();
    screen.showPage({ name: 'settings', query: ['a', 'b'] });
    expect(log.slice(2)).toEqual(['initPage settings session', 'settings.initialize(a,b)', 'statusbar.show']);
    // The controller's `events` are bound as well, which shows as a listener on the screen.
    expect(screen.calls.filter((c) => c.op === 'listen').map((c) => c.args[0])).toEqual(['#vibration']);
  });

  it('cleans up the conversation, then the beacon monitoring, when the sign-in page shows, hides the status bar on toolbar-less pages, and starts the controller loaded with the page', async () => {
    start();
    screen.showPage({ name: 'login', noToolbar: true });
    // Loading the sign-in controller begins first, but the handler does not wait for it: clean-up
    // and status bar follow in the same run.
    expect(log.slice(2)).toEqual([
      'initPage login none',
      'login loaded',
      'messages.cleanUp',
      'proximity.stopBeacons',
      'statusbar.hide',
    ]);
    // The controller's own `initialize` can only run once its loader has settled, hence the wait.
    await vi.waitFor(() => expect(log.at(-1)).toBe('login.initialize()'));
  });

  it('has the screen load a later page together with its controller, and nothing with the others', async () => {
    start();
    // Takes the function the router handed to the screen, to call it the way the screen would.
    const [load] = (screen.calls.find((call) => call.op === 'loadWithPages')?.args ?? []) as [
      (name: string) => Promise<unknown> | undefined,
    ];
    // 'about' has a controller without `load` and 'nowhere' has no controller; both give
    // undefined, so there is nothing to wait for.
    expect([load('about'), load('nowhere')]).toEqual([undefined, undefined]);
    expect(await load('login')).toMatchObject({ initialize: expect.any(Function) });
    await load('messages');
    expect(log.slice(2)).toEqual(['login loaded', 'messages loaded']);
  });

  it('skips empty names and pages without a controller, but still runs the page hook for the latter', () => {
    start();
    screen.showPage({ name: '' });
    screen.showPage({ name: 'about' });
    screen.showPage({ name: 'faqCategory' });
    // The empty name adds only the status bar entry, since it returns before the page hook; the
    // other two pages get both.
    expect(log.slice(2)).toEqual([
      'statusbar.show',
      'initPage about none',
      'statusbar.show',
      'initPage faqCategory none',
      'statusbar.show',
    ]);
  });

  it('initialises a popup controller at every opening', () => {
    start();
    for (let i = 0; i < 3; i++) screen.popupOpened('settings');
    // Filtered because each opening also logs the page hook. Three openings give three runs, so
    // nothing is remembered between them.
    expect(log.filter((line) => line === 'settings.initialize()')).toHaveLength(3);
  });
});

describe('device events', () => {
  it('runs the resume list on a zero-delay timer, after the handler returned, then asks for a live update', () => {
    vi.useFakeTimers();
    const syncOnNextResume = vi.fn();
    bridgeFake.install({ liveUpdate: { syncOnNextResume } });
    router.resume({ type: 'resume' });
    // Nothing is logged until the timer fires, yet the live update has already been requested:
    // that call is made directly, ahead of the resume list.
    expect(log).toEqual([]);
    expect(syncOnNextResume).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    expect(log).toEqual(['resume {"type":"resume"}']);
  });

  // The back button steps through the browser's history: the browser tests show it on the phone.
  it('forwards pause', () => {
    router.pause();
    // Unlike resume, pause uses no timer, so its entry is there at once.
    expect(log).toEqual(['pause']);
  });
});
