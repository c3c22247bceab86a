// Keeps the newest message in view when the phone's keyboard comes up.

import type { Done } from '../../types';
import { bridge } from '../platform/bridge';
import { platform } from './platform';

export interface Keyboard {
  initialize(done: Done): void;
}

let listening = false;

export const keyboard: Keyboard = {
  initialize(done) {
    const plugin = platform.isNative() ? bridge()?.keyboard : undefined;
    if (plugin) {
      // Android resizes the view itself; elsewhere the keyboard would cover the composer.
      if (!platform.isAndroid()) plugin.shrinkView(true);
      // Start lists run again after each sign-in: one listener is enough.
      if (!listening) {
        listening = true;
        // The conversation's view is in by the time a keyboard shows over it.
        plugin.onShow(() => {
          import('../platform/conversation-view').then(
            ({ conversationView }) => conversationView.scrollOnlyListToEnd(),
            () => undefined,
          );
        });
      }
    }
    done();
  },
};

export function resetForTesting(): void {
  listening = false;
}
