import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BeaconTrigger, Card } from '../../types';
import { config, resetConfigForTesting } from '../config';
import type { BeaconMonitorEvent, BeaconPlugin, BeaconRangeEvent } from '../platform/bridge';
import { bridgeFake } from '../platform/bridge.fake';
import { kvFake } from '../platform/kv.fake';
import { beacon, resetForTesting } from './beacon';
import { cards } from './cards';
import { resetForTesting as resetDb } from './db';
import { message } from './message';
import { resetForTesting as resetTriggers, useSurveys } from './triggers';
import { utils } from './utils';
import { venaro } from './venaro';

vi.mock('../platform/kv', () => import('../platform/kv.fake'));
vi.mock('./utils', () => ({ utils: { log: vi.fn() } }));
vi.mock('./cards', () => ({ cards: { getCard: vi.fn() } }));
vi.mock('./venaro', () => ({ venaro: { generateLink: vi.fn() } }));
vi.mock('./message', () => ({ message: { post: vi.fn() } }));

const openSurvey = vi.fn();
const notify = vi.fn();
let onMonitor: (event: BeaconMonitorEvent) => void;
let onRange: (event: BeaconRangeEvent) => void;
let onError: (error: unknown) => void;

function fakePlugin(): BeaconPlugin {
  return {
    requestAlwaysAuthorization: vi.fn(),
    startMonitoring: vi.fn((_region, event, error) => {
      onMonitor = event;
      onError = error;
    }),
    stopMonitoring: vi.fn(),
    startRanging: vi.fn((_region, event) => {
      onRange = event;
    }),
    stopRanging: vi.fn(),
    authorizationStatus: vi.fn((ok) => ok('AuthorizationStatusAuthorizedAlways')),
  };
}

const card: Card = { id: 'c1', name: 'Timetable', baseUrl: 'https://cards.test/pool/timetable' };

async function settle(): Promise<void> {
  // The card link maker loads on first use.
  for (let i = 0; i < 4; i++) {
    await vi.dynamicImportSettled();
    await kvFake.settled();
  }
}

function at(time: string): void {
  vi.setSystemTime(new Date(`2026-03-01T${time}Z`));
}

let plugin: BeaconPlugin;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  at('10:00:00');
  resetConfigForTesting({});
  config.activeRequestId = 'r1';
  resetForTesting();
  resetDb();
  resetTriggers();
  plugin = fakePlugin();
  bridgeFake.install({ beacons: plugin, localNotifications: { add: notify } });
  useSurveys({ open: openSurvey });
  vi.mocked(cards.getCard).mockImplementation((_id, done) => done(card));
  vi.mocked(venaro.generateLink).mockImplementation((c, _values, done) => done(c?.baseUrl));
});

