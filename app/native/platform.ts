// Where the app runs: inside the phone shell (the device bridge is there) or in a plain browser.
import { bridge } from '../platform/bridge';
import { page } from '../platform/page';

export interface Platform {
  /** True inside the phone shell with the device bridge; fixed for the run. */
  isNative(): boolean;
  /** True on Android devices. */
  isAndroid(): boolean;
  /** One short vibration, where the device can vibrate. */
  vibrate(): void;
}

const SHORT_VIBRATION_MS = 300;

// Decided once: the bridge is installed before the app's scripts or not at all.
let native: boolean | undefined;

export const platform: Platform = {
  isNative() {
    native ??= bridge() !== undefined;
    return native;
  },
  isAndroid() {
    const device = bridge()?.device;
    if (device) return device.platform.toLowerCase() === 'android';
    return /android/i.test(page.userAgent());
  },
  vibrate() {
    bridge()?.vibration?.vibrate(SHORT_VIBRATION_MS);
  },
};

export function resetForTesting(): void {
  native = undefined;
}
