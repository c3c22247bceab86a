/*
 * Checks that presence reports go out at the right moments, with the device bridge, the idle
 * watcher and the API replaced by fakes. Listeners that the code under test registers land in a
 * map, and the tests fire them by hand under a fake clock. What counts is the list of values
 * passed to the API, in order. The module keeps its last report time and installed flag between
 * calls, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../native/platform';
import type { BridgeEvent, BridgeEventName, DeviceBridge } from '../platform/bridge';
import { type IdleListeners, idle } from '../platform/idle';
import { api } from './api';
import { auth } from './auth';
import { presence, resetForTesting } from './presence';

const deviceListeners = new Map<BridgeEventName, (event: BridgeEvent) => void>();
const fakeBridge = {
  addEventListener: (name: BridgeEventName, listener: (event: BridgeEvent) => void) =>
    deviceListeners.set(name, listener),
} as unknown as DeviceBridge;

// Mock factories are hoisted above the imports. This one reads the fake only when bridge() is
// called, by which time the constant exists.
vi.mock('../platform/bridge', () => ({ bridge: () => fakeBridge }));
vi.mock('../platform/idle', () => ({ idle: { watch: vi.fn() } }));
vi.mock('../native/platform', () => ({ platform: { isNative: vi.fn() } }));
vi.mock('./api', () => ({ api: { setPresence: vi.fn() } }));
vi.mock('./auth', () => ({ auth: { getCurrentUserId: vi.fn() } }));

const sent = () => vi.mocked(api.setPresence).mock.calls.map(([, value]) => value);

/**
 * Moves the clock first, because the report reads the time while the listener runs. An event
 * without a listener does nothing.
 */
function at(time: string, event: BridgeEventName): void {
  vi.setSystemTime(new Date(`2024-03-01T${time}`));
  deviceListeners.get(event)?.({ type: event });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetForTesting();
  deviceListeners.clear();
  vi.mocked(auth.getCurrentUserId).mockReturnValue('u1');
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('presence on the device', () => {
  beforeEach(() => {
    vi.mocked(platform.isNative).mockReturnValue(true);
    presence.initialize(() => undefined);
  });

  it('throttles only "Idle": pause 10:00:00, resume 10:00:30, pause 10:01:00, pause 10:03:00', () => {
    expect(sent()).toEqual([]);
    at('10:00:00', 'pause');
    at('10:00:30', 'resume');
    at('10:01:00', 'pause');
    expect(sent()).toEqual(['Idle', 'Online']);
    // The 10:01:00 pause came 30 seconds after the resume and was dropped without moving the last
    // report time. So this pause counts 150 seconds from 10:00:30 and passes; counted from
    // 10:01:00 it would be exactly 120 and be dropped.
    at('10:03:00', 'pause');
    expect(sent()).toEqual(['Idle', 'Online', 'Idle']);
    expect(api.setPresence).toHaveBeenCalledWith('u1', 'Idle');
  });

  it('sends "Idle" exactly 2 minutes after the last report only once that time is exceeded', () => {
    at('10:00:00', 'resume');
    // Exactly 120000 ms is still throttled; one millisecond more is enough.
    at('10:02:00', 'pause');
    at('10:02:00.001', 'pause');
    expect(sent()).toEqual(['Online', 'Idle']);
  });

  it('sends nothing while no member is signed in, and installs its listeners once', () => {
    vi.mocked(auth.getCurrentUserId).mockReturnValue(undefined);
    at('10:00:00', 'pause');
    at('10:00:30', 'resume');
    expect(sent()).toEqual([]);

    const replaced = vi.fn();
    deviceListeners.set('pause', replaced);
    presence.initialize(() => undefined);
    expect(deviceListeners.get('pause')).toBe(replaced);
  });
});

describe('presence in a browser', () => {
  it('watches with a 5000 ms away time and reports hidden and away as "Idle", shown and back as "Online"', () => {
    vi.mocked(platform.isNative).mockReturnValue(false);
    presence.initialize(() => undefined);
    expect(idle.watch).toHaveBeenCalledWith(5000, expect.any(Object));
    const listeners = vi.mocked(idle.watch).mock.calls[0][1] as IdleListeners;

    // The clock stands still here: away is the first report and passes, back is never throttled,
    // hidden falls within two minutes of back and is dropped, and shown passes again.
    vi.setSystemTime(new Date('2024-03-01T10:00:00'));
    listeners.away();
    listeners.back();
    listeners.hidden();
    listeners.shown();
    expect(sent()).toEqual(['Idle', 'Online', 'Online']);
  });
});
