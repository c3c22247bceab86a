/*
 * Runs start-up against fakes and checks what it asks of the screen, router, image loader and
 * device bridge. Most fakes note their calls in one shared `calls` record, while the fake screen
 * keeps its own list of operations. The router and loader fakes hold back their completion
 * callbacks, so a test decides when each ready signal arrives. Fake timers then make the overlay's
 * delay exact. In the phone cases the bridge is installed before start-up runs, and its events are
 * fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Done } from '../types';
import { resetConfigForTesting } from './config';
import { bridgeFake } from './platform/bridge.fake';
import { screen } from './platform/screen.fake';

// `main` and this test get the same fake module, so operations made by start-up can be read back
// here through `screen`.
vi.mock('./platform/screen', () => import('./platform/screen.fake'));

/**
 * Mock factories are hoisted above ordinary declarations; `vi.hoisted` lifts this record with
 * them, so it exists when they use it.
 */
const calls = vi.hoisted(() => ({
  routerDone: undefined as Done | undefined,
  preload: undefined as { images: readonly string[]; done?: Done } | undefined,
  router: [] as string[],
  stored: [] as string[],
  documentLanguage: [] as string[],
  title: [] as string[],
  chooseArgs: [] as unknown[],
}));

vi.mock('./core/router', () => ({
  router: {
    prepare: () => calls.router.push('prepare'),
    initialize(done: Done) {
      calls.router.push('initialize');
      calls.routerDone = done;
    },
    pause: () => calls.router.push('pause'),
    resume: (event: unknown) => calls.router.push(`resume ${JSON.stringify(event)}`),
    onBackButton: () => calls.router.push('backbutton'),
  },
}));
vi.mock('./core/loader', () => ({
  loader: {
    images(images: readonly string[], done?: Done) {
      calls.preload = { images, done };
    },
  },
}));
vi.mock('./core/lang', () => ({
  lang: { I18n: { app: { name: 'Corvella' }, global: { modalButtonOK: 'Aceptar', cancel: 'Cancelar' } } },
}));
vi.mock('./core/language', () => ({
  chooseLanguage(...args: unknown[]) {
    calls.chooseArgs = args;
    return 'es';
  },
}));
// Completes synchronously, so by the time `startup.run()` returns the preload has been requested
// and, in a browser, the screen created.
vi.mock('./core/catalogues', () => ({ catalogues: { load: (_code: string, done: Done) => done() } }));
vi.mock('./core/templates', () => ({ templates: { renderTemplate: (markup: string) => `[${markup}]` } }));
vi.mock('./platform/page', () => ({
  page: {
    storedLocale: () => undefined,
    storeLocale: (code: string) => calls.stored.push(code),
    languages: () => ({ preferred: ['fr-FR', 'es-MX'], single: [] }),
    setTitle: (title: string) => calls.title.push(title),
    setLanguage: (code: string) => calls.documentLanguage.push(code),
    prefersReducedMotion: () => false,
  },
}));

const { startup, resetForTesting } = await import('./main');
const { resetForTesting: resetPlatform } = await import('./native/platform');

// The module state of `main` and `platform` outlives a test. A ready count left at 1 would let a
// single signal remove the overlay, and a remembered browser answer would keep the phone cases
// from seeing their bridge. `chooseArgs` needs no reset, as each run replaces it.
beforeEach(() => {
  vi.useFakeTimers();
  screen.reset();
  resetForTesting();
  resetPlatform();
  resetConfigForTesting({
    site: { baseTitle: 'Corvella Test' },
    assetsToPreload: { images: ['img/logo-login.png'] },
  });
  calls.routerDone = undefined;
  calls.preload = undefined;
  calls.router = [];
  calls.stored = [];
  calls.documentLanguage = [];
  calls.title = [];
});

afterEach(() => {
  bridgeFake.remove();
  vi.useRealTimers();
});

const overlayRemovals = () => screen.ops().filter((op) => op === 'removeLoadingOverlay').length;

