/*
 * Checks how device connection types become the app's names, with the bridge module replaced by
 * one that returns whatever the current test put in `state`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge } from '../platform/bridge';
import { network } from './network';

const state: { bridge?: Partial<DeviceBridge> } = {};
// Vitest hoists this call above the imports; `state` is read only when `bridge()` runs, by which
// time it has been initialised.
vi.mock('../platform/bridge', () => ({ bridge: () => state.bridge }));

afterEach(() => {
  state.bridge = undefined;
});

describe('checkConnection', () => {
  // The last two rows are unknown types; "constructor" would find an inherited member in a plain
  // object, but the `Map` lookup gives undefined.
  it.each([
    { type: 'unknown', name: 'UNKNOWN' },
    { type: 'ethernet', name: 'ETHERNET' },
    { type: 'wifi', name: 'WIFI' },
    { type: '2g', name: 'CELL_2G' },
    { type: '3g', name: 'CELL_3G' },
    { type: '4g', name: 'CELL_4G' },
    { type: 'cellular', name: 'CELL' },
    { type: 'none', name: 'NoNetwork' },
    { type: '5g', name: undefined },
    { type: 'constructor', name: undefined },
  ])('names the device type $type as $name', ({ type, name }) => {
    state.bridge = { network: { connectionType: () => type } };
    expect(network.checkConnection()).toBe(name);
  });

  it.each([
    { why: 'no bridge (a browser)', bridge: undefined },
    { why: 'a bridge without network information', bridge: {} },
  ])('is UNKNOWN with $why', ({ bridge }) => {
    state.bridge = bridge;
    expect(network.checkConnection()).toBe('UNKNOWN');
  });
});
