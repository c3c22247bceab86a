// Keeps the device status bar in step with the page shown: hidden on the sign-in pages, shown
// elsewhere. In a browser there is no device status bar and nothing changes.

import type { Done } from '../../types';
import { bridge } from '../platform/bridge';
import { screen } from '../platform/screen';
import { platform } from './platform';

export interface Statusbar {
  /** Hides the bar, then fits the start page's overlay to the phone; then `done`. */
  initialize(done: Done): void;
  hide(): void;
  show(): void;
}

export const statusbar: Statusbar = {
  initialize(done) {
    statusbar.hide();
    if (platform.isNative()) {
      if (platform.isAndroid()) {
        // Android draws its own bar above the web view: our overlay would only add a gap.
        screen.removeStatusbarElement();
        bridge()?.statusBar?.backgroundColorByHexString('#000');
      } else {
        screen.markStatusbarPhone();
      }
    }
    done();
  },

  hide() {
    if (!platform.isNative()) return;
    screen.setStatusbarOverlay(false);
    bridge()?.statusBar?.hide();
  },

  show() {
    if (!platform.isNative()) return;
    if (!platform.isAndroid()) screen.setStatusbarOverlay(true);
    bridge()?.statusBar?.show();
  },
};