afterEach(() => {
  bridgeFake.remove();
  useSurveys(undefined);
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('starting and stopping', () => {
  it('starts the plugin once, replaces the list on a second start, and starts again after cleanUp', () => {
    beacon.start([{ uuid: 'A', card: 'c1' }]);
    beacon.start([{ uuid: 'B', card: 'c1' }]);
    expect(plugin.requestAlwaysAuthorization).toHaveBeenCalledTimes(1);
    expect(plugin.startMonitoring).toHaveBeenCalledTimes(1);
    expect(plugin.startRanging).toHaveBeenCalledWith({}, expect.any(Function), expect.any(Function));
    expect(beacon.getCurrentBeacons()).toEqual([{ uuid: 'B', card: 'c1' }]);
    expect(beacon.isMonitoring()).toBe(true);

    beacon.cleanUp();
    expect(plugin.stopMonitoring).toHaveBeenCalledWith({});
    expect(plugin.stopRanging).toHaveBeenCalledWith({});
    expect(beacon.isMonitoring()).toBe(false);
    expect(beacon.getCurrentBeacons()).toBeUndefined();

    beacon.start([{ uuid: 'A', card: 'c1' }]);
    expect(plugin.startMonitoring).toHaveBeenCalledTimes(2);
    expect(plugin.startRanging).toHaveBeenCalledTimes(2);
  });

  it('without a plugin keeps the list, monitors nothing and answers an empty status', () => {
    bridgeFake.remove();
    beacon.start([{ uuid: 'A', card: 'c1' }]);
    beacon.cleanUp();
    beacon.start([{ uuid: 'A', card: 'c1' }]);
    const status = vi.fn();
    beacon.getLocationAuthStatus(status);
    expect(beacon.getCurrentBeacons()).toEqual([{ uuid: 'A', card: 'c1' }]);
    expect([beacon.isSupported(), beacon.isMonitoring()]).toEqual([false, false]);
    expect(status).toHaveBeenCalledWith('');
  });

  it('logs plugin errors and reports the status the plugin gives, or "" when its query fails', () => {
    beacon.start([]);
    onError('Bluetooth off');
    expect(utils.log).toHaveBeenCalledWith('Beacon Error: Bluetooth off');
    expect(beacon.isMonitoring()).toBe(true);
    const status = vi.fn();
    beacon.getLocationAuthStatus(status);
    vi.mocked(plugin.authorizationStatus).mockImplementation((_ok, fail) => fail('denied'));
    beacon.getLocationAuthStatus(status);
    expect(status.mock.calls).toEqual([['AuthorizationStatusAuthorizedAlways'], ['']]);
  });
});

describe('trigger rules', () => {
  const posted = () => vi.mocked(message.post).mock.calls.map(([text, type]) => `${type} ${text}`);

  it('posts a card with delay 30 at 10:00, not at 10:30 exactly, again at 10:30:00.001; stamp key lower case', async () => {
    beacon.start([{ uuid: 'ABCD-Ef01', card: 'c1', delay: 30 }]);
    onMonitor({ uuid: 'abcd-EF01', state: 'CLRegionStateInside' });
    await settle();
    expect(posted()).toEqual(['card https://cards.test/pool/timetable']);
    expect(kvFake.entries.get('Beacon-abcd-ef01-r1')).toBe(Date.parse('2026-03-01T10:00:00Z'));

    at('10:30:00');
    onRange({ beacons: [{ uuid: 'ABCD-EF01', distance: 1 }] });
    await settle();
    expect(posted()).toHaveLength(1);

    at('10:30:00.001');
    onRange({ beacons: [{ uuid: 'ABCD-EF01', distance: 1 }] });
    await settle();
    expect(posted()).toHaveLength(2);
  });

  it('with delay 0 acts on every event, a region exit included, running both survey and card', async () => {
    beacon.start([{ uuid: 'u1', survey: 's1', card: 'c1', delay: 0 }]);
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    at('10:00:00.001');
    onMonitor({ uuid: 'u1', state: 'CLRegionStateOutside' });
    await settle();
    expect(openSurvey.mock.calls).toEqual([['s1'], ['s1']]);
    expect(posted()).toHaveLength(2);
  });

  it.each([
    { name: 'no open conversation', entry: { uuid: 'u1', card: 'c1' }, request: undefined },
    { name: 'an entry without survey or card', entry: { uuid: 'u1', delay: 0 }, request: 'r1' },
    { name: 'another uuid', entry: { uuid: 'u2', card: 'c1' }, request: 'r1' },
  ])('never triggers for $name, while the hooks still hear of the events', async ({ entry, request }) => {
    config.activeRequestId = request;
    const inRange = vi.fn();
    const monitor = vi.fn();
    beacon.inRangeHandler = inRange;
    beacon.monitorHandler = monitor;
    beacon.start([entry as BeaconTrigger]);
    onRange({ beacons: [{ uuid: 'u1', distance: 2.5 }] });
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    expect(cards.getCard).not.toHaveBeenCalled();
    expect(kvFake.entries.size).toBe(0);
    expect(inRange).toHaveBeenCalledWith({ uuid: 'u1', distance: 2.5 });
    expect(monitor).toHaveBeenCalledWith({ uuid: 'u1', state: 'CLRegionStateInside' });
  });

  it('posts once when monitoring and ranging report one arrival together and ranging repeats', async () => {
    beacon.start([{ uuid: 'u1', card: 'c1', delay: 0 }]);
    const building: Array<() => void> = [];
    vi.mocked(venaro.generateLink).mockImplementation((c, _values, done) => {
      building.push(() => done(c?.baseUrl));
    });
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    onRange({ beacons: [{ uuid: 'u1', distance: 1 }] });
    await settle();
    onRange({ beacons: [{ uuid: 'u1', distance: 1 }] });
    await settle();
    expect(building).toHaveLength(1);
    building[0]();
    await settle();
    expect(posted()).toHaveLength(1);
    at('10:00:01');
    onRange({ beacons: [{ uuid: 'u1', distance: 1 }] });
    await settle();
    expect(building).toHaveLength(2);
  });

  it('runs every entry of one uuid, each with its own action', async () => {
    beacon.start([
      { uuid: 'u1', card: 'c1' },
      { uuid: 'U1', survey: 's1' },
    ]);
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    expect([posted().length, openSurvey.mock.calls]).toEqual([1, [['s1']]]);
  });

  it('checks only the nearest beacon of a ranging update and ignores an empty one', async () => {
    const inRange = vi.fn();
    beacon.inRangeHandler = inRange;
    beacon.start([
      { uuid: 'far', survey: 'far-survey' },
      { uuid: 'near', survey: 'near-survey' },
    ]);
    onRange({ beacons: [] });
    onRange({
      beacons: [
        { uuid: 'far', distance: 1.5 },
        { uuid: 'near', distance: 0.8 },
      ],
    });
    await settle();
    expect(openSurvey.mock.calls).toEqual([['near-survey']]);
    expect(inRange.mock.calls).toEqual([[{ uuid: 'near', distance: 0.8 }]]);
  });

  it('in the background raises silent notifications and writes no stamp; after resuming it acts', async () => {
    beacon.start([{ uuid: 'u1', survey: 's1', card: 'c1', delay: 60 }]);
    beacon.pause(() => undefined);
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    expect(notify.mock.calls).toEqual([
      [{ text: 'New survey. Tap to complete now.', sound: false }],
      [{ text: 'New card. Tap to view.', sound: false }],
      [{ text: 'New survey. Tap to complete now.', sound: false }],
      [{ text: 'New card. Tap to view.', sound: false }],
    ]);
    expect(kvFake.entries.size).toBe(0);

    beacon.resume({ type: 'resume' }, () => undefined);
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    expect(openSurvey).toHaveBeenCalledWith('s1');
    expect(posted()).toHaveLength(1);
  });

  it.each([
    { name: 'the card does not come', card: undefined, address: undefined },
    { name: 'its address cannot be built', card, address: undefined },
  ])('posts nothing and stamps nothing when $name, so the next event tries again', async (row) => {
    vi.mocked(cards.getCard).mockImplementation((_id, done) => done(row.card));
    vi.mocked(venaro.generateLink).mockImplementation((_c, _values, done) => done(row.address));
    beacon.start([{ uuid: 'u1', card: 'c1', delay: 60 }]);
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    onMonitor({ uuid: 'u1', state: 'CLRegionStateInside' });
    await settle();
    expect(message.post).not.toHaveBeenCalled();
    expect(kvFake.entries.size).toBe(0);
    expect(cards.getCard).toHaveBeenCalledTimes(2);
  });

  it('answers the time since the last trigger in this conversation in words, or "" without a stamp', async () => {
    kvFake.entries.set('Beacon-abc-r1', Date.parse('2026-03-01T09:55:00Z'));
    const words: string[] = [];
    beacon.getLastBeaconTriggerTime('ABC', (text) => words.push(text));
    config.activeRequestId = 'r2';
    beacon.getLastBeaconTriggerTime('ABC', (text) => words.push(text));
    await settle();
    expect(words).toEqual(['5 minutes', '']);
  });
});
