import { isRecord } from '../../protocol/records';
import type { Done, Position, UnknownRecord } from '../../types';
import { config } from '../config';
import { bridge } from '../platform/bridge';
import { http } from '../platform/http';

export interface Geo {
  /** Asks for a position fix and an IP position, and calls back at once without waiting for either. */
  initialize(done?: Done): void;
  /** The current position, or nothing; asks for a new fix first when there is none or it is stale. */
  position(): Position | undefined;
  /** The current position's latitude, or nothing; refreshes as `position` does. */
  latitude(): number | undefined;
  /** The current position's longitude, or nothing; refreshes as `position` does. */
  longitude(): number | undefined;
  /** The IP geolocation service's last reply, or nothing; asks again when there is none or the fix is stale. */
  ipPosition(): UnknownRecord | undefined;
}

const STALE_AFTER_MS = 10 * 60 * 1000;
const FIX_TIMEOUT_MS = 10000;

let held: Position | undefined;
let fixTime: number | undefined;
let ipHeld: UnknownRecord | undefined;

// Exactly ten minutes is still fresh. The IP position has no age of its own and follows the fix.
function stale(): boolean {
  return fixTime === undefined || Date.now() - fixTime > STALE_AFTER_MS;
}

function requestFix(): void {
  const service = bridge()?.geolocation;
  if (!service) return;
  try {
    service.getCurrentPosition(
      ({ coords }) => {
        held = { lat: coords.latitude, lng: coords.longitude };
        fixTime = Date.now();
      },
      // A failed or timed-out fix keeps the old position, which stays stale.
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
    );
  } catch {
    // A broken plugin counts as no position service.
  }
}

// The IP geolocation service sits at a fixed path on the API's host.
function requestIpPosition(): void {
  let url: string;
  try {
    url = new URL('/api/geolocation?format=jsonp', config.api.baseUrl).href;
  } catch {
    return;
  }
  http.callbackRequest(url, 'callback', (value) => {
    if (isRecord<UnknownRecord>(value)) ipHeld = value;
  });
}

// Callers get what is held at the time of the call; a refresh shows only to later calls.
function currentPosition(): Position | undefined {
  const now = held;
  if (stale()) requestFix();
  return now;
}

export const geo: Geo = {
  initialize(done) {
    requestFix();
    requestIpPosition();
    done?.();
  },
  position: currentPosition,
  latitude: () => currentPosition()?.lat,
  longitude: () => currentPosition()?.lng,
  ipPosition() {
    const now = ipHeld;
    if (!now || stale()) requestIpPosition();
    return now;
  },
};

export function resetForTesting(): void {
  held = undefined;
  fixTime = undefined;
  ipHeld = undefined;
}
