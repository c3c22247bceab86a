// The proximity monitors (beacons and geofences) as the places catalogue, the sign-in page and the
// pause and resume lists reach them: the monitors load with the first triggers to watch; until then
// there is nothing for them to stop, and a pause is kept for them to find.

import type { BeaconTrigger, Done, GeofenceTrigger } from '../../types';
import type { Beacon } from './beacon';
import { flow } from './flow';
import type { Geofence } from './geofence';
import { surveys } from './surveys';

interface Monitors {
  beacon: Beacon;
  geofence: Geofence;
}

let monitors: Monitors | undefined;
let loading: Promise<Monitors> | undefined;
let paused = false;

const noop = () => undefined;

function load(): Promise<Monitors> {
  loading ??= Promise.all([import('./beacon'), import('./geofence'), import('./triggers')]).then(
    ([beacons, fences, triggers]) => {
      // What fires reaches the survey flow through this plug.
      triggers.useSurveys(surveys);
      monitors = { beacon: beacons.beacon, geofence: fences.geofence };
      if (paused) for (const monitor of Object.values(monitors)) monitor.pause(noop);
      return monitors;
    },
    (error: unknown) => {
      // Not there (no network): the next list of triggers asks again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function both(run: (monitor: Beacon | Geofence, finished: Done) => void, done: Done): void {
  if (!monitors) {
    done();
    return;
  }
  const loaded = monitors;
  flow.parallel(
    [loaded.beacon, loaded.geofence].map((monitor) => (finished: Done) => run(monitor, finished)),
    done,
  );
}

export const proximity = {
  startBeacons(records: BeaconTrigger[]): void {
    load().then((loaded) => loaded.beacon.start(records), noop);
  },
  startGeofences(records: GeofenceTrigger[]): void {
    load().then((loaded) => loaded.geofence.start(records), noop);
  },
  stopBeacons(): void {
    monitors?.beacon.cleanUp();
  },
  stopGeofences(): void {
    monitors?.geofence.cleanUp();
  },
  pause(done: Done): void {
    paused = true;
    both((monitor, finished) => monitor.pause(finished), done);
  },
  resume(event: unknown, done: Done): void {
    paused = false;
    both((monitor, finished) => monitor.resume(event, finished), done);
  },
};
