// Push registration: the device registers with the push service, its registration carries the member's
// user id as a tag, and the app icon's badge is kept at zero. Only on the device with a push app code.

import type { Done } from '../../types';
import { config } from '../config';
import { utils } from '../core/utils';
import { bridge, type PushOptions, type PushPlugin } from '../platform/bridge';
import { platform } from './platform';

export interface Push {
  /** Registers the device; calls back when registration has succeeded or failed, at once without push. */
  initialize(done: Done): void;
  /** Resets the badge to zero. */
  resume(event: unknown, done: Done): void;
  /** Tags the registration with `userId`; nothing until `initialize` has found the plugin. */
  setUser(userId: string): void;
}

let plugin: PushPlugin | undefined;

function pushPlugin(): PushPlugin | undefined {
  if (!platform.isNative() || !config.push?.appId) return undefined;
  return bridge()?.push;
}

/** The push app code, and on Android the sender project number when one is configured. */
export function registrationOptions(android: boolean): PushOptions {
  const options: PushOptions = { appId: config.push?.appId ?? '' };
  if (android && config.push?.projectNumber) options.projectNumber = config.push.projectNumber;
  return options;
}

export const push: Push = {
  initialize(done) {
    const found = pushPlugin();
    if (!found) {
      done();
      return;
    }
    plugin = found;
    found.onNotificationReceived(() => found.setApplicationIconBadgeNumber(0));
    found.onDeviceReady(registrationOptions(platform.isAndroid()));
    found.registerDevice(
      () => done(),
      (error) => {
        utils.log(`Failed to register for push : ${JSON.stringify(error)}`);
        done();
      },
    );
    found.startLocationTracking(
      () => utils.log('Location tracking started'),
      () => undefined,
    );
    found.setApplicationIconBadgeNumber(0);
  },

  resume(_event, done) {
    const found = pushPlugin();
    if (found) {
      plugin = found;
      found.setApplicationIconBadgeNumber(0);
    }
    done();
  },

  setUser(userId) {
    if (!plugin || !platform.isNative()) return;
    plugin.setTags(
      { userId },
      () => undefined,
      (error) => utils.log(JSON.stringify(error)),
    );
  },
};

export function resetForTesting(): void {
  plugin = undefined;
}
