// The tracking popup of the beacon entries: uuid, time since the last trigger, subject and delay.
import { beacon } from '../core/beacon';
import type { Controller } from '../core/router';
import { showTracking } from './tracking';

export const uuids: Controller = {
  initialize() {
    const entries = beacon.getCurrentBeacons();
    showTracking(
      'uuids',
      (Array.isArray(entries) ? entries : []).map((entry) => ({
        title: entry.uuid,
        entry,
        lastTime: (done) => beacon.getLastBeaconTriggerTime(entry.uuid, done),
      })),
    );
  },
};
