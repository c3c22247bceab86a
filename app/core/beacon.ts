// Beacon monitoring: the places catalogue hands over the beacon entries; when the phone comes near
// (or leaves) a listed beacon in the open conversation, its survey opens and its card is posted, at
// most once per entry's delay. In the background a silent local notification stands in instead.

import type { BeaconTrigger, Done, Done1 } from '../../types';
import { config } from '../config';
import { type BeaconPlugin, type BeaconRangeEvent, type BeaconRegion, bridge } from '../platform/bridge';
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

/** What the trigger check and the monitor hook receive. */
export interface BeaconEvent {
  uuid: string;
  /** The plugin's region state, on region-state events. */
  state?: string;
}

/** What the in-range hook receives: the nearest beacon of a ranging update. */
export interface BeaconInRange {
  uuid: string;
  /** The plugin's estimate, in metres. */
  distance: number;
}

export interface Beacon {
  /** In the member start list; completes at once. */
  initialize(done: Done): void;
  /** Keeps the entries; starts monitoring and ranging unless they run. */
  start(records: BeaconTrigger[]): void;
  /** Drops the entries; stops monitoring and ranging if they run. */
  cleanUp(): void;
  pause(done: Done): void;
  resume(event: unknown, done: Done): void;
  /** Whether the device has a beacon plugin. */
  isSupported(): boolean;
  isMonitoring(): boolean;
  getCurrentBeacons(): BeaconTrigger[] | undefined;
  /** The time since that beacon's last trigger in this conversation ("5 minutes"), or "". */
  getLastBeaconTriggerTime(uuid: string, done: Done1<string>): void;
  /** The plugin's location-authorisation status, or "" without a plugin or when the query fails. */
  getLocationAuthStatus(done: Done1<string>): void;
  /** Replaceable by a screen: the nearest beacon of every ranging update. */
  inRangeHandler: (event: BeaconInRange) => void;
  /** Replaceable by a screen: every region-state event. */
  monitorHandler: (event: BeaconEvent) => void;
}

/** Every beacon the plugin reports. */
const EVERY_BEACON: BeaconRegion = {};

const SURVEY_NOTIFICATION = 'New survey. Tap to complete now.';
const CARD_NOTIFICATION = 'New card. Tap to view.';

let entries: BeaconTrigger[] | undefined;
let monitoring = false;
let paused = false;

function plugin(): BeaconPlugin | undefined {
  return bridge()?.beacons;
}

function notify(text: string): TriggerAction {
  return (finished) => {
    bridge()?.localNotifications?.add({ text, sound: false });
    finished();
  };
}

function sameUuid(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

function actions(entry: BeaconTrigger, key: string): TriggerAction[] {
  const due: TriggerAction[] = [];
  if (entry.survey) due.push(paused ? notify(SURVEY_NOTIFICATION) : openSurvey(entry.survey, key));
  if (entry.card) due.push(paused ? notify(CARD_NOTIFICATION) : postCard(entry.card, key));
  return due;
}

function check(event: BeaconEvent | undefined): void {
  if (!event || typeof event.uuid !== 'string' || !Array.isArray(entries)) return;
  for (const entry of entries) {
    if (!sameUuid(entry?.uuid, event.uuid) || !(entry.survey || entry.card) || !config.activeRequestId)
      continue;
    const key = stampKey('Beacon', entry.uuid.toLowerCase());
    // Whether the app is paused is read when the trigger is due, not when the event came. Entries of
    // one uuid share its stamp but each is a trigger of its own.
    whenDue(
      key,
      entry.delay,
      [(finished) => flow.parallel(actions(entry, key), finished)],
      `${key} ${entry.survey ?? ''} ${entry.card ?? ''}`,
    );
  }
}

function onRanging(update: BeaconRangeEvent): void {
  const seen = Array.isArray(update?.beacons) ? update.beacons : [];
  if (seen.length === 0) return;
  // Only the nearest beacon of an update triggers; on equal distances the plugin's order decides.
  const nearest = seen.reduce((best, next) => (next.distance < best.distance ? next : best));
  check({ uuid: nearest.uuid });
  beacon.inRangeHandler({ uuid: nearest.uuid, distance: nearest.distance });
}

function onMonitor(event: BeaconEvent): void {
  if (event?.state) beacon.monitorHandler(event);
  check(event);
}

function onError(error: unknown): void {
  utils.log(`Beacon Error: ${errorText(error)}`);
}

export const beacon: Beacon = {
  initialize(done) {
    done();
  },

  start(records) {
    entries = records;
    const device = plugin();
    if (!device || monitoring) return;
    device.requestAlwaysAuthorization();
    device.startMonitoring(EVERY_BEACON, onMonitor, onError);
    device.startRanging(EVERY_BEACON, onRanging, onError);
    monitoring = true;
  },

  cleanUp() {
    entries = undefined;
    const device = plugin();
    if (!device || !monitoring) return;
    device.stopMonitoring(EVERY_BEACON);
    device.stopRanging(EVERY_BEACON);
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
  getCurrentBeacons: () => entries,

  getLastBeaconTriggerTime(uuid, done) {
    sinceStamp(stampKey('Beacon', String(uuid).toLowerCase()), done);
  },

  getLocationAuthStatus(done) {
    const device = plugin();
    if (!device) {
      done('');
      return;
    }
    device.authorizationStatus(
      (status) => done(typeof status === 'string' ? status : String(status ?? '')),
      () => done(''),
    );
  },

  inRangeHandler: () => undefined,
  monitorHandler: () => undefined,
};

export function resetForTesting(): void {
  entries = undefined;
  monitoring = false;
  paused = false;
  beacon.inRangeHandler = () => undefined;
  beacon.monitorHandler = () => undefined;
}
