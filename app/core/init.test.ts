/*
 * Checks which modules each start mode, the boot list and the refresh list begin, in what order,
 * and that completion waits for all of them. The mocked modules share one log of names and one map
 * of parked completions, both emptied before each test. Since no module finishes by itself, a full
 * log right after a call also shows that the modules are begun without waiting for one another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Done } from '../../types';
import { config, resetConfigForTesting } from '../config';

// Every listed module is replaced by one that logs when its initialisation begins and holds its
// completion, so a test decides the order in which they finish.
const log = vi.hoisted(() => [] as string[]);
const held = vi.hoisted(() => new Map<string, () => void>());
/**
 * Hoisted together with the log and the map, because the `vi.mock` factories that call it are
 * moved to the top of the file.
 */
const startable = vi.hoisted(() => (name: string) => ({
  initialize(done: () => void) {
    log.push(name);
    held.set(name, done);
  },
}));

vi.mock('./settings', () => ({ settings: startable('settings') }));
vi.mock('./geo', () => ({ geo: startable('geo') }));
vi.mock('./cards', () => ({ cards: startable('cards') }));
vi.mock('./sound', () => ({ sound: startable('sound') }));
vi.mock('./surveys', () => ({ surveys: startable('surveys') }));
vi.mock('./presence', () => ({ presence: startable('presence') }));
vi.mock('./faq', () => ({ faq: startable('faq') }));
vi.mock('./tcs', () => ({ tcs: startable('tcs') }));
vi.mock('./pages', () => ({ pages: startable('pages') }));
vi.mock('./places', () => ({ places: startable('places') }));
vi.mock('./products', () => ({ products: startable('products') }));
vi.mock('./links', () => ({ links: startable('links') }));
vi.mock('./menu', () => ({ menu: startable('menu') }));
vi.mock('./nav', () => ({ nav: startable('nav') }));
vi.mock('../native/push', () => ({ push: startable('push') }));
vi.mock('../native/keyboard', () => ({ keyboard: startable('keyboard') }));
vi.mock('../native/statusbar', () => ({ statusbar: startable('statusbar') }));
// Native/platform has no initialize: it counts as started at once.
vi.mock('../native/platform', () => ({ platform: { isNative: () => false } }));

const { init } = await import('./init');

function finishAll(): void {
  // Releases the parked completions in the order in which the modules began, since a map keeps
  // insertion order.
  for (const done of held.values()) done();
}

beforeEach(() => {
  log.length = 0;
  held.clear();
  // The tests set mode flags on the shared config; without this reset a team or dashboard flag
  // would leak into the next test.
  resetConfigForTesting({});
});

describe('module lists', () => {
  // The dashboard case sets `isTeam` as well, which shows that the dashboard flag wins when both
  // are on: the expected list has cards and menu, which the team list lacks.
  it.each([
    {
      mode: 'member',
      flags: {},
      // Native/platform has no initialize and logs nothing: sixteen of the seventeen.
      list: [
        'keyboard',
        'statusbar',
        'geo',
        'presence',
        'cards',
        'faq',
        'sound',
        'surveys',
        'tcs',
        'pages',
        'places',
        'products',
        'links',
        'push',
        'nav',
        'menu',
      ],
    },
    { mode: 'team', flags: { isTeam: true }, list: ['keyboard', 'statusbar', 'geo', 'push', 'nav'] },
    {
      mode: 'dashboard',
      flags: { isDashboard: true, isTeam: true },
      list: [
        'geo',
        'cards',
        'faq',
        'sound',
        'surveys',
        'pages',
        'places',
        'products',
        'links',
        'push',
        'nav',
        'menu',
      ],
    },
  ])('start in $mode mode begins its list in order', ({ flags, list }) => {
    Object.assign(config, flags);
    init.start(vi.fn());
    expect(log).toEqual(list);
  });

  it('start completes only after the last module has reported, whatever the order', () => {
    const done = vi.fn<Done>();
    init.start(done);
    // Reversed, so menu reports first and keyboard, the first to begin, is the one still
    // outstanding when `done` must not have run.
    const names = [...held.keys()].reverse();
    for (const name of names.slice(0, -1)) held.get(name)?.();
    expect(done).not.toHaveBeenCalled();
    held.get(names[names.length - 1])?.();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('reads the mode at the time of the call, so a later sign-in as team member starts the team list', () => {
    init.start(vi.fn());
    // Presence tells the lists apart here, as it is in the member list but not in the team list.
    expect(log).toContain('presence');
    log.length = 0;
    config.isTeam = true;
    init.start(vi.fn());
    expect(log).not.toContain('presence');
  });

  it.each([
    { list: 'boot' as const, expected: ['settings'] },
    {
      list: 'refresh' as const,
      expected: [
        'cards',
        'faq',
        'surveys',
        'tcs',
        'pages',
        'places',
        'products',
        'links',
        'menu',
        'settings',
      ],
    },
  ])('$list begins $expected and completes after them', ({ list, expected }) => {
    const done = vi.fn<Done>();
    init[list](done);
    // The refresh list ends with settings, the one module that boot starts, and leaves out modules
    // such as geo, sound and push that a member start begins.
    expect(log).toEqual(expected);
    expect(done).not.toHaveBeenCalled();
    finishAll();
    expect(done).toHaveBeenCalledTimes(1);
  });
});
