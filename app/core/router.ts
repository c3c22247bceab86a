// The one place where pages meet their controllers and where the app's modules are started,
// paused and resumed. Start-up hands it control once; the device's events reach it from there.

import type { Done } from '../../types';
import { config } from '../config';
import * as registry from '../controllers';
import { statusbar } from '../native/statusbar';
import { bridge } from '../platform/bridge';
import { screen } from '../platform/screen';
import type { ScreenHistory } from '../platform/screen-history';
import { auth } from './auth';
import { hooks } from './hooks';
import { init } from './init';
import { lang } from './lang';
import { pause } from './pause';
import { proximity } from './proximity';
import { resume } from './resume';
import { type EventBinding, utils } from './utils';

/** A page's or popup's controller; every member is optional. */
export interface Controller {
  /** Runs each time the page is about to show or the popup opens, with the address's query values. */
  initialize?(...query: string[]): void;
  /** Bound right after `initialize`. */
  events?: readonly EventBinding[];
  /** Runs when the sign-in page shows. */
  cleanUp?(): void;
  /** Loads ahead what a screen that loads on first use needs (its controller). */
  load?(): Promise<unknown>;
  /** Reached through the pause and resume lists, not through the registry. */
  pause?(done: Done): void;
  resume?(event: unknown, done: Done): void;
}

export interface Router {
  /**
   * Guesses the first screen from the stored session and fetches the conversation's code ahead when
   * there is one, and starts reading the stored session; start-up calls it first, so that the code
   * and the stored data come while the language and the screen are set up.
   */
  prepare(): void;
  /** Settles the session and starts the app; `done` once the sign-in page or the conversation is on its way. */
  initialize(done: Done): void;
  pause(): void;
  /** Runs the resume list after the device's event handler has returned. */
  resume(event: unknown): void;
  /** A step back, as the browser's Back takes it: the top layer closes first, then the page goes back. */
  onBackButton(): void;
}

const controllers: Readonly<Record<string, Controller | undefined>> = { ...registry };
// The browser's history in step with the screen, once its code is in.
let history: ScreenHistory | undefined;

function initializeController(name: string, query: readonly string[]): void {
  if (!name) return;
  hooks.initPage(name, auth.getCurrentSession());
  const controller = controllers[name];
  if (!controller) return;
  controller.initialize?.(...query);
  if (controller.events) utils.bindEvents(controller.events);
}

export const router: Router = {
  prepare() {
    // A stored session most likely opens onto the conversation.
    auth.hasStoredSession((stored) => {
      if (stored) controllers.messages?.load?.().catch(() => undefined);
    });
    // The device's database is slow to answer first: start-up's reads of it go now.
    auth.readAhead();
  },

  initialize(done) {
    screen.onPageBeforeIn((page) => {
      initializeController(page.name, page.query);
      if (page.name === 'login') {
        controllers.messages?.cleanUp?.();
        proximity.stopBeacons();
      }
      if (page.noToolbar) statusbar.hide();
      else statusbar.show();
    });
    screen.onPopupOpen((firstPage) => initializeController(firstPage, []));
    // In the team's dashboard the app is part of the console's page, whose history is the console's.
    // Not needed to show the first screen: it comes after.
    if (!config.isDashboard)
      void import('./deep-links').then(
        ({ startHistory }) => {
          history = startHistory();
        },
        () => undefined,
      );
    // A page that loads on first use shows with its controller, so nothing on it is tapped unheard.
    screen.loadWithPages((name) => controllers[name]?.load?.());
    lang.manual();
    auth.initialize(init.boot, init.refresh, (mustSignIn) => {
      if (mustSignIn) {
        screen.setPanelSwipe(false);
        // The sign-in page loads now, as the main view's first page; its controller comes with it.
        screen.loadStartPage('mainView');
        statusbar.hide();
        done();
        return;
      }
      init.start(() => hooks.initialize(done));
    });
  },

  pause() {
    pause.pause();
  },

  resume(event) {
    setTimeout(() => resume.resume(event), 0);
    bridge()?.liveUpdate?.syncOnNextResume();
  },

  onBackButton() {
    if (history) history.back();
    else screen.closeModal();
  },
};
