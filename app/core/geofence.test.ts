/*
 * Drives the geofence module through a fake plugin that hands its two listeners back to the test,
 * which then plays the device by calling them with regions or notification data. Sessions, cards,
 * links and posting are mocked, while the trigger rules run for real against a fake key-value
 * store and a fixed clock. A trigger's effects arrive asynchronously, so a test awaits `settle`
 * before it looks at posts, opened surveys or stamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Card, GeofenceTrigger, Session } from '../../types';
import { config, resetConfigForTesting } from '../config';
import type { GeofencePlugin, GeofenceRegion } from '../platform/bridge';
import { bridgeFake } from '../platform/bridge.fake';
import { kvFake } from '../platform/kv.fake';
import { auth } from './auth';
import { cards } from './cards';
import { resetForTesting as resetDb } from './db';
import { geofence, resetForTesting } from './geofence';
import { message } from './message';
import { resetForTesting as resetTriggers, useSurveys } from './triggers';
import { utils } from './utils';
import { venaro } from './venaro';

vi.mock('../platform/kv', () => import('../platform/kv.fake'));
vi.mock('./utils', () => ({ utils: { log: vi.fn() } }));
vi.mock('./auth', () => ({ auth: { getCurrentSession: vi.fn() } }));
vi.mock('./cards', () => ({ cards: { getCard: vi.fn() } }));
vi.mock('./venaro', () => ({ venaro: { generateLink: vi.fn() } }));
vi.mock('./message', () => ({ message: { post: vi.fn() } }));

const openSurvey = vi.fn();
/**
 * These hold whichever listeners were registered last, so after `cleanUp` they are the module's
 * do-nothing replacements.
 */
let onTransition: (regions: GeofenceRegion | GeofenceRegion[]) => void;
let onTap: (data: unknown) => void;
/**
 * Either 'ok' or the error text that the fake plugin's `initialize` fails with.
 */
let initOutcome: 'ok' | string;

function fakePlugin(): GeofencePlugin {
  // Success or failure is reported synchronously, so the held regions can be read as soon as
  // `start` returns.
  return {
    initialize: vi.fn((ok, fail) => (initOutcome === 'ok' ? ok() : fail(initOutcome))),
    addOrUpdate: vi.fn(),
    removeAll: vi.fn(),
    onTransitionReceived: vi.fn((listener) => {
      onTransition = listener;
    }),
    onNotificationClicked: vi.fn((listener) => {
      onTap = listener;
    }),
  };
}

const card: Card = { id: 'c1', name: 'Timetable', baseUrl: 'https://cards.test/pool/timetable' };
/**
 * The delay is in minutes: 60 blocks a repeat for one hour.
 */
const pool: GeofenceTrigger = { placeId: 'p1', latLng: '51.5,-0.12', card: 'c1', delay: 60 };

async function settle(): Promise<void> {
  // The card link maker loads on first use.
  for (let i = 0; i < 4; i++) {
    // One round is not enough, because a finished import can start a store access and the reverse;
    // the loop gives such chains four rounds to run out.
    await vi.dynamicImportSettled();
    await kvFake.settled();
  }
}

function at(time: string): void {
  vi.setSystemTime(new Date(`2026-03-01T${time}Z`));
}

/**
 * Returns the first held region, which is this record's only if nothing was started earlier in the
 * test, as `start` appends.
 */
const regionFor = (record: GeofenceTrigger) => {
  geofence.start([record]);
  return geofence.getCurrentGeoFences()[0];
};
const posted = () => vi.mocked(message.post).mock.calls.map(([text, type]) => `${type} ${text}`);

let plugin: GeofencePlugin;

beforeEach(() => {
  // Only `Date` is faked; real timers and promises keep running so that `settle` can finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('10:00:00');
  resetConfigForTesting({});
  config.activeRequestId = 'r1';
  resetForTesting();
  resetDb();
  resetTriggers();
  initOutcome = 'ok';
  plugin = fakePlugin();
  bridgeFake.install({ geofences: plugin });
  useSurveys({ open: openSurvey });
  vi.mocked(auth.getCurrentSession).mockReturnValue({ id: 's1' } as Session);
  // Any id gets the same card, and the link below is its plain base URL, so that URL is the text
  // expected in a post.
  vi.mocked(cards.getCard).mockImplementation((_id, done) => done(card));
  vi.mocked(venaro.generateLink).mockImplementation((c, _values, done) => done(c?.baseUrl));
});

afterEach(() => {
  bridgeFake.remove();
  useSurveys(undefined);
  vi.useRealTimers();
  // Call counts would otherwise carry over into the next test's expectations.
  vi.clearAllMocks();
});

