// Tells the server whether the member is "Online" or "Idle": on the device from the app's pause and
// resume, in a browser from the page's visibility and the member's activity.

import type { Done } from '../../types';
import { platform } from '../native/platform';
import { bridge } from '../platform/bridge';
import { idle } from '../platform/idle';
import { api } from './api';
import { auth } from './auth';

export type PresenceValue = 'Online' | 'Idle';

export interface Presence {
  /** Installs the listeners once for the life of the app; sends nothing at start. */
  initialize(done: Done): void;
}

/** An "Idle" within this time of the previous report of either kind is dropped. */
const THROTTLE_MS = 120000;
const BROWSER_AWAY_MS = 5000;

let lastReport: number | undefined;
let installed = false;

function report(value: PresenceValue, force: boolean): void {
  const userId = auth.getCurrentUserId();
  if (!userId) return;
  const now = Date.now();
  if (lastReport !== undefined && !force && now - lastReport <= THROTTLE_MS) return;
  api.setPresence(userId, value);
  lastReport = now;
}

const online = (): void => report('Online', true);
const idleNow = (): void => report('Idle', false);

export const presence: Presence = {
  initialize(done) {
    // The start list runs again after every sign-in; the listeners stay from the first run.
    if (!installed) {
      installed = true;
      const device = platform.isNative() ? bridge() : undefined;
      if (device) {
        device.addEventListener('pause', idleNow);
        device.addEventListener('resume', online);
      } else {
        idle.watch(BROWSER_AWAY_MS, { hidden: idleNow, away: idleNow, shown: online, back: online });
      }
    }
    done();
  },
};

export function resetForTesting(): void {
  lastReport = undefined;
  installed = false;
}