describe('ready count', () => {
  it.each([
    { first: 'router', second: 'preload' },
    { first: 'preload', second: 'router' },
  ])('the overlay goes 500 ms after the second signal when the $first reports first', ({ first }) => {
    // One signal raises the count to 1 and starts no timer, so even 5000 ms change nothing. The
    // second raises it to 2 and starts the 500 ms delay: still there at 499, gone at 500.
    startup.run();
    // The callbacks are looked up when a signal is sent, because they are recorded only during
    // `run()`.
    const signal = { router: () => calls.routerDone?.(), preload: () => calls.preload?.done?.() };
    signal[first as 'router' | 'preload']();
    vi.advanceTimersByTime(5000);
    expect(overlayRemovals()).toBe(0);
    signal[first === 'router' ? 'preload' : 'router']();
    vi.advanceTimersByTime(499);
    expect(overlayRemovals()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(overlayRemovals()).toBe(1);
  });

  it('keeps the overlay while the router never reports', () => {
    startup.run();
    calls.preload?.done?.();
    vi.runAllTimers();
    expect(overlayRemovals()).toBe(0);
  });
});

describe('start-up in a browser', () => {
  it('stores the chosen language, starts at once and preloads the configured images then the two fixed ones', () => {
    startup.run();
    // The first argument is the stored locale, undefined here. The fake's answer `es` must then
    // reach storage, the document and the body attribute.
    expect(calls.chooseArgs).toEqual([undefined, { preferred: ['fr-FR', 'es-MX'], single: [] }]);
    expect(calls.stored).toEqual(['es']);
    expect(calls.documentLanguage).toEqual(['es']);
    expect(calls.title).toEqual(['Corvella Test']);
    expect(screen.ops()).toEqual(['create', 'setBodyAttribute']);
    expect(screen.calls[1].args).toEqual(['locale', 'es']);
    expect(calls.router).toEqual(['prepare', 'initialize']);
    expect(calls.preload?.images).toEqual(['img/logo-login.png', 'img/avatar.png', 'img/emoticons.png']);
  });

  it('creates the screen with the catalogue dialog texts and the page preprocessing', () => {
    startup.run();
    const settings = screen.settings;
    // `animatePages` is true although the configuration leaves it out: only an explicit false or a
    // reduced-motion preference turns it off, and the fake page reports no such preference.
    expect(settings).toMatchObject({
      dialogTitle: 'Corvella',
      dialogOk: 'Aceptar',
      dialogCancel: 'Cancelar',
      animatePages: true,
      firstPages: { mainView: 'login' },
    });
    // The brackets come from the fake `renderTemplate`, which proves that the markup passes
    // through it.
    expect(settings?.preprocess('<div>{{login.submit}}</div>')).toBe('[<div>{{login.submit}}</div>]');
  });

  it.each([
    { animatePages: undefined, animate: true },
    { animatePages: true, animate: true },
    { animatePages: false, animate: false },
  ])('site.animatePages $animatePages gives page animations $animate', ({ animatePages, animate }) => {
    resetConfigForTesting({ site: { animatePages } });
    startup.run();
    expect(screen.settings?.animatePages).toBe(animate);
  });

  it('with no preload list still preloads the two fixed images', () => {
    resetConfigForTesting({});
    startup.run();
    expect(calls.preload?.images).toEqual(['img/avatar.png', 'img/emoticons.png']);
  });
});

describe('start-up on the phone', () => {
  // Call it before `startup.run()`: the first question whether the app is native fixes the answer
  // until the next reset. `extra` is spread last, so it can replace either default plugin.
  function phone(extra: Parameters<typeof bridgeFake.install>[0] = {}) {
    const attribution = { initialize: vi.fn(), measureSession: vi.fn() };
    const liveUpdate = { syncOnNextResume: vi.fn() };
    bridgeFake.install({ attribution: attribution as never, liveUpdate, ...extra });
    return { attribution, liveUpdate };
  }

  it('only preloads until the device is ready, then starts', () => {
    const { liveUpdate } = phone();
    startup.run();
    expect(calls.preload).toBeDefined();
    expect(screen.ops()).toEqual([]);
    // The conversation's code may come ahead, before the device is ready.
    expect(calls.router).toEqual(['prepare']);
    // Start-up proper hangs on this event, so the screen and the router's `initialize` appear only
    // now, while the preload was already requested during `run()`.
    bridgeFake.fire('deviceready');
    expect(screen.ops()).toEqual(['create', 'setBodyAttribute']);
    expect(calls.router).toEqual(['prepare', 'initialize']);
    expect(liveUpdate.syncOnNextResume).toHaveBeenCalledTimes(1);
  });

  it('forwards pause, resume with its event and the back button to the router', () => {
    phone();
    startup.run();
    bridgeFake.fire('deviceready');
    bridgeFake.fire('pause');
    bridgeFake.fire('resume', { at: 1 });
    bridgeFake.fire('backbutton');
    // The fake bridge puts the event's type ahead of the given fields, hence `type` before `at` in
    // the resume entry.
    expect(calls.router).toEqual([
      'prepare',
      'initialize',
      'pause',
      'resume {"type":"resume","at":1}',
      'backbutton',
    ]);
  });

  // `initialized` lists the expected `initialize` calls, and its length doubles as the expected
  // number of measured sessions: 0 without `adTracking`, 1 with it.
  it.each([
    { adTracking: undefined, initialized: [] },
    { adTracking: { advertiserId: 'adv-1', conversionKey: 'key-1' }, initialized: [['adv-1', 'key-1']] },
  ])(
    'with adTracking $adTracking starts the attribution session as configured',
    ({ adTracking, initialized }) => {
      resetConfigForTesting({ adTracking });
      const { attribution } = phone();
      startup.run();
      bridgeFake.fire('deviceready');
      expect(attribution.initialize.mock.calls).toEqual(initialized);
      expect(attribution.measureSession).toHaveBeenCalledTimes(initialized.length);
    },
  );
});