describe('regions', () => {
  it('builds a region from the centre with radius 500 when none is given, carrying the record', () => {
    expect(regionFor(pool)).toEqual({
      id: 'p1',
      latitude: 51.5,
      longitude: -0.12,
      radius: 500,
      transitionType: 3,
      notification: {
        title: 'New Card',
        text: 'You have a new card. Tap to view.',
        vibration: [500, 1000, 500, 1000, 500, 2000],
        openAppOnClick: true,
        data: pool,
      },
    });
  });

  // The first record has radius 0, which is not positive and falls back to 500, and both a survey
  // and a card, where the survey decides the title. The second has a third part in `latLng`, which
  // is dropped, and neither survey nor card, so its title and text are empty.
  it.each([
    {
      record: { placeId: 'a', latLng: '1,2', radius: 0, survey: 's', card: 'c' },
      radius: 500,
      title: 'New Survey',
    },
    { record: { placeId: 'b', latLng: '1,2,9', radius: 200 }, radius: 200, title: '' },
  ])('gives place $record.placeId radius $radius and title "$title"', ({ record, radius, title }) => {
    const region = regionFor(record);
    expect([region.longitude, region.radius, region.notification.title]).toEqual([2, radius, title]);
    expect(region.notification.text).toBe(
      title === 'New Survey' ? 'You have a new survey. Tap to complete.' : '',
    );
  });

  it('appends on a second start, skips records without a centre, and empties on cleanUp', () => {
    const other = { placeId: 'p2', latLng: '1,2', survey: 's1' };
    geofence.start([pool, { placeId: 'p3', card: 'c1' }, other]);
    // The second start adds its regions to the two already held and passes the plugin the whole
    // list, hence four entries with repeated ids. The record for p3 never counts because it has no
    // `latLng`.
    geofence.start([pool, other]);
    expect(geofence.getCurrentGeoFences().map((region) => region.id)).toEqual(['p1', 'p2', 'p1', 'p2']);
    expect(vi.mocked(plugin.addOrUpdate).mock.lastCall?.[0]).toHaveLength(4);
    expect(geofence.isMonitoring()).toBe(true);

    geofence.cleanUp();
    expect(plugin.removeAll).toHaveBeenCalledTimes(1);
    expect(geofence.getCurrentGeoFences()).toEqual([]);
    expect(geofence.isMonitoring()).toBe(false);
  });

  it('logs a failed plugin start and registers nothing; without a plugin it does nothing', () => {
    initOutcome = 'no permission';
    geofence.start([pool]);
    expect(utils.log).toHaveBeenCalledWith('GeoFence Error: no permission');
    // With the bridge gone, `start` returns before it reaches any plugin call.
    bridgeFake.remove();
    geofence.start([pool]);
    expect([geofence.getCurrentGeoFences(), geofence.isMonitoring(), geofence.isSupported()]).toEqual([
      [],
      false,
      false,
    ]);
    expect(plugin.addOrUpdate).not.toHaveBeenCalled();
  });
});

describe('triggers', () => {
  it('posts on entering, not again before the delay has passed, again on leaving after it', async () => {
    const region = regionFor(pool);
    // The plugin may report one region or an array of them; this test sends both forms.
    onTransition(region);
    await settle();
    at('11:00:00');
    // Exactly 60 minutes after the first trigger is still too early; one millisecond more is
    // enough.
    onTransition([region]);
    await settle();
    expect(posted()).toEqual(['card https://cards.test/pool/timetable']);
    // The stamp still reads 10:00, so the blocked crossing at 11:00 did not push the waiting time
    // further out.
    expect(kvFake.entries.get('GeoFence-p1-r1')).toBe(Date.parse('2026-03-01T10:00:00Z'));
    at('11:00:00.001');
    onTransition([region]);
    await settle();
    expect(posted()).toHaveLength(2);
  });

  it('keeps the stamp per conversation: a new request triggers again', async () => {
    const region = regionFor(pool);
    onTransition(region);
    await settle();
    // The request id is part of the stamp's key, so under r2 the place has no stamp and its delay
    // does not apply.
    config.activeRequestId = 'r2';
    onTransition(region);
    await settle();
    expect(posted()).toHaveLength(2);
    expect([...kvFake.entries.keys()].sort()).toEqual(['GeoFence-p1-r1', 'GeoFence-p1-r2']);
  });

  it('while paused does nothing and stamps nothing; the notification tapped after resuming acts', async () => {
    const both = { ...pool, survey: 's1' };
    const region = regionFor(both);
    geofence.pause(() => undefined);
    onTransition(region);
    await settle();
    // The missing stamp matters as much as the missing post: a stamp written while paused would
    // make the later tap fall within the 60 minutes and do nothing.
    expect([posted(), openSurvey.mock.calls, kvFake.entries.size]).toEqual([[], [], 0]);
    geofence.resume({ type: 'resume' }, () => undefined);
    // A tap delivers the notification's data, which is the record itself, and not the region.
    onTap(region.notification.data);
    await settle();
    expect(openSurvey).toHaveBeenCalledWith('s1');
    expect(posted()).toHaveLength(1);
  });

  it('ignores triggers with nobody signed in, regions without data, and callbacks after cleanUp', async () => {
    const region = regionFor(pool);
    vi.mocked(auth.getCurrentSession).mockReturnValue(undefined);
    onTransition(region);
    onTap(pool);
    // The session is restored so that the remaining calls are turned down for their own reasons
    // and not for the missing sign-in.
    vi.mocked(auth.getCurrentSession).mockReturnValue({ id: 's1' } as Session);
    onTransition({ ...region, notification: { ...region.notification, data: undefined } });
    // Monitoring is on here, so `cleanUp` swaps both listeners, and the two calls below reach the
    // replacements.
    geofence.cleanUp();
    onTransition(region);
    onTap(pool);
    await settle();
    expect(cards.getCard).not.toHaveBeenCalled();
  });

  it('without a conversation stamps under the place alone', async () => {
    config.activeRequestId = undefined;
    const region = regionFor(pool);
    onTransition(region);
    await settle();
    // With no active request the key ends after the place id, without a trailing dash.
    expect([...kvFake.entries.keys()]).toEqual(['GeoFence-p1']);
  });

  it('answers the time since the last trigger in words, or "" without a stamp', async () => {
    // The clock stands at 10:00, so a stamp from 08:00 reads as "2 hours"; p2 has none and gives
    // "".
    kvFake.entries.set('GeoFence-p1-r1', Date.parse('2026-03-01T08:00:00Z'));
    const words: string[] = [];
    geofence.getLastGeoFenceTriggerTime('p1', (text) => words.push(text));
    geofence.getLastGeoFenceTriggerTime('p2', (text) => words.push(text));
    await settle();
    expect(words).toEqual(['2 hours', '']);
  });
});
