// The organisation's places: shown by the places popup, posted as the place card, and the source of
// the beacon and geofence triggers that the proximity monitors watch for.

import { place } from '../../protocol/catalogue-records';
import type { BeaconTrigger, GeofenceTrigger, Place } from '../../types';
import { api } from './api';
import { type CatalogueModule, versionedCatalogue } from './catalogue';
import { proximity } from './proximity';

/** The monitors wait this long after the list is known, so start-up is not slowed by them. */
const PROXIMITY_DELAY_MS = 3000;

const catalogue = versionedCatalogue<Place>({
  key: 'places',
  member: 'places',
  field: 'places',
  perApp: true,
  request: (session, success, failure) => api.getPlaces(session, success, failure),
  record: place,
});

let geofenceTimer: ReturnType<typeof setTimeout> | undefined;
let beaconTimer: ReturnType<typeof setTimeout> | undefined;

/** Hands every place's triggers to the monitors, or stops a monitor that has nothing to watch. */
function startTriggers(): void {
  catalogue.get((list) => {
    const fences: GeofenceTrigger[] = [];
    const beacons: BeaconTrigger[] = [];
    // A failed fetch keeps the places last known: their triggers stay watched.
    for (const entry of list ?? catalogue.items()) {
      if (entry.geoTrigger) fences.push({ ...entry.geoTrigger, placeId: entry.id });
      if (entry.beacons) beacons.push(...entry.beacons);
    }
    // A restart replaces what an earlier start had scheduled.
    clearTimeout(geofenceTimer);
    clearTimeout(beaconTimer);
    if (fences.length > 0)
      geofenceTimer = setTimeout(() => proximity.startGeofences(fences), PROXIMITY_DELAY_MS);
    else proximity.stopGeofences();
    if (beacons.length > 0)
      beaconTimer = setTimeout(() => proximity.startBeacons(beacons), PROXIMITY_DELAY_MS);
    else proximity.stopBeacons();
  });
}

export const places: CatalogueModule<Place> = {
  initialize(done) {
    done();
    catalogue.load(() => catalogue.refresh(startTriggers));
  },
  count: catalogue.count,
  get: catalogue.get,
};

export function resetForTesting(): void {
  catalogue.resetForTesting();
  clearTimeout(geofenceTimer);
  clearTimeout(beaconTimer);
}
