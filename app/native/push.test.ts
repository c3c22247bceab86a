/*
 * Exercises push registration, tagging and badge resets with the bridge, the platform answers and
 * the log all mocked. Each test assigns `device` before calling `push`, which fetches the plugin
 * from the bridge at that moment. The fake plugin answers registration synchronously, so
 * completion and log lines can be checked straight after `initialize`. The plugin remembered by
 * the module is dropped before each test, since `setUser` depends on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetConfigForTesting } from '../config';
import { utils } from '../core/utils';
import type { DeviceBridge, PushPlugin } from '../platform/bridge';
import { platform } from './platform';
import { push, resetForTesting } from './push';

let device: Partial<DeviceBridge> | undefined;
vi.mock('../platform/bridge', () => ({ bridge: () => device }));
vi.mock('./platform', () => ({ platform: { isNative: vi.fn(), isAndroid: vi.fn() } }));
vi.mock('../core/utils', () => ({ utils: { log: vi.fn() } }));

/**
 * Builds a plugin whose registration succeeds with a token or fails with `{ code: 3 }`, and keeps
 * the notification listener so that `receive` can fire it.
 */
function fakePlugin(registration: 'ok' | 'fail' = 'ok') {
  let onReceived: (() => void) | undefined;
  const plugin = {
    onDeviceReady: vi.fn(),
    registerDevice: vi.fn((ok: (t: string) => void, fail: (e: unknown) => void) =>
      registration === 'ok' ? ok('device-token') : fail({ code: 3 }),
    ),
    startLocationTracking: vi.fn((ok: () => void) => ok()),
    setTags: vi.fn(),
    setApplicationIconBadgeNumber: vi.fn(),
    onNotificationReceived: vi.fn((listener: () => void) => {
      onReceived = listener;
    }),
  };
  return { plugin, receive: () => onReceived?.() };
}

const pushConfig = { appId: 'A1B2C-3D4E5', projectNumber: '1234567890123' };

beforeEach(() => {
  vi.clearAllMocks();
  // A plugin kept from an earlier test would let `setUser` tag in the case without an app code,
  // where the platform still counts as native.
  resetForTesting();
  resetConfigForTesting({ push: pushConfig });
  vi.mocked(platform.isNative).mockReturnValue(true);
});

describe('push registration', () => {
  // The same configuration gives different options: the project number is passed on for Android
  // and left out on iOS.
  it.each([
    { os: 'Android', android: true, options: pushConfig },
    { os: 'iOS', android: false, options: { appId: pushConfig.appId } },
  ])('on $os registers with the right options and keeps the badge at zero', ({ android, options }) => {
    const { plugin, receive } = fakePlugin();
    device = { push: plugin as PushPlugin };
    vi.mocked(platform.isAndroid).mockReturnValue(android);
    const done = vi.fn();

    push.initialize(done);

    expect(plugin.onDeviceReady).toHaveBeenCalledWith(options);
    expect(done).toHaveBeenCalledTimes(1);
    expect(utils.log).toHaveBeenCalledWith('Location tracking started');
    expect(plugin.setApplicationIconBadgeNumber).toHaveBeenLastCalledWith(0);
    // `initialize` has already set the badge to zero; clearing that call proves the next one comes
    // from the received notification.
    plugin.setApplicationIconBadgeNumber.mockClear();
    receive();
    expect(plugin.setApplicationIconBadgeNumber).toHaveBeenCalledWith(0);

    // This works only after `initialize`, which stored the plugin; before that, `setUser` returns
    // without tagging.
    push.setUser('u7');
    expect(plugin.setTags).toHaveBeenCalledWith({ userId: 'u7' }, expect.any(Function), expect.any(Function));
  });

  it('on Android without a project number sends only the application code', () => {
    resetConfigForTesting({ push: { appId: pushConfig.appId } });
    const { plugin } = fakePlugin();
    device = { push: plugin as PushPlugin };
    vi.mocked(platform.isAndroid).mockReturnValue(true);
    push.initialize(vi.fn());
    expect(plugin.onDeviceReady).toHaveBeenCalledWith({ appId: pushConfig.appId });
  });

  it('logs a failed registration and still completes', () => {
    const { plugin } = fakePlugin('fail');
    device = { push: plugin as PushPlugin };
    const done = vi.fn();
    push.initialize(done);
    // The error object is logged as JSON, so `{ code: 3 }` appears as `{"code":3}`; the completion
    // gets no error, and start-up can go on.
    expect(utils.log).toHaveBeenCalledWith('Failed to register for push : {"code":3}');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it.each([
    { case: 'in a browser', native: false, config: { push: pushConfig } },
    { case: 'without a push app code', native: true, config: {} },
  ])('$case completes at once and tags nothing', ({ native, config }) => {
    resetConfigForTesting(config);
    vi.mocked(platform.isNative).mockReturnValue(native);
    const { plugin } = fakePlugin();
    // The plugin is present in both cases, so it is the platform answer or the missing app code
    // that stops registration.
    device = { push: plugin as PushPlugin };
    const done = vi.fn();

    push.initialize(done);
    push.setUser('u7');

    expect(done).toHaveBeenCalledTimes(1);
    expect(plugin.onDeviceReady).not.toHaveBeenCalled();
    expect(plugin.setTags).not.toHaveBeenCalled();
  });

  // `resume` looks the plugin up itself, so the badge is reset even though `initialize` has not
  // run here.
  it('resets the badge on resume', () => {
    const { plugin } = fakePlugin();
    device = { push: plugin as PushPlugin };
    const done = vi.fn();
    push.resume({}, done);
    expect(plugin.setApplicationIconBadgeNumber).toHaveBeenCalledWith(0);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
