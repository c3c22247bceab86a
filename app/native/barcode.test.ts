/*
 * Runs the scan against a fake bridge whose scanner answers synchronously, so the completion can
 * be checked right after the call. `bridgeFake` takes the bridge away after each test, because the
 * first case relies on there being none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BarcodePlugin, DeviceBridge } from '../platform/bridge';
import { bridgeFake } from '../platform/bridge.fake';
import { barcode } from './barcode';

const install = (plugins: Partial<DeviceBridge>) => bridgeFake.install(plugins);

afterEach(() => {
  bridgeFake.remove();
});

describe('barcode', () => {
  it('answers nothing without the bridge', () => {
    const done = vi.fn();
    barcode.scan(done);
    // `[[]]` means one call with no arguments, so a missing scanner still completes, without an
    // error text.
    expect(done.mock.calls).toEqual([[]]);
  });

  it.each([
    { name: 'a code with its format', result: ['CODE-1', 'QR_CODE'], calls: [[undefined, 'CODE-1']] },
    { name: 'a list of one entry', result: ['CODE-1'], calls: [[]] },
    { name: 'an empty list', result: [], calls: [[]] },
  ])('reads $name', ({ result, calls }) => {
    const scan = vi.fn<BarcodePlugin['scan']>((success) => success(result));
    install({ barcode: { scan } });
    const done = vi.fn();
    barcode.scan(done);
    expect(done.mock.calls).toEqual(calls);
    // The options travel third, behind the success and failure callbacks.
    expect(scan.mock.calls[0][2]).toEqual({ beep: true, code128: false, dataMatrix: false });
  });

  it('hands a scanner error on as its text', () => {
    install({ barcode: { scan: (_s, failure) => failure('Cancelled') } });
    const done = vi.fn();
    barcode.scan(done);
    expect(done).toHaveBeenCalledWith('Cancelled');
  });
});
