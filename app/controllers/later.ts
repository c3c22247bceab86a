// Controllers of screens that are not needed to show the conversation load with their screen's
// first opening: the registry holds this stand-in, which loads the controller, then initialises
// it and binds its events as the router would.
import type { EventBinding } from '../core/utils';
import { utils } from '../core/utils';

/** The part of a controller the stand-in passes on. */
export interface LaterController {
  initialize?(...query: string[]): void;
  events?: readonly EventBinding[];
}

export function later(load: () => Promise<LaterController>): LaterController {
  return {
    initialize(...query) {
      load().then((controller) => {
        controller.initialize?.(...query);
        if (controller.events) utils.bindEvents(controller.events);
      });
    },
  };
}
