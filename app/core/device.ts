import type { Done } from '../../types';
import { platform } from '../native/platform';
import { fingerprint } from '../platform/fingerprint';
import { db } from './db';
import { utils } from './utils';

export interface Device {
  /**
   * Learns the device identity and starts the IP address lookup (not waited for): on the phone and in
   * dashboard mode the identity stored under "fp" (made and stored on first use), in a plain browser
   * the browser fingerprint.
   */
  initialize(done: Done): void;
  /** The device identity, sent as `fp`; nothing before `initialize` has learned it. */
  identity(): string | number | undefined;
  /** The device's IP address once the lookup has reported one. */
  ipAddress(): string | undefined;
}

const FP_KEY = 'fp';

let identity: string | number | undefined;
let ipAddress: string | undefined;

/** A 32-bit FNV-1a hash of the traits: the same traits give the same number on every load. */
function fingerprintOf(traits: readonly string[]): number {
  let hash = 0x811c9dc5;
  for (const char of traits.join('\u0000')) {
    hash ^= char.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

export const device: Device = {
  initialize(done) {
    utils.getIPAddress((ip) => {
      if (typeof ip === 'string' && ip !== '') ipAddress = ip;
    });
    if (!platform.isNative() && utils.getParameterByName('dashboard') !== 'true') {
      identity = fingerprintOf(fingerprint.traits());
      done();
      return;
    }
    db.getKeyValue(FP_KEY, (stored) => {
      if ((typeof stored === 'string' && stored !== '') || typeof stored === 'number') {
        identity = stored;
      } else {
        identity = utils.guid();
        db.saveKeyValue(FP_KEY, identity);
      }
      done();
    });
  },
  identity: () => identity,
  ipAddress: () => ipAddress,
};

export function resetForTesting(): void {
  identity = undefined;
  ipAddress = undefined;
}
