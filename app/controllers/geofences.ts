// The tracking popup of the geofence regions: place id with radius, time since the last trigger,
// subject and delay, read from the record each region carries.

import type { GeofenceTrigger } from '../../types';
import { geofence } from '../core/geofence';
import type { Controller } from '../core/router';
import { showTracking } from './tracking';

export const geofences: Controller = {
  initialize() {
    showTracking(
      'geofences',
      geofence.getCurrentGeoFences().map((region) => {
        const record = region.notification.data as GeofenceTrigger;
        return {
          title: `${record.placeId} (${region.radius}m)`,
          entry: record,
          lastTime: (done) => geofence.getLastGeoFenceTriggerTime(record.placeId, done),
        };
      }),
    );
  },
};
