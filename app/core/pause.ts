// The pause fan-out: what stops while the phone app is in the background.

import type { Done } from '../../types';
import * as registry from '../controllers';
import { auth } from './auth';
import { flow } from './flow';
import { proximity } from './proximity';
import type { Controller } from './router';

/** A module of the pause list; one without `pause` counts as paused at once. */
export interface Pausable {
  pause?(done: Done): void;
}

export interface Pause {
  /** Pauses every listed module at once; `done` when all have finished. */
  pause(done?: Done): void;
}

const controllers: Readonly<Record<string, Controller | undefined>> = { ...registry };

// The conversation controller is the registry's own instance, so its timers are the ones that stop.
function list(): Pausable[] {
  const modules: Array<Pausable | undefined> = [auth, proximity, controllers.messages];
  return modules.filter((module): module is Pausable => module !== undefined);
}

export const pause: Pause = {
  pause(done) {
    flow.parallel(
      list().map((module) => (finished: Done) => {
        if (module.pause) module.pause(finished);
        else finished();
      }),
      done,
    );
  },
};
