import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvFake } from '../platform/kv.fake';
import { resetForTesting as resetDb } from './db';
import { device, resetForTesting } from './device';

const TRAITS = ['Mozilla/5.0 (X11; Linux x86_64)', 'en-US', '1920x1080x24'];

const state = {
  native: false,
  params: {} as Record<string, string>,
  traits: TRAITS,
  guids: 0,
  ipCallbacks: [] as Array<(ip?: string) => void>,
};

vi.mock('../platform/kv', () => import('../platform/kv.fake'));
vi.mock('../native/platform', () => ({ platform: { isNative: () => state.native } }));
vi.mock('../platform/fingerprint', () => ({ fingerprint: { traits: () => state.traits } }));
vi.mock('./utils', () => ({
  utils: {
    log: vi.fn(),
    // Numbered ids make a second creation visible: an identity made anew on the next start would
    // read "guid-2".
    guid: () => {
      state.guids += 1;
      return `guid-${state.guids}`;
    },
    getParameterByName: (name: string) => state.params[name],
    // Callbacks are only collected, so a test decides when the lookup reports, or leaves it
    // unanswered.
    getIPAddress: (cb: (ip?: string) => void) => state.ipCallbacks.push(cb),
  },
}));

/** A fresh page load: the module forgets what it learned, the store keeps its values. */
function start(): Promise<void> {
  // Both resets are needed: one drops the identity and IP address held in the device module, the
  // other makes db open the store again.
  resetForTesting();
  resetDb();
  return new Promise((resolve) => device.initialize(resolve));
}

beforeEach(() => {
  state.native = false;
  state.params = {};
  state.traits = TRAITS;
  state.guids = 0;
  state.ipCallbacks = [];
});

afterEach(() => resetForTesting());

describe('identity', () => {
  it.each([
    { mode: 'on the phone', native: true, params: {} },
    { mode: 'in a browser opened with dashboard=true', native: false, params: { dashboard: 'true' } },
  ] as Array<{ mode: string; native: boolean; params: Record<string, string> }>)(
    '$mode is a stored random id, the same on every start',
    async ({ native, params }) => {
      state.native = native;
      state.params = params;
      await start();
      expect(device.identity()).toBe('guid-1');
      // The device calls back without waiting for its write of the new id, so the store has to
      // settle before its entries are read.
      await kvFake.settled();
      expect(kvFake.entries.get('fp')).toBe('guid-1');
      await start();
      expect(device.identity()).toBe('guid-1');
      // Still one id after two starts, so the second start read the stored value.
      expect(state.guids).toBe(1);
    },
  );

  it('on the phone takes an identity already stored', async () => {
    state.native = true;
    kvFake.entries.set('fp', 'stored-id');
    await start();
    expect(device.identity()).toBe('stored-id');
    expect(state.guids).toBe(0);
  });

  it.each([
    { why: 'no dashboard parameter', params: {} },
    { why: 'dashboard other than "true"', params: { dashboard: 'yes' } },
  ] as Array<{ why: string; params: Record<string, string> }>)(
    'in a plain browser ($why) is the fingerprint number, not stored',
    async ({ params }) => {
      state.params = params;
      await start();
      const first = device.identity();
      expect(typeof first).toBe('number');
      await start();
      expect(device.identity()).toBe(first);
      // One differing trait is enough to change the hash. The list is copied, which leaves TRAITS
      // intact for the next test.
      state.traits = [...TRAITS.slice(0, 2), '1280x800x24'];
      await start();
      expect(device.identity()).not.toBe(first);
      await kvFake.settled();
      expect(kvFake.entries.has('fp')).toBe(false);
      expect(state.guids).toBe(0);
    },
  );
});

describe('IP address', () => {
  it('is not waited for, and is held once reported', async () => {
    await start();
    expect(device.ipAddress()).toBeUndefined();
    // Index 0 is the lookup of this test's own start, because the list is replaced before each
    // test.
    state.ipCallbacks[0]('203.0.113.7');
    expect(device.ipAddress()).toBe('203.0.113.7');
  });

  it.each([{ ip: undefined }, { ip: '' }])('stays unknown when the lookup reports $ip', async ({ ip }) => {
    await start();
    // The device keeps only a non-empty string, so neither value replaces the unknown address.
    state.ipCallbacks[0](ip);
    expect(device.ipAddress()).toBeUndefined();
  });
});
