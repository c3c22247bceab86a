/*
 * Drives the proximity facade against fake monitors that write each call to one shared log, so the
 * order across beacons and geofences can be checked. The facade's state is not reset between
 * tests: the first must run before anything has loaded the monitors, and the second loads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const log = vi.hoisted(() => [] as string[]);
const monitor = vi.hoisted(() => (name: string) => ({
  start: (records: unknown[]) => log.push(`${name}.start ${records.length}`),
  cleanUp: () => log.push(`${name}.cleanUp`),
  pause: (done: () => void) => {
    log.push(`${name}.pause`);
    done();
  },
  resume: (_event: unknown, done: () => void) => {
    log.push(`${name}.resume`);
    done();
  },
}));
const useSurveys = vi.hoisted(() => vi.fn());
vi.mock('./beacon', () => ({ beacon: monitor('beacon') }));
vi.mock('./geofence', () => ({ geofence: monitor('geofence') }));
vi.mock('./triggers', () => ({ useSurveys }));
vi.mock('./surveys', () => ({ surveys: { open: vi.fn() } }));

const { proximity } = await import('./proximity');
const { surveys } = await import('./surveys');

beforeEach(() => {
  // Emptied in place, since the fakes hold on to this same array.
  log.length = 0;
});

describe('proximity monitors on first use', () => {
  it('before any triggers: stops nothing, and pauses and resumes at once', () => {
    const done = vi.fn();
    proximity.stopBeacons();
    proximity.stopGeofences();
    proximity.pause(done);
    proximity.resume({}, done);
    expect(done).toHaveBeenCalledTimes(2);
    expect(log).toEqual([]);
  });

  it('loads the monitors with the first triggers, keeping a pause from before, then reaches both', async () => {
    proximity.pause(vi.fn());
    proximity.startGeofences([{ latLng: '1,2', placeId: 'p1' }]);
    await vi.dynamicImportSettled();
    // The earlier pause is replayed on both monitors as they load, ahead of the start that was
    // waiting for them.
    expect(log).toEqual(['beacon.pause', 'geofence.pause', 'geofence.start 1']);
    expect(useSurveys).toHaveBeenCalledWith(surveys);

    log.length = 0;
    const done = vi.fn();
    proximity.startBeacons([{ uuid: 'B1' }, { uuid: 'B2' }]);
    // Even with the monitors loaded, a start goes through a promise, so it must settle before the
    // synchronous calls below.
    await vi.dynamicImportSettled();
    proximity.resume({}, done);
    proximity.stopBeacons();
    expect(log).toEqual(['beacon.start 2', 'beacon.resume', 'geofence.resume', 'beacon.cleanUp']);
    expect(done).toHaveBeenCalledOnce();
  });
});
