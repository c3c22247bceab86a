// Geofence monitoring: a circle around each place tied to a card or a survey is handed to the
// device's geofence plugin, with the notification the plugin shows when it is crossed. Entering or
// leaving it in the foreground, or tapping that notification, opens the survey and posts the card,
// at most once per place's delay in one conversation.

import { isRecord } from '../../protocol/records';
import type { Done, Done1, GeofenceTrigger } from '../../types';
import {
  bridge,
  GEOFENCE_TRANSITION_BOTH,
  type GeofencePlugin,
  type GeofenceRegion,
} from '../platform/bridge';
import { auth } from './auth';
import { flow } from './flow';
import {
  errorText,
  openSurvey,
  postCard,
  sinceStamp,
  stampKey,
  type TriggerAction,
  whenDue,
} from './triggers';
import { utils } from './utils';

export interface Geofence {
  /** In no start list; completes at once. */
  initialize(done: Done): void;
  /** Builds a region for every record with a centre and hands the held list to the plugin. */
  start(records: GeofenceTrigger[]): void;
  /** Empties the held list; removes every region from the plugin if monitoring. */
  cleanUp(): void;
  pause(done: Done): void;
  resume(event: unknown, done: Done): void;
  /** Whether the device has a geofence plugin. */
  isSupported(): boolean;
  isMonitoring(): boolean;
  /** The held regions, each carrying its record as notification data. */
  getCurrentGeoFences(): GeofenceRegion[];
  /** The time since that place's last trigger in this conversation ("5 minutes"), or "". */
  getLastGeoFenceTriggerTime(placeId: string, done: Done1<string>): void;
}

const DEFAULT_RADIUS_M = 500;
const VIBRATION_MS = [500, 1000, 500, 1000, 500, 2000];

let regions: GeofenceRegion[] = [];
let monitoring = false;
let paused = false;

function plugin(): GeofencePlugin | undefined {
  return bridge()?.geofences;
}

function notification(record: GeofenceTrigger): { title: string; text: string } {
  if (record.survey) return { title: 'New Survey', text: 'You have a new survey. Tap to complete.' };
  if (record.card) return { title: 'New Card', text: 'You have a new card. Tap to view.' };
  return { title: '', text: '' };
}

/** The plugin's region for a record, or nothing for a record without a centre. */
export function regionOf(record: GeofenceTrigger): GeofenceRegion | undefined {
  if (typeof record?.latLng !== 'string' || record.latLng === '') return undefined;
  const [latitude, longitude] = record.latLng.split(',');
  const radius = Number(record.radius);
  return {
    id: String(record.placeId),
    latitude: Number(latitude),
    longitude: Number(longitude),
    radius: Number.isFinite(radius) && radius > 0 ? radius : DEFAULT_RADIUS_M,
    transitionType: GEOFENCE_TRANSITION_BOTH,
    notification: { ...notification(record), vibration: VIBRATION_MS, openAppOnClick: true, data: record },
  };
}

function isTrigger(data: unknown): data is GeofenceTrigger {
  return isRecord(data) && data.placeId !== undefined && data.placeId !== null;
}

function act(record: GeofenceTrigger, key: string): TriggerAction {
  return (finished) => {
    // In the background the plugin's own notification stands for the trigger; its tap acts later.
    const due: TriggerAction[] = [];
    if (!paused && record.survey) due.push(openSurvey(record.survey, key));
    if (!paused && record.card) due.push(postCard(record.card, key));
    flow.parallel(due, finished);
  };
}

function trigger(data: unknown): void {
  if (!isTrigger(data) || !auth.getCurrentSession()) return;
  const key = stampKey('GeoFence', String(data.placeId));
  whenDue(key, data.delay, [act(data, key)]);
}

function onTransition(crossed: GeofenceRegion | GeofenceRegion[]): void {
  for (const region of Array.isArray(crossed) ? crossed : [crossed]) {
    if (isRecord(region) && region.notification?.data !== undefined) trigger(region.notification.data);
  }
}

function ignore(): void {}

export const geofence: Geofence = {
  initialize(done) {
    done();
  },

  start(records) {
    const device = plugin();
    if (!device) return;
    device.initialize(
      () => {
        for (const record of Array.isArray(records) ? records : []) {
          const region = regionOf(record);
          if (region) regions.push(region);
        }
        device.addOrUpdate(regions);
        device.onTransitionReceived(onTransition);
        device.onNotificationClicked(trigger);
        monitoring = true;
      },
      (error) => utils.log(`GeoFence Error: ${errorText(error)}`),
    );
  },

  cleanUp() {
    regions = [];
    const device = plugin();
    if (!device || !monitoring) return;
    device.removeAll();
    device.onTransitionReceived(ignore);
    device.onNotificationClicked(ignore);
    monitoring = false;
  },

  pause(done) {
    paused = true;
    done();
  },

  resume(_event, done) {
    paused = false;
    done();
  },

  isSupported: () => plugin() !== undefined,
  isMonitoring: () => monitoring,
  getCurrentGeoFences: () => regions,

  getLastGeoFenceTriggerTime(placeId, done) {
    sinceStamp(stampKey('GeoFence', String(placeId)), done);
  },
};

export function resetForTesting(): void {
  regions = [];
  monitoring = false;
  paused = false;
}
