// The side panel's part in the start lists. Its entries' code comes with the panel's own at the
// first opening, so the conversation does not wait for it.

import type { Done } from '../../types';
import { screen } from '../platform/screen';

export interface Nav {
  /** Binds the panel's opening and its entries (now, or with the panel's code); in dashboard mode the sign-out entry goes. */
  initialize(done: Done): void;
}

let loaded: Promise<{ bindEntries(): void }> | undefined;

export const nav: Nav = {
  initialize(done) {
    // The start list runs again after each sign-in: binding again replaces, and the mode may differ.
    loaded?.then(
      (entries) => entries.bindEntries(),
      () => undefined,
    );
    screen.loadWithPanel(() => {
      loaded ??= import('./nav-entries').catch((error: unknown) => {
        loaded = undefined;
        throw error;
      });
      return loaded.then((entries) => entries.bindEntries());
    });
    done();
  },
};
