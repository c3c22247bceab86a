// Extension points with fixed default behaviour, for builds that add to the standard flow.

import type { Done, Session } from '../../types';
import { screen } from '../platform/screen';

export interface Hooks {
  /** Opens the conversation after start: the messages page, without animation. */
  initialize(done?: Done): void;
  /** Runs before every controller initialisation. */
  initPage(name: string, session: Session | undefined): void;
  /** Runs before the session manager signs out. */
  signOut(done?: Done): void;
  /** Gets the attachment menu's entries; returns them unchanged. */
  addAttachButtons<T>(entries?: T[]): T[];
}

export const hooks: Hooks = {
  initialize(done) {
    screen.loadPage('mainView', 'messages', { animate: false });
    done?.();
  },

  initPage() {
    // The standard build adds nothing before a page's controller.
  },

  signOut(done) {
    done?.();
  },

  addAttachButtons(entries) {
    return entries ?? [];
  },
};
