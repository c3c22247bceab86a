// The resume fan-out: what restarts when the phone app comes back to the foreground.

import type { Done } from '../../types';
import * as registry from '../controllers';
import { push } from '../native/push';
import { auth } from './auth';
import { flow } from './flow';
import { proximity } from './proximity';
import type { Controller } from './router';

/** A module of the resume list; one without `resume` counts as resumed at once. */
export interface Resumable {
  resume?(event: unknown, done: Done): void;
}

export interface Resume {
  /** Resumes every listed module at once with the device's event; `done` when all have finished. */
  resume(event: unknown, done?: Done): void;
}

const controllers: Readonly<Record<string, Controller | undefined>> = { ...registry };

// The conversation controller is the registry's own instance: it revalidates the request it has open.
function list(): Resumable[] {
  const modules: Array<Resumable | undefined> = [auth, proximity, controllers.messages, push];
  return modules.filter((module): module is Resumable => module !== undefined);
}

export const resume: Resume = {
  resume(event, done) {
    flow.parallel(
      list().map((module) => (finished: Done) => {
        if (module.resume) module.resume(event, finished);
        else finished();
      }),
      done,
    );
  },
};
