// The developer page: device facts, the state of geofence and beacon monitoring, and the live
// read-outs of beacon events. Pulling the page down fills it again.
import { beacon } from '../core/beacon';
import { db } from '../core/db';
import { geofence } from '../core/geofence';
import { lang } from '../core/lang';
import type { Controller } from '../core/router';
import { utils } from '../core/utils';
import { network } from '../native/network';
import { diagnosticsView } from '../platform/diagnostics-view';
import { deviceDescription } from '../platform/screen';

/**
 * `fill` returns nothing to wait for, and its beacon part ends in a callback, so the pull
 * indicator is ended by time instead.
 */
const REFRESH_END_MS = 1000;

function yesNo(value: boolean): string {
  return value ? lang.I18n.global.yes : lang.I18n.global.no;
}

/**
 * Zero reads as the word for none, not as "0"; a count of 3 reads "3".
 */
function tracking(count: number): string {
  return count > 0 ? String(count) : lang.I18n.global.none;
}

function fillDevice(): void {
  const texts = lang.I18n.developer;
  const device = deviceDescription();
  // The version is shown only for the two phone systems; for another system both the name and the
  // version read as unknown.
  const phone = device.os === 'ios' || device.os === 'android';
  diagnosticsView.device({
    os: device.os === 'ios' ? texts.ios : device.os === 'android' ? texts.android : texts.unknown,
    osVersion: phone ? String(device.osVersion ?? '') : texts.unknown,
    pixelRatio: String(device.pixelRatio ?? ''),
    language: lang.userLanguage(true),
    connection: network.checkConnection() ?? '',
    db: db.driver(),
  });
}

function fillGeofences(): void {
  // An unsupported feature loses its whole section instead of showing "no", which is why
  // `supported` below can be a fixed yes.
  if (!geofence.isSupported()) {
    diagnosticsView.removeSection('geofences');
    return;
  }
  // The same count decides the text and the link: at zero `open` is undefined, so there is no
  // popup to open on an empty list.
  const count = geofence.getCurrentGeoFences().length;
  diagnosticsView.section('geofences', {
    supported: yesNo(true),
    monitoring: yesNo(geofence.isMonitoring()),
    tracking: tracking(count),
    open: count > 0 ? () => utils.openPopup('geofences') : undefined,
  });
}

function fillBeacons(): void {
  if (!beacon.isSupported()) {
    diagnosticsView.removeSection('beacons');
    return;
  }
  // The section waits for the authorisation status, so monitoring state and count are read when
  // that answer arrives, not when `fill` ran.
  beacon.getLocationAuthStatus((status) => {
    const entries = beacon.getCurrentBeacons();
    // Anything but an array counts as zero beacons.
    const count = Array.isArray(entries) ? entries.length : 0;
    diagnosticsView.section('beacons', {
      supported: yesNo(true),
      monitoring: yesNo(beacon.isMonitoring()),
      tracking: tracking(count),
      open: count > 0 ? () => utils.openPopup('uuids') : undefined,
    });
    diagnosticsView.locationStatus(status);
  });
}

function fill(): void {
  fillDevice();
  fillGeofences();
  fillBeacons();
}

export const developer: Controller = {
  initialize() {
    // Each event replaces the read-out with one line: a distance of 1.234 shows as "1.23" before
    // the uuid.
    beacon.inRangeHandler = (event) =>
      diagnosticsView.inRange(`${Number(event.distance).toFixed(2)} ${event.uuid}`);
    beacon.monitorHandler = (event) => diagnosticsView.monitorEvent(`${event.state} ${event.uuid}`);
    fill();
    diagnosticsView.onPullToRefresh((finished) => {
      fill();
      setTimeout(finished, REFRESH_END_MS);
    });
  },
};
