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

/** The stand-in: `load` fetches the controller ahead (the screen shows once it is there). */
export interface LaterStandIn extends LaterController {
  load(): Promise<LaterController>;
}

export function later(load: () => Promise<LaterController>): LaterStandIn {
  return {
    load,
    initialize(...query) {
      load().then(
        (controller) => {
          controller.initialize?.(...query);
          if (controller.events) utils.bindEvents(controller.events);
        },
        // Not there (no network): its screen did not come up either; the next showing asks again.
        () => undefined,
      );
    },
  };
}
