/*
 * Checks the status bar on an iPhone, on Android, in a browser and on a phone lacking the plugin.
 * Two effects are followed separately: calls on the fake screen, recorded in order, and calls on
 * the device's own bar. Native detection and the recorded calls are cleared before each test, and
 * the bridge is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeFake } from '../platform/bridge.fake';
import { screen } from '../platform/screen.fake';
import { resetForTesting as resetPlatform } from './platform';
import { statusbar } from './statusbar';

// The code under test and this file share the same fake module, so `screen.calls` here shows what
// `statusbar` did.
vi.mock('../platform/screen', () => import('../platform/screen.fake'));

function statusBarPlugin() {
  return { hide: vi.fn(), show: vi.fn(), backgroundColorByHexString: vi.fn() };
}

beforeEach(() => {
  resetPlatform();
  screen.reset();
});

afterEach(() => bridgeFake.remove());

describe('status bar', () => {
  it('in a browser changes nothing but calls back', () => {
    const done = vi.fn();
    statusbar.initialize(done);
    statusbar.hide();
    statusbar.show();
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.calls).toEqual([]);
  });

  it('on an iPhone hides and shows the overlay mark and the device bar', () => {
    const plugin = statusBarPlugin();
    bridgeFake.install({ statusBar: plugin });
    const done = vi.fn();
    statusbar.initialize(done);
    // `initialize` hides first and then marks the phone, so the overlay call comes before the
    // mark.
    expect(screen.calls).toEqual([
      { op: 'setStatusbarOverlay', args: [false] },
      { op: 'markStatusbarPhone', args: [] },
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    statusbar.show();
    expect(screen.calls.at(-1)).toEqual({ op: 'setStatusbarOverlay', args: [true] });
    // The single `hide` comes from `initialize`, as the test never calls it directly.
    expect(plugin.hide).toHaveBeenCalledTimes(1);
    expect(plugin.show).toHaveBeenCalledTimes(1);
  });

  it('on Android drops the overlay element, paints the bar black and never puts the mark back', () => {
    const plugin = statusBarPlugin();
    bridgeFake.install({ device: { platform: 'Android', version: '14' }, statusBar: plugin });
    statusbar.initialize(vi.fn());
    statusbar.show();
    // `show` adds no second `setStatusbarOverlay`: on Android the overlay element is already gone,
    // and only the device bar is shown.
    expect(screen.ops()).toEqual(['setStatusbarOverlay', 'removeStatusbarElement']);
    expect(plugin.backgroundColorByHexString).toHaveBeenCalledWith('#000');
    expect(plugin.show).toHaveBeenCalledTimes(1);
  });

  it('on a phone without the status-bar plugin still keeps the mark in step', () => {
    bridgeFake.install();
    statusbar.hide();
    statusbar.show();
    // The overlay calls do not depend on the plugin; only the device bar's own `hide` and `show`
    // are skipped when it is absent.
    expect(screen.calls).toEqual([
      { op: 'setStatusbarOverlay', args: [false] },
      { op: 'setStatusbarOverlay', args: [true] },
    ]);
  });
});
