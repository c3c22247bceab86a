// Scans a QR code or barcode with the device's scanner.

import type { ErrDone } from '../../types';
import { bridge } from '../platform/bridge';

export interface Barcode {
  /** The completion gets an error text, or no error and the code's text, or nothing when no code was read. */
  scan(done: ErrDone<string>): void;
}

export const barcode: Barcode = {
  scan(done) {
    const scanner = bridge()?.barcode;
    if (!scanner) {
      done();
      return;
    }
    scanner.scan(
      (result) => {
        // The scanner's list holds the code's text first and what it read it as after it.
        if (Array.isArray(result) && result.length > 1) done(undefined, String(result[0]));
        else done();
      },
      (message) => done(String(message)),
      { beep: true, code128: false, dataMatrix: false },
    );
  },
};
