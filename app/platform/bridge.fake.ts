// A device bridge for unit tests of the phone paths: install it with the plugins a test needs, fire
// the shell's lifecycle events, and remove it again (a plain browser has no bridge).
import type { BridgeEvent, BridgeEventName, DeviceBridge } from './bridge';

type Bridged = { corvellaBridge?: DeviceBridge };

const listeners = new Map<BridgeEventName, Array<(event: BridgeEvent) => void>>();

export const bridgeFake = {
  /** Installs a bridge for an iOS device unless `plugins` says otherwise. */
  install(plugins: Partial<DeviceBridge> = {}): DeviceBridge {
    listeners.clear();
    const installed: DeviceBridge = {
      device: { platform: 'iOS', version: '17.0' },
      addEventListener(event, listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      },
      ...plugins,
    };
    (globalThis as Bridged).corvellaBridge = installed;
    return installed;
  },
  /** Runs the listeners of a lifecycle event; returns the event handed to them. */
  fire(name: BridgeEventName, fields: Record<string, unknown> = {}): BridgeEvent {
    const event: BridgeEvent = { type: name, ...fields };
    for (const listener of listeners.get(name) ?? []) listener(event);
    return event;
  },
  /** How many listeners a lifecycle event has. */
  listenerCount(name: BridgeEventName): number {
    return listeners.get(name)?.length ?? 0;
  },
  remove(): void {
    listeners.clear();
    delete (globalThis as Bridged).corvellaBridge;
  },
};
