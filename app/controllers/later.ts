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

export function later(fetch: () => Promise<LaterController>): LaterStandIn {
  let loaded: LaterController | undefined;
  const load = () =>
    fetch().then((controller) => {
      loaded = controller;
      return controller;
    });
  const start = (controller: LaterController, query: string[]) => {
    controller.initialize?.(...query);
    if (controller.events) utils.bindEvents(controller.events);
  };
  return {
    load,
    initialize(...query) {
      // Once it is here, in the same turn as the screen comes up: a popup shown again would
      // otherwise be drawn with what it showed last time until the controller's module answered.
      if (loaded) start(loaded, query);
      else
        load().then(
          (controller) => start(controller, query),
          // Not there (no network): its screen did not come up either; the next showing asks again.
          () => undefined,
        );
    },
  };
}
